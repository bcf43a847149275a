/*
 * Exercises the way from a connect link to a saved connection: the link is parsed, its uuid is
 * traded over HTTP for a printer code, the result is written to a file, and socket URLs and masked
 * texts are made from it. One StandInService and one temporary directory serve all the tests; a
 * test sets printerCodes or codeAnswer on the service, calls the code and then reads codeRequests.
 * The before hook has to finish first, because it sets the directory of the connection file and
 * starts the service. The tests that count requests or list the directory rely on beforeEach to
 * clear what earlier ones left.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import {
  buildMaskedWebSocketUrl,
  buildWebSocketUrl,
  clearConnectionConfig,
  fetchPrinterCode,
  getConnectionConfigPath,
  hideConnectionCredentials,
  handleDeepLink,
  initConnectionConfig,
  loadConnectionConfig,
  maskConnectionSecrets,
  maskPrinterCode,
  NOT_A_SERVICE_ADDRESS_MESSAGE,
  parseDeepLinkUrl,
  saveConnectionConfig,
  stripDomainForUrl,
  truncateForDialog,
  type ConnectionConfig,
} from '../main/connection-config';
import { StandInService, type CodeAnswer } from './support/stand-in-service';

/**
 * Some expected texts spell out the masked endings ***4e5f and ***7d6c, so a change to UUID or
 * CODE has to reach them too.
 */
const UUID = '6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f';
const CODE = 'EVT-PRINTER-CODE-9f8e7d6c';

let dir: string;
let service: StandInService;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-conn-'));
  initConnectionConfig({ userDataDir: dir });
  service = await StandInService.start();
});

