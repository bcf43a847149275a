// The job id as the service wrote it: the token of the payload's job_id found in the frame's
// text, exactly as JSON.parse picks the member, and the key and answer text built from it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { compactJsonText, numberTextIsExact, printJobIdFrom, readPayloadJobIdSource } from '../main/print-job-id';

describe('the job_id token in a frame', () => {
  // Each row holds a label, the frame text and the token expected back, or undefined where the
  // payload that counts has no job_id of its own. Texts are compared character by character:
  // `-1.50E+3` must come back with its zero, capital E and plus sign, though JSON.parse would make
  // it -1500.
  const cases: Array<[string, string, string | undefined]> = [
    ['a safe number', '{"type":"print_job","payload":{"job_id":42}}', '42'],
    ['beyond 2^53', '{"type":"print_job","payload":{"job_id":9007199254740993,"printer_uuid":"P"}}', '9007199254740993'],
    ['twenty digits', '{"payload":{"job_id":12345678901234567891}}', '12345678901234567891'],
    ['an exponent beyond the double range', '{"payload":{"job_id":2e999}}', '2e999'],
    ['a negative fraction with an exponent', '{"payload":{"job_id":-1.50E+3}}', '-1.50E+3'],
    ['a text with escapes', '{"payload":{"job_id":"a\\"b\\\\c,}]"}}', '"a\\"b\\\\c,}]"'],
    ['blanks, tabs and line breaks around every token', ' {\n\t"type" : "print_job" ,\r\n "payload" :\t{ "job_id"\n:\n 7e1 \n} } ', '7e1'],
    ['escaped keys', '{"pay\\u006coad":{"job\\u005fid":123456789012345678}}', '123456789012345678'],
    ['the last of repeated keys, as JSON.parse takes them', '{"payload":{"job_id":1,"job_id":2},"payload":{"job_id":3,"x":1,"job_id":4}}', '4'],
    ['a later payload without job_id', '{"payload":{"job_id":1},"payload":{"x":1}}', undefined],
    ['a later payload that is no object', '{"payload":{"job_id":1},"payload":5}', undefined],
    ['a payload that is a list', '{"payload":[{"job_id":1}]}', undefined],
    ['job_id elsewhere only', '{"job_id":1,"payload":{"answers":{"job_id":2},"list":[{"job_id":3}]},"other":{"job_id":4}}', undefined],
    ['a key text that looks like a member', '{"payload":{"note":"\\"job_id\\":5","job_id":6}}', '6'],
    ['a record', '{"payload":{"job_id":{"a":[1, 2]} ,"b":1}}', '{"a":[1, 2]}'],
    ['null', '{"payload":{"job_id":null}}', 'null'],
    ['payload before type', '{"payload":{"job_id":-0},"type":"print_job"}', '-0'],
    ['a top-level list', '[{"payload":{"job_id":1}}]', undefined],
  ];
  for (const [label, frame, expected] of cases) {
    test(label, () => {
      // A row with a typo in its JSON throws here, so it cannot pass by getting undefined for
      // malformed text.
      JSON.parse(frame); // every case is a frame that parsed
      assert.equal(readPayloadJobIdSource(frame), expected);
    });
  }

  test('10,000 nested lists as the id, and as a neighbour, are read without recursion', () => {
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    assert.equal(readPayloadJobIdSource(`{"payload":{"a":${deep},"job_id":${deep}}}`), deep);
    // The deep list is only a neighbour here: the reader has to find its matching end to reach the
    // 5 behind it.
    assert.equal(readPayloadJobIdSource(`{"payload":{"a":${deep},"job_id":5}}`), '5');
  });
});

describe('the key and the answer text', () => {
  test('exact numbers key by their shortest form; others by their own text', () => {
    // `4.2e1` parses to 42 and shares that key, while `9007199254740993` parses to
    // 9007199254740992 and must keep its own digits. `0.1` counts as exact although a double only
    // approximates it, because its shortest form is `0.1` again.
    const table: Array<[string, string, boolean]> = [
      ['42', '42', true],
      ['42.0', '42', true],
      ['4.2e1', '42', true],
      ['0.1', '0.1', true],
      ['-0', '0', true],
      ['1E21', '1e+21', true],
      ['9007199254740993', '9007199254740993', false],
      ['12345678901234567891', '12345678901234567891', false],
      ['2e999', '2e999', false],
      ['1e-400', '1e-400', false],
    ];
    for (const [text, key, exact] of table) {
      // Parsing loses what the text still holds: `2e999` becomes Infinity and `1e-400` becomes 0,
      // so the key of such an id has to come from the second argument.
      const value = JSON.parse(text) as number;
      assert.equal(numberTextIsExact(text, value), exact, text);
      const id = printJobIdFrom(value, text);
      assert.equal(id.key, key, text);
      assert.equal(id.json, text, `${text} is answered as written`);
    }
    // Both literals are the same double, 9007199254740992, so only the texts can make the keys
    // differ.
    assert.notEqual(printJobIdFrom(9007199254740993, '9007199254740993').key, printJobIdFrom(9007199254740992, '9007199254740992').key);
  });

  test('the number 42 and the text "42" are one job; ids without a value are no job id', () => {
    assert.equal(printJobIdFrom(42, '42').key, printJobIdFrom('42', '"42"').key);
    // An absent job_id has neither value nor text and is answered `null`; the empty text gets no
    // key either but is still answered as `""`.
    for (const [value, source] of [[undefined, undefined], [null, 'null'], ['', '""']] as const) {
      const id = printJobIdFrom(value, source);
      assert.equal(id.key, null);
      assert.equal(id.json, source ?? 'null');
    }
    assert.deepEqual(printJobIdFrom(true, 'true'), { key: 'true', json: 'true', forLog: true });
  });

  test('a record or a list is keyed and answered in compact form, blanks inside texts kept', () => {
    const source = '{ "a" : [1, 2],\n "b": "x y" }';
    const id = printJobIdFrom(JSON.parse(source), source);
    assert.equal(id.key, '{"a":[1,2],"b":"x y"}');
    assert.equal(id.json, id.key);
    assert.equal(printJobIdFrom(JSON.parse(source)).key, id.key, 'the same key without the frame text');
    // `a\` is written with a doubled backslash before its closing quote. Code that took that quote
    // for an escaped one would count the layout blanks after it as part of the text.
    const nested = ['a\\', ' b', { c: ['\t'] }];
    assert.equal(compactJsonText(JSON.stringify(nested, null, 2)), JSON.stringify(nested));
  });

  test('without the frame text: the value itself; one too deep to write is no id', () => {
    assert.deepEqual(printJobIdFrom(7), { key: '7', json: '7', forLog: 7 });
    assert.deepEqual(printJobIdFrom('x"y'), { key: 'x"y', json: '"x\\"y"', forLog: 'x"y' });
    let deep: unknown[] = [];
    // With no frame text the id has to be written from this value, and a failure to do so must end
    // in a null key, not in a throw.
    for (let i = 0; i < 10_000; i++) deep = [deep];
    assert.equal(printJobIdFrom(deep).key, null);
  });
});
