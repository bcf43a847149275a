/*
 * Checks encodeIppRequest and decodeIppResponse against byte messages that ippMessage assembles
 * from tags, names and raw values. The encoding tests compare whole buffers. The decoding tests
 * share one large response, which is read in full and then cut at each length, while a table of
 * malformed messages pins the error for each broken rule. Decoded values pass through plain, so
 * that one literal can state what is expected of them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeIppResponse, encodeIppRequest, IppDecodeError, IPP_TAG, type IppValue } from '../../main/shell/chromium/ipp';
import { EMPTY, int32, ippMessage, str, withLanguage } from '../support/ipp-bytes';

const T = IPP_TAG;

describe('IPP request encoding', () => {
  it('writes version 2.0, the operation, the request id and each value with its tag', () => {
    const bytes = encodeIppRequest({
      operation: 0x4002,
      requestId: 0x01020304,
      operationAttributes: [
        { name: 'attributes-charset', values: [{ tag: T.charset, value: 'utf-8' }] },
        { name: 'requesting-user-name', values: [{ tag: T.nameWithoutLanguage, value: 'Zoë' }] },
        { name: 'requested-attributes', values: [{ tag: T.keyword, value: 'printer-name' }, { tag: T.keyword, value: 'printer-state' }] },
        { name: 'limit', values: [{ tag: T.integer, value: -2 }] },
      ],
    });
    // A set of values takes one line per value. Only the first carries the name; 'printer-state'
    // goes out with an empty name, which marks it as a further value of 'requested-attributes'.
    const expected = ippMessage({
      code: 0x4002,
      requestId: 0x01020304,
      groups: [
        {
          tag: 0x01,
          lines: [
            [T.charset, 'attributes-charset', str('utf-8')],
            [T.nameWithoutLanguage, 'requesting-user-name', str('Zoë')],
            [T.keyword, 'requested-attributes', str('printer-name')],
            [T.keyword, '', str('printer-state')],
            [T.integer, 'limit', int32(-2)],
          ],
        },
      ],
    });
    assert.deepEqual(bytes, expected);
    // Spells the header out without the helper: version 2.0, operation 0x4002 and the request id
    // with their high bytes first, then the operation group's tag.
    assert.deepEqual([...bytes.subarray(0, 9)], [2, 0, 0x40, 0x02, 1, 2, 3, 4, 0x01]);
  });

  it('writes the job attributes after the operation attributes, and the document after the end tag', () => {
    const document = Buffer.from('%PDF-1.4\n%%EOF\n');
    const bytes = encodeIppRequest({
      operation: 0x0002,
      requestId: 7,
      operationAttributes: [{ name: 'job-name', values: [{ tag: T.nameWithoutLanguage, value: 'Kim Ortega 42' }] }],
      jobAttributes: [{ name: 'media', values: [{ tag: T.keyword, value: 'Custom.101x54mm' }] }],
      document,
    });
    const head = ippMessage({
      code: 0x0002,
      requestId: 7,
      groups: [
        { tag: 0x01, lines: [[T.nameWithoutLanguage, 'job-name', str('Kim Ortega 42')]] },
        { tag: 0x02, lines: [[T.keyword, 'media', str('Custom.101x54mm')]] },
      ],
    });
    // The document's bytes follow the end tag as they are, with no length or padding between.
    assert.deepEqual(bytes, Buffer.concat([head, document]));
    // An empty job group is left out.
    assert.deepEqual(
      encodeIppRequest({ operation: 0x0009, requestId: 1, operationAttributes: [{ name: 'job-id', values: [{ tag: T.integer, value: 3 }] }], jobAttributes: [] }),
      ippMessage({ code: 0x0009, groups: [{ tag: 0x01, lines: [[T.integer, 'job-id', int32(3)]] }] }),
    );
  });

  it('refuses an attribute without a value', () => {
    // The tag belongs to the value and not to the attribute, so an empty list leaves nothing to
    // write the name under.
    assert.throws(() => encodeIppRequest({ operation: 0x4002, requestId: 1, operationAttributes: [{ name: 'x', values: [] }] }), /no value/);
  });
});

describe('IPP response decoding', () => {
  const dateTime = Buffer.from([0x07, 0xea, 12, 30, 9, 15, 30, 5, 0x2d, 2, 30]); // 2026-12-30 09:15:30.5 UTC-02:30
  // Nine bytes: two 32-bit numbers and one byte for the units, which plain later shows as
  // 300x600/3.
  const resolution = Buffer.concat([int32(300, 600), Buffer.from([3])]);
  // Shared by the tests below, which only read it. Between them the lines cover negative numbers,
  // both booleans, non-ASCII text, a set of two values and values with no content.
  const response = ippMessage({
    code: 0x0001,
    requestId: 7,
    groups: [
      { tag: 0x01, lines: [[T.charset, 'attributes-charset', str('utf-8')], [T.naturalLanguage, 'attributes-natural-language', str('en')]] },
      {
        tag: 0x04,
        lines: [
          [T.nameWithoutLanguage, 'printer-name', str('Étiquette 1')],
          [T.integer, 'queued-job-count', int32(-5)],
          [T.boolean, 'printer-is-accepting-jobs', Buffer.from([1])],
          [T.boolean, 'printer-is-shared', Buffer.from([0])],
          [T.enum, 'printer-state', int32(3)],
          [T.keyword, 'printer-state-reasons', str('media-low')],
          [T.keyword, '', str('paused')],
          [T.uri, 'device-uri', str('usb://Zebra/ZD421?serial=X1')],
          [T.mimeMediaType, 'document-format-default', str('application/pdf')],
          [T.textWithLanguage, 'printer-info', withLanguage('fr', 'Bureau « A »')],
          [T.rangeOfInteger, 'copies-supported', int32(1, 999)],
          [T.resolution, 'printer-resolution-default', resolution],
          [T.dateTime, 'printer-current-time', dateTime],
          [T.octetString, 'printer-supply', Buffer.from([0, 0xff, 0x41])],
          [T.noValue, 'orientation-requested-default', EMPTY],
          // A collection with a nested one, then a second value of the same set: all of it
          // is stepped over, its member values too, although they look like additional values.
          [T.begCollection, 'media-col-default', EMPTY],
          [T.memberAttrName, '', str('media-size')],
          [T.begCollection, '', EMPTY],
          [T.memberAttrName, '', str('x-dimension')],
          [T.integer, '', int32(10100)],
          [T.endCollection, '', EMPTY],
          [T.memberAttrName, '', str('media-type')],
          [T.keyword, '', str('labels')],
          [T.endCollection, '', EMPTY],
          [T.begCollection, '', EMPTY],
          [T.memberAttrName, '', str('media-type')],
          [T.keyword, '', str('stationery')],
          [T.endCollection, '', EMPTY],
          [T.textWithoutLanguage, 'printer-location', str('Hall B, "desk" \\ 3')],
          [T.extension, 'vendor-thing', int32(0x40000001)],
        ],
      },
      { tag: 0x04, lines: [[T.nameWithoutLanguage, 'printer-name', str('second')]] },
    ],
  });

  it('reads the header and every group in order', () => {
    const decoded = decodeIppResponse(response);
    assert.deepEqual(decoded.version, { major: 2, minor: 0 });
    assert.equal(decoded.statusCode, 1);
    assert.equal(decoded.requestId, 7);
    // The 30 lines of the first printer group make 16 attributes: 'paused' joins the reasons
    // before it and the 13 collection lines yield nothing. The second group with tag 0x04 stays
    // separate and is not merged into the first.
    assert.deepEqual(
      decoded.groups.map((g) => [g.tag, g.attributes.length]),
      [
        [0x01, 2],
        [0x04, 16],
        [0x04, 1],
      ],
    );
  });

  it('gives every value type its value, joins additional values and skips collections whole', () => {
    // Index 0 holds the operation attributes, so the first printer group is at 1.
    const printer = decodeIppResponse(response).groups[1]!;
    // A map would hide a name that occurs twice; the count of 16 in the test above rules that out.
    const byName = new Map(printer.attributes.map((a) => [a.name, a.values.map(plain)]));
    // The time shows the offset being applied: 09:15:30.5 at two and a half hours behind UTC is
    // 11:45:30.5 in UTC. The extension value comes out as 'none', its four bytes not passed on.
    assert.deepEqual(Object.fromEntries(byName), {
      'printer-name': ['Étiquette 1'],
      'queued-job-count': [-5],
      'printer-is-accepting-jobs': [true],
      'printer-is-shared': [false],
      'printer-state': [3],
      'printer-state-reasons': ['media-low', 'paused'],
      'device-uri': ['usb://Zebra/ZD421?serial=X1'],
      'document-format-default': ['application/pdf'],
      'printer-info': ['fr:Bureau « A »'],
      'copies-supported': ['1..999'],
      'printer-resolution-default': ['300x600/3'],
      'printer-current-time': ['2026-12-30T11:45:30.500Z'],
      'printer-supply': ['00ff41'],
      'orientation-requested-default': ['none'],
      'printer-location': ['Hall B, "desk" \\ 3'],
      'vendor-thing': ['none'],
    });
    // The value alone is a bare 3, as an integer's would be; the tag kept on the attribute tells
    // an enum from it.
    assert.equal(printer.attributes.find((a) => a.name === 'printer-state')?.tag, T.enum);
    assert.ok(!byName.has('media-col-default'));
  });

  it('throws a decode error for every truncation of a valid message', () => {
    // Starts at the empty buffer and stops one byte short of the whole. A cut between two
    // attributes leaves only complete ones, yet it must fail as well, for want of the end tag. A
    // RangeError from a read past the end would not pass, as the class is checked.
    for (let length = 0; length < response.length; length++) {
      assert.throws(() => decodeIppResponse(response.subarray(0, length)), IppDecodeError, `cut at ${length}`);
    }
  });

  // Each row breaks one rule. In the overrun row, for example, the language claims 9 bytes and
  // only one follows. In the row with a group tag inside a collection, the end does arrive, but in
  // the next group, which is too late.
  const malformed: { name: string; groups: { tag: number; lines: [number, string, Buffer][] }[]; noEnd?: boolean; error: RegExp }[] = [
    { name: 'an integer of 3 bytes', groups: [{ tag: 0x04, lines: [[T.integer, 'n', Buffer.alloc(3)]] }], error: /3 bytes, not 4/ },
    { name: 'a range of 4 bytes', groups: [{ tag: 0x04, lines: [[T.rangeOfInteger, 'r', int32(1)]] }], error: /4 bytes, not 8/ },
    { name: 'a collection end without a begin', groups: [{ tag: 0x04, lines: [[T.endCollection, '', EMPTY]] }], error: /not begun/ },
    { name: 'a collection that never ends', groups: [{ tag: 0x04, lines: [[T.begCollection, 'c', EMPTY]] }], error: /not ended/ },
    {
      name: 'a group tag inside a collection',
      groups: [{ tag: 0x04, lines: [[T.begCollection, 'c', EMPTY]] }, { tag: 0x04, lines: [[T.endCollection, '', EMPTY]] }],
      error: /inside a collection/,
    },
    { name: 'text with a language whose lengths overrun', groups: [{ tag: 0x04, lines: [[T.textWithLanguage, 't', Buffer.from([0, 9, 0x41])]] }], error: /truncated/ },
    { name: 'no end-of-attributes tag', groups: [{ tag: 0x04, lines: [] }], noEnd: true, error: /no end-of-attributes/ },
  ];
  for (const c of malformed) {
    it(`refuses ${c.name}`, () => {
      // The predicate has to return true for the assertion to pass. Testing the message as well as
      // the class keeps a row from passing because the decoder refused it for some other reason.
      assert.throws(() => decodeIppResponse(ippMessage({ code: 0, groups: c.groups, noEnd: c.noEnd })), (error: unknown) => {
        return error instanceof IppDecodeError && c.error.test(error.message);
      });
    });
  }

  it('refuses a value before any group', () => {
    // With no groups and no end tag the helper gives the bare header. The bytes added are a
    // well-formed integer attribute named 'n' with value 1, then the end tag, so the absent group
    // is the only thing wrong.
    const bytes = Buffer.concat([ippMessage({ code: 0, groups: [], noEnd: true }), Buffer.from([T.integer, 0, 1, 0x6e, 0, 4, 0, 0, 0, 1, 0x03])]);
    assert.throws(() => decodeIppResponse(bytes), /outside of a group/);
  });
});

/**
 * Flattens a decoded value to a primitive that can be compared in a literal. A kind without a case
 * here would come out as undefined and fail the comparison.
 */
function plain(value: IppValue): unknown {
  switch (value.kind) {
    case 'string':
      // The language is put in front only when there is one, so 'fr:Bureau « A »' shows that both
      // parts were read.
      return value.language ? `${value.language}:${value.value}` : value.value;
    case 'range':
      return `${value.lower}..${value.upper}`;
    case 'resolution':
      return `${value.x}x${value.y}/${value.units}`;
    case 'dateTime':
      // Always in UTC, so the result does not depend on the time zone of the machine; an invalid
      // date throws here.
      return value.value.toISOString();
    case 'octets':
      return value.value.toString('hex');
    case 'none':
      return 'none';
    case 'integer':
    case 'boolean':
      // Returned unconverted, so the strict comparison also tells true from 1 and -5 from '-5'.
      return value.value;
  }
}