after(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Declared outside the describe blocks, so it runs before the tests inside them as well. With
// codeAnswer at null the service answers from printerCodes, which starts empty.
beforeEach(() => {
  clearConnectionConfig();
  service.codeAnswer = null;
  service.printerCodes.clear();
  // Empties the service's own array in place, so later requests are counted from zero.
  service.codeRequests.length = 0;
});

// The scheme is matched in any case and given back in lower case, but a blank before it is
// refused, while domain and uuid are trimmed. The first of two uuid values wins and a path after
// the host is ignored. "Connect" is refused because a URL parser keeps the case of the host under
// a scheme it does not know.
describe('deep link parsing', () => {
  const cases: Array<[string, ReturnType<typeof parseDeepLinkUrl>]> = [
    ['corvanta://connect?scheme=https&domain=app.example.test&uuid=u-1', { scheme: 'https', domain: 'app.example.test', uuid: 'u-1' }],
    ['corvanta://connect?scheme=HTTPS&domain=a.test&uuid=u', { scheme: 'https', domain: 'a.test', uuid: 'u' }],
    ['corvanta://connect?scheme=Http&domain=a.test&uuid=u', { scheme: 'http', domain: 'a.test', uuid: 'u' }],
    ['corvanta://connect/some/path?scheme=http&domain=a.test&uuid=u', { scheme: 'http', domain: 'a.test', uuid: 'u' }],
    ['corvanta://connect?scheme=http&domain=%20a.test%20&uuid=%20u%20', { scheme: 'http', domain: 'a.test', uuid: 'u' }],
    ['corvanta://connect?scheme=http&domain=a.test&uuid=first&uuid=second', { scheme: 'http', domain: 'a.test', uuid: 'first' }],
    ['corvanta://connect?scheme=%20https&domain=a.test&uuid=u', null],
    ['corvanta://connect?scheme=ftp&domain=a.test&uuid=u', null],
    ['corvanta://connect?scheme=https&domain=%20%20&uuid=u', null],
    ['corvanta://connect?scheme=https&domain=a.test&uuid=%20', null],
    ['corvanta://connect?scheme=https&domain=a.test', null],
    ['corvanta://Connect?scheme=https&domain=a.test&uuid=u', null],
    ['corvanta://connect:80?scheme=https&domain=a.test&uuid=u', null],
    ['corvanta://other?scheme=https&domain=a.test&uuid=u', null],
    ['other://connect?scheme=https&domain=a.test&uuid=u', null],
    ['not a url', null],
  ];
  for (const [url, expected] of cases) {
    test(url, () => assert.deepEqual(parseDeepLinkUrl(url), expected));
  }
});

describe('the link\'s domain', () => {
  // URLSearchParams encodes the domain, so a "#", "?" or control character in it stays part of the
  // value instead of ending the link's query.
  const link = (domain: string): string =>
    `corvanta://connect?${new URLSearchParams({ scheme: 'https', domain, uuid: 'u-1' }).toString()}`;
  const label63 = 'a'.repeat(63);
  // Three labels of 63, one of 61 and three dots make 189 + 61 + 3 = 253 characters, the longest
  // name DNS allows. One more letter gives 254 with the last label at 62, so that case is refused
  // for its total length and not for a label.
  const host253 = [label63, label63, label63, 'b'.repeat(61)].join('.');
  const accepted = [
    'svc.example',
    'Svc.Example:8443',
    'https://svc.example/',
    'http://svc.example:8000/base/path//',
    'svc.example/base/sub',
    '10.0.0.7',
    '10.0.0.7:65535',
    '[::1]:8443',
    '[2001:DB8::7]',
    'my_host.internal',
    host253,
    // As a browser's address bar or an admin writes them.
    'b\u00fccher.example',
    'B\u00dcCHER.Example:8443/base',
    'caf\u00e9.b\u00fccher.example',
    'svc.example.',
    'https://svc.example.:8443/base/',
    `${host253}.`,
  ];
  for (const domain of accepted) {
    // A domain over 60 characters is titled by its first 20 and its length, which keeps host253
    // (253) and its form with a final dot (254) apart.
    test(`accepted: ${JSON.stringify(domain.length > 60 ? `${domain.slice(0, 20)}…(${domain.length})` : domain)}`, () => {
      assert.deepEqual(parseDeepLinkUrl(link(domain)), { scheme: 'https', domain, uuid: 'u-1' });
    });
  }
  const refused: Array<[string, string]> = [
    ['userinfo', 'svc.example@10.0.0.2'],
    ['user and password', 'user:pw@svc.example'],
    ['a "?" before an "@"', 'svc.example?@10.0.0.2'],
    ['a "#" before an "@"', 'svc.example#@10.0.0.2'],
    ['a query', 'svc.example/base?x=1'],
    ['a fragment', 'svc.example/#top'],
    ['a backslash', 'svc.example\\@10.0.0.2'],
    ['a prefix in capitals left inside', 'HTTP://svc.example'],
    ['a second prefix left inside', 'https://http://svc.example'],
    ['another scheme', 'ws://svc.example'],
    ['a file URL', 'file:///etc/passwd'],
    ['a blank inside', 'svc .example'],
    ['a blank in the path', 'svc.example/a b'],
    ['a tab inside', 'svc.example\t:80'],
    ['a control character', 'svc.example\u0000.other'],
    ['a zero-width space', 'svc\u200b.example'],
    ['a non-breaking space', 'svc.example\u00a0:80'],
    ['a host of 254 characters', `${host253}c`],
    ['a host of 10 kB', `${'a'.repeat(10_000)}.example`],
    ['a label of 64 characters', `${'a'.repeat(64)}.example`],
    ['an empty label', 'svc..example'],
    ['a label that begins with a dash', '-svc.example'],
    ['a port of letters', 'svc.example:http'],
    ['an empty port', 'svc.example:'],
    ['port 0', 'svc.example:0'],
    ['a port above 65535', 'svc.example:65536'],
    ['a port with a sign', 'svc.example:+80'],
    ['two ports', 'svc.example:80:81'],
    ['IPv4 as one number', '167772162'],
    ['IPv4 short form', '10.2'],
    ['IPv4 in hex', '0x0a.0.0.2'],
    ['IPv4 in octal', '012.0.0.2'],
    ['IPv4 with a part above 255', '10.0.0.256'],
    ['full-width digits', '\uff11\uff10.0.0.2'],
    ['a name ending in a number', 'svc.123'],
    ['full-width letters, folded into a plain name', '\uff53\uff56\uff43.example'],
    ['an ideographic full stop between labels', 'b\u00fccher\u3002example'],
    ['a name in Unicode that has no ASCII form', '\u0301svc.example'],
    ['a name in Unicode ending in a number', 'b\u00fccher.123'],
    ['two final dots', 'svc.example..'],
    ['a final dot alone', '.'],
    ['an IPv4 address with a final dot', '10.0.0.7.'],
    ['a host of 254 characters before its final dot', `${host253}c.`],
    ['an IPv6 address without brackets', '::1'],
    ['brackets around no IPv6 address', '[svc.example]'],
    ['nothing left after the prefix', 'https://'],
  ];
  for (const [name, domain] of refused) {
    // Refusal is a null result and not an exception, also for text that has no ASCII form at all.
    test(`refused: ${name}`, () => assert.equal(parseDeepLinkUrl(link(domain)), null));
  }

  test('the code fetch refuses such a domain too, before any request and without quoting it', async () => {
    // Calls fetchPrinterCode directly, without parseDeepLinkUrl before it, so the check has to sit
    // in the fetch itself. Comparing the whole message also proves that "user:pw" is not quoted.
    await assert.rejects(fetchPrinterCode('http', `user:pw@${service.domain}`, UUID), (err: Error) => {
      assert.equal(err.message, NOT_A_SERVICE_ADDRESS_MESSAGE);
      // assert.rejects accepts the error only if this function returns true.
      return true;
    });
    assert.equal(service.codeRequests.length, 0);
  });
});

describe('masking and URLs', () => {
  // The boundary lies between eight and nine characters: "12345678" shows nothing of itself,
  // "123456789" shows 6789 and hides the other five.
  test('masked code: three asterisks, plus the last four characters past eight', () => {
    assert.equal(maskPrinterCode('12345678'), '***');
    assert.equal(maskPrinterCode('123456789'), '***6789');
    assert.equal(maskPrinterCode(''), '***');
  });

  test('code and uuid segments of the socket and code-fetch URLs are masked whatever their length', () => {
    // K7Q2Z stands once as a seat and then as a URL segment. Only the segments are masked, because
    // the rule goes by the place after /ws/events/ or /printer_codes/ and not by the value. A
    // slash, a "?" or a quote ends the segment.
    const text =
      'seat K7Q2Z: GET http://h:1/api/events/printer_codes/u9x3w/ then ws://h:1/ws/events/K7Q2Z/ and ' +
      'ws://h/ws/events/K7Q2Z?x, /printer_codes/sp%20ce/ "/ws/events/ab"';
    assert.equal(
      maskConnectionSecrets(text),
      'seat K7Q2Z: GET http://h:1/api/events/printer_codes/***/ then ws://h:1/ws/events/***/ and ' +
        'ws://h/ws/events/***?x, /printer_codes/***/ "/ws/events/***"',
    );
    // A long segment keeps its last four; one masked already is not masked again.
    assert.equal(maskConnectionSecrets('/ws/events/LONG-CODE-123456/'), '/ws/events/***3456/');
    // Under the rule for codes, ***3456 has only seven characters and would shrink to ***, losing
    // its ending on a second pass.
    assert.equal(maskConnectionSecrets('/ws/events/***3456/ /ws/events/***/'), '/ws/events/***3456/ /ws/events/***/');
  });

  test('a logged socket URL and a client error carry no userinfo', () => {
    // Built by hand, since a link with this domain is refused. The blank in the password matters:
    // the removal has to reach the "@" and not stop at white space.
    const config: ConnectionConfig = { scheme: 'http', domain: 'kiosk:pa ss@svc.test:81/base', code: 'ABCDEFGHIJ' };
    assert.equal(buildMaskedWebSocketUrl(config), 'ws://svc.test:81/base/ws/events/***GHIJ/');
    // The message holds two addresses: the config's own, whose code is masked too, and another one
    // whose "a:b" must also go.
    assert.equal(
      hideConnectionCredentials(config, 'Invalid URL: ws://kiosk:pa ss@svc.test:81/base/ws/events/ABCDEFGHIJ/ (via http://a:b@c/)'),
      'Invalid URL: ws://svc.test:81/base/ws/events/***GHIJ/ (via http://c/)',
    );
  });

  test('the address loses one lower-case scheme prefix and every trailing slash', () => {
    const config: ConnectionConfig = { scheme: 'https', domain: 'https://svc.test:8443/base//', code: 'ABCDEFGHIJ' };
    assert.equal(buildWebSocketUrl(config), 'wss://svc.test:8443/base/ws/events/ABCDEFGHIJ/');
    assert.equal(buildMaskedWebSocketUrl(config), 'wss://svc.test:8443/base/ws/events/***GHIJ/');
    // A prefix in capitals is not recognised and stays inside the URL. parseDeepLinkUrl refuses
    // such a domain, so it is passed in directly here.
    assert.equal(
      buildWebSocketUrl({ scheme: 'http', domain: 'HTTPS://svc.test', code: 'c' }),
      'ws://HTTPS://svc.test/ws/events/c/',
    );
  });

  test('a fully qualified name loses its final dot in the URLs; a name in Unicode stays for the URL parser', () => {
    // The dot is looked for at the end of the host, ahead of port and path, so "svc.test.:8443"
    // becomes "svc.test:8443". An IPv4 address with a final dot and a name with two dots stay
    // unchanged and are not turned into an address that would work.
    const cases: Array<[string, string]> = [
      ['https://svc.test.:8443/base//', 'svc.test:8443/base'],
      ['svc.test.', 'svc.test'],
      ['b\u00fccher.test./x', 'b\u00fccher.test/x'],
      ['10.0.0.7.', '10.0.0.7.'],
      ['svc.test..', 'svc.test..'],
    ];
    for (const [domain, address] of cases) {
      assert.equal(stripDomainForUrl(domain), address, domain);
      // The scheme is http while the first domain begins with https, and the URL still starts with
      // ws: the scheme member decides, not the prefix.
      assert.equal(buildWebSocketUrl({ scheme: 'http', domain, code: 'c' }), `ws://${address}/ws/events/c/`, domain);
    }
  });

  test('the response preview collapses white space and cuts at the limit', () => {
    // The ellipsis comes on top of the limit: 700 characters give 600 plus one, while exactly 600
    // stay whole without it.
    assert.equal(truncateForDialog('a'.repeat(700), 600), `${'a'.repeat(600)}…`);
    assert.equal(truncateForDialog('a'.repeat(600), 600), 'a'.repeat(600));
    assert.equal(truncateForDialog('\n\t \r\n', 600), '');
    assert.equal(truncateForDialog('  one\n\n two\tthree  ', 600), 'one two three');
  });
});

describe('the connection file', () => {
  // Writes the text directly, past saveConnectionConfig, so the file can hold forms that a save
  // would not produce.
  const write = (text: string): void => fs.writeFileSync(getConnectionConfigPath(), text);
  // Numbers, booleans and null are turned into strings, so a null code loads as "null", while an
  // empty or missing member or a record makes the whole file count as no connection. The scheme
  // must be exactly http or https in lower case, stricter than in a link. A file that cannot be
  // used gives null and does not throw.
  const cases: Array<[string, string, ConnectionConfig | null]> = [
    ['valid', '{"scheme":"https","domain":"a.test","code":"C1"}', { scheme: 'https', domain: 'a.test', code: 'C1' }],
    ['numeric code, extra members', '{"x":1,"scheme":"http","domain":"a.test","code":42,"y":2}', { scheme: 'http', domain: 'a.test', code: '42' }],
    ['boolean and null members as words', '{"scheme":"http","domain":true,"code":null}', { scheme: 'http', domain: 'true', code: 'null' }],
    ['untrimmed values kept', '{"scheme":"http","domain":" a.test ","code":" C "}', { scheme: 'http', domain: ' a.test ', code: ' C ' }],
    ['scheme in capitals', '{"scheme":"HTTPS","domain":"a.test","code":"C"}', null],
    ['scheme with a blank', '{"scheme":"https ","domain":"a.test","code":"C"}', null],
    ['empty code', '{"scheme":"https","domain":"a.test","code":""}', null],
    ['missing domain', '{"scheme":"https","code":"C"}', null],
    ['code as a record', '{"scheme":"https","domain":"a.test","code":{"v":1}}', null],
    ['not an object', '["https","a.test","C"]', null],
    ['not JSON', '{"scheme":', null],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => {
      write(text);
      assert.deepEqual(loadConnectionConfig(), expected);
    });
  }

  test('missing file gives null; the file is read afresh at every call', () => {
    assert.equal(loadConnectionConfig(), null);
    write('{"scheme":"https","domain":"a.test","code":"FIRST"}');
    assert.equal(loadConnectionConfig()?.code, 'FIRST');
    write('{"scheme":"https","domain":"a.test","code":"SECOND"}');
    assert.equal(loadConnectionConfig()?.code, 'SECOND');
    clearConnectionConfig();
    assert.equal(loadConnectionConfig(), null);
    clearConnectionConfig(); // a second delete of a missing file is ignored
  });

  test('saved as three members with a two-space indent, no final line feed, owner-only', () => {
    saveConnectionConfig({ scheme: 'https', domain: 'a.test', code: 'C' });
    const file = getConnectionConfigPath();
    // Compared as text and not parsed, which pins the order of the members and the indent.
    assert.equal(fs.readFileSync(file, 'utf8'), '{\n  "scheme": "https",\n  "domain": "a.test",\n  "code": "C"\n}');
    // The mask drops the file-type bits that statSync reports along with the permissions. Windows
    // has no owner and group bits to compare, so the check is left out there.
    if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  });

  test('a write that fails half-way leaves the earlier file intact and no temp file behind', () => {
    saveConnectionConfig({ scheme: 'https', domain: 'old.test', code: 'OLD' });
    const before = fs.readFileSync(getConnectionConfigPath(), 'utf8');
    // The replacement takes effect only if the code under test looks up writeFileSync on this
    // shared module object when it saves.
    const fsModule = require('node:fs') as typeof fs;
    const original = fsModule.writeFileSync;
    // Really writes the first five characters, the brace, line feed, two blanks and a quote, and
    // then throws as a full disk would. A save straight into the final file would leave it cut off
    // there.
    fsModule.writeFileSync = ((target: fs.PathOrFileDescriptor, data: string) => {
      original(target, data.slice(0, 5));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    }) as typeof fs.writeFileSync;
    try {
      assert.throws(() => saveConnectionConfig({ scheme: 'https', domain: 'new.test', code: 'NEW' }), /ENOSPC/);
    } finally {
      // Without this, later writes in this process would go on failing after five characters.
      fsModule.writeFileSync = original;
    }
    assert.equal(fs.readFileSync(getConnectionConfigPath(), 'utf8'), before);
    // The exact listing proves that the partly written temp file is gone. It also means that no
    // test may leave another file in dir.
    assert.deepEqual(fs.readdirSync(dir), ['printer-connection.json']);
  });
});

describe('printer-code fetch', () => {
  // A function and not a constant: the describe body runs before the before hook has assigned
  // service, so its domain can be read only inside a test.
  const url = (uuidShown: string): string => `GET http://${service.domain}/api/events/printer_codes/${uuidShown}/`;
  const masked = `***${UUID.slice(-4)}`;

  // Turns either outcome into text. A fetch that succeeds against expectation gives "resolved …",
  // so the comparison fails and shows the code it got.
  async function failureOf(uuid = UUID, options = {}): Promise<string> {
    try {
      const code = await fetchPrinterCode('http', service.domain, uuid, options);
      return `resolved ${code}`;
    } catch (err) {
      return (err as Error).message;
    }
  }

  test('a known uuid gives its code as received; the request is a plain GET of the uuid path', async () => {
    service.printerCodes.set(UUID, CODE);
    // The prefix and the two slashes must not show in the request: the raw path checked below
    // begins with a single slash.
    assert.equal(await fetchPrinterCode('http', `http://${service.domain}//`, UUID), CODE);
    assert.equal(service.codeRequests.length, 1);
    assert.equal(service.codeRequests[0]!.method, 'GET');
    assert.equal(service.codeRequests[0]!.rawUrl, `/api/events/printer_codes/${UUID}/`);
  });

  test('a code padded with blanks comes back with its blanks', async () => {
    service.codeAnswer = { status: 200, body: { code: '  padded  ' } };
    assert.equal(await fetchPrinterCode('http', service.domain, UUID), '  padded  ');
  });

  // The lists leave out the first line, the GET line with the masked uuid, which the loop puts in
  // front. A status outside 2xx is followed directly by the preview; a 200 that cannot be used has
  // a line with the reason before it. An empty body reads "(empty body)" in the first form and
  // "(empty)" in the second.
  const answers: Array<[string, CodeAnswer, string[]]> = [
    ['404 with an empty body', { status: 404, body: '' }, ['HTTP 404 Not Found', '', 'Response preview:', '(empty body)']],
    ['500 with a body', { status: 500, body: 'boom\n\n  failed' }, ['HTTP 500 Internal Server Error', '', 'Response preview:', 'boom failed']],
    ['a redirect is not followed', { status: 302, body: '', headers: { location: '/elsewhere/' } }, ['HTTP 302 Found', '', 'Response preview:', '(empty body)']],
    ['200 with an empty body', { status: 200, body: '' }, ['HTTP 200 OK', 'Invalid JSON (Unexpected end of JSON input).', '', 'Response preview:', '(empty)']],
    ['200 with an HTML page', { status: 200, body: '\n\n  <html><body>Login</body></html>' }, ['HTTP 200 OK but body looks like HTML, not JSON.', '', 'Response preview:', '<html><body>Login</body></html>']],
    ['200 with JSON whose code is empty', { status: 200, body: { code: '' } }, ['HTTP 200 OK', 'JSON had no non-empty "code" field.', '', 'Response preview:', '{"code":""}']],
    ['200 with JSON whose code is a number', { status: 200, body: { code: 5 } }, ['HTTP 200 OK', 'JSON had no non-empty "code" field.', '', 'Response preview:', '{"code":5}']],
    ['200 with JSON null', { status: 200, body: 'null' }, ['HTTP 200 OK', 'JSON had no non-empty "code" field.', '', 'Response preview:', 'null']],
    // The limit falls between the halves of the emoji: the preview ends before it.
    ['a preview cut before a character the limit would halve', { status: 503, body: `${'a'.repeat(599)}\u{1F3AB}tail` }, ['HTTP 503 Service Unavailable', '', 'Response preview:', `${'a'.repeat(599)}…`]],
  ];
  for (const [name, answer, lines] of answers) {
    test(name, async () => {
      service.codeAnswer = answer;
      assert.equal(await failureOf(), [url(masked), ...lines].join('\n'));
    });
  }

  test('not JSON: the reader\'s own message, and the uuid masked in the preview too', async () => {
    service.codeAnswer = { status: 200, body: `no code for ${UUID} here` };
    const text = await failureOf();
    // The reason in brackets is left open because the wording of the JSON parser differs between
    // runtimes. The masked uuid begins with asterisks, so it has to pass through escapeRe.
    assert.match(text, new RegExp(`^GET .*/${escapeRe(masked)}/\\nHTTP 200 OK\\nInvalid JSON \\(.+\\)\\.\\n\\nResponse preview:\\nno code for \\*\\*\\*4e5f here$`));
    // Covers the parser's message too, which can quote part of the body.
    assert.ok(!text.includes(UUID));
  });

  test('a short uuid shows as three asterisks alone', async () => {
    service.codeAnswer = { status: 404, body: '' };
    assert.ok((await failureOf('short')).startsWith(`${url('***')}\nHTTP 404`));
  });

  test('an answer that never comes times out', async () => {
    service.codeAnswer = { noAnswer: true };
    // The limit is given in milliseconds and shown in seconds: 200 becomes 0.2s.
    assert.equal(await failureOf(UUID, { timeoutMs: 200 }), `${url(masked)}\nRequest timed out after 0.2s.`);
  });

  // The test's own timeout makes it fail, and not hang, should the reading never stop.
  test('an answer that never ends is cut at 1 MiB and fails with its status and preview', { timeout: 30_000 }, async () => {
    service.codeAnswer = { endlessBody: true };
    const lines = (await failureOf()).split('\n');
    // 1048576 is 1024 × 1024. The line about the size takes the place of a JSON error, since a cut
    // body is not parsed as an answer.
    assert.deepEqual(lines.slice(0, 5), [url(masked), 'HTTP 200 OK', 'Answer larger than 1048576 bytes; not read further.', '', 'Response preview:']);
    // The megabyte read is blanks after its first bytes: the preview collapses them.
    assert.deepEqual(lines.slice(5), ['{"latest_version": "9.9.9", "padding": "']);
  });

  test('a failing status with an endless body still gives the non-2xx text', { timeout: 30_000 }, async () => {
    service.codeAnswer = { endlessBody: true, status: 502 };
    const lines = (await failureOf()).split('\n');
    // The fourth line is already the preview's heading, so no line about the size stands between:
    // the status decides the form of the text before the size does.
    assert.deepEqual(lines.slice(0, 4), [url(masked), 'HTTP 502 Bad Gateway', '', 'Response preview:']);
  });

  test('a body that trickles in fails at the bound on the whole request', { timeout: 30_000 }, async () => {
    service.codeAnswer = { trickleMs: 200 };
    // Pieces that arrive every 200 ms keep the wait between them below timeoutMs, so only
    // totalTimeoutMs can end the request, shown as 1.5s.
    const text = await failureOf(UUID, { timeoutMs: 1000, totalTimeoutMs: 1500 });
    assert.equal(text, `${url(masked)}\nRequest timed out: no complete answer within 1.5s.`);
  });

  test('a refused connection is a network error', async () => {
    const port = await closedPort();
    try {
      await fetchPrinterCode('http', `127.0.0.1:${port}`, UUID);
      // This throws into the catch below, where "resolved" fails the comparison with the GET line.
      assert.fail('resolved');
    } catch (err) {
      const text = (err as Error).message;
      assert.equal(text.split('\n')[0], `GET http://127.0.0.1:${port}/api/events/printer_codes/${masked}/`);
      assert.match(text.split('\n')[1]!, /^Network error: .*ECONNREFUSED/);
    }
  });

  test('a connection that breaks while the answer is read is a network error', async () => {
    service.codeAnswer = { breakMidBody: true };
    assert.match(await failureOf(), /^GET .*\nNetwork error: /);
  });

  test('an address the client refuses fails with the client\'s own error', async () => {
    // The errors of an attempted request begin with a GET line. A false result from this function
    // fails the test, so the error here must come without one.
    await assert.rejects(fetchPrinterCode('http', 'bad host name', UUID), (err: Error) => !err.message.startsWith('GET '));
  });

  // encodeURIComponent leaves dots as they are, and a URL parser drops "." and ".." as segments
  // even when they are written %2E. The service must see the raw path with %2E%2E in it, so the
  // path cannot be passed through a parser on its way. In "a/../../admin" the encoded slashes are
  // enough to keep the dots inside one segment.
  const hostile: Array<[string, string]> = [
    ['a/../../admin', 'a%2F..%2F..%2Fadmin'],
    ['..', '%2E%2E'],
    ['.', '%2E'],
    ['x?code=1#frag', 'x%3Fcode%3D1%23frag'],
    ['sp ace', 'sp%20ace'],
  ];
  for (const [uuid, segment] of hostile) {
    test(`a uuid "${uuid}" stays one path segment`, async () => {
      service.printerCodes.set(uuid, CODE);
      // The service knows the code under the plain uuid, so getting it shows that the encoded
      // segment decodes back to that uuid.
      assert.equal(await fetchPrinterCode('http', service.domain, uuid), CODE);
      assert.equal(service.codeRequests.at(-1)!.rawUrl, `/api/events/printer_codes/${segment}/`);
    });
  }
});

describe('handling a deep link', () => {
  test('fetches, saves and gives the connection; the uuid is remembered for masking', async () => {
    service.printerCodes.set(UUID, CODE);
    const config = await handleDeepLink(service.deepLink(UUID));
    assert.deepEqual(config, { scheme: 'http', domain: service.domain, code: CODE });
    assert.deepEqual(loadConnectionConfig(), config);
    // Neither value stands in a URL here, so its place cannot be what masks it: handling the link
    // has to make both uuid and code known to maskConnectionSecrets. CODE holds only letters,
    // digits and dashes, so its encoded form is the same text.
    assert.equal(maskConnectionSecrets(`x ${UUID} y ${CODE} z ${encodeURIComponent(CODE)}`), 'x ***4e5f y ***7d6c z ***7d6c');
  });

  test('a failed fetch leaves the saved connection as it was', async () => {
    // An earlier connection is needed to show the order: saving or clearing before the code has
    // arrived would lose it.
    saveConnectionConfig({ scheme: 'https', domain: 'old.test', code: 'OLD' });
    service.codeAnswer = { status: 410, body: '' };
    await assert.rejects(handleDeepLink(service.deepLink(UUID)), /HTTP 410 Gone/);
    assert.deepEqual(loadConnectionConfig(), { scheme: 'https', domain: 'old.test', code: 'OLD' });
  });

  test('a text that is no connect link fetches nothing', async () => {
    // Null means that the text is no connect link; a link whose fetch fails rejects instead, as in
    // the test above.
    assert.equal(await handleDeepLink(`corvanta://other?scheme=http&domain=${service.domain}&uuid=${UUID}`), null);
    assert.equal(service.codeRequests.length, 0);
  });
});

function escapeRe(text: string): string {
  // "$&" stands for the matched character, so each special one gets a backslash and "***4e5f"
  // matches literally.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Port 0 lets the system pick a free port. Waiting for the close means that nothing listens there
 * when the number is returned, so a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before the close, because address() gives null once the server has stopped listening.
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
