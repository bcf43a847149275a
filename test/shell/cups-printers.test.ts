/*
 * Checks the shell's CUPS printer list at three levels. Attribute groups are first encoded to IPP
 * bytes, decoded again and turned into options, and the choice of scheduler address is tested on
 * its own. The whole request then runs against a small HTTP server on a Unix socket, which records
 * what it receives and sends back whatever the running test has put in a shared variable. Last,
 * real queues are created with the CUPS command line tools, and the list must agree with lpoptions
 * and lpstat. That part needs a running CUPS and the right to manage its queues.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { DESTINATION_ATTRIBUTES, destinationOptions, listCupsPrinters } from '../../main/shell/chromium/cups-printers';
import { cupsSchedulerAddress, DEFAULT_CUPS_SOCKET } from '../../main/shell/chromium/cups-scheduler';
import { decodeIppResponse, IPP_TAG, type IppAttribute } from '../../main/shell/chromium/ipp';
import { EMPTY, int32, ippMessage, str, withLanguage, type IppLine } from '../support/ipp-bytes';
import { lpoptionsPrinterInfo, lpstatDestinations } from '../support/lpoptions-printer-list';
import { startVirtualLabelPrinter, type VirtualLabelPrinter } from '../support/virtual-printer';

const T = IPP_TAG;
const run = promisify(execFile);

/**
 * The lines take the way real data takes: they are encoded as a complete message with one printer
 * group and decoded again. A line with an empty name adds a value to the attribute before it, as
 * IPP defines, so 'printer-state-reasons' followed by '' yields one attribute with two values.
 */
function printerGroup(lines: IppLine[]): IppAttribute[] {
  return decodeIppResponse(ippMessage({ code: 0, groups: [{ tag: 0x04, lines }] })).groups[0]!.attributes;
}

describe('CUPS destination options from printer attributes', () => {
  it('writes values as lpoptions does and keeps only what libcups keeps', () => {
    const options = destinationOptions(
      printerGroup([
        [T.nameWithoutLanguage, 'printer-name', str('front')],
        [T.enum, 'printer-state', int32(5)],
        [T.keyword, 'printer-state-reasons', str('media-empty-warning')],
        [T.keyword, '', str('paused')],
        [T.boolean, 'printer-is-accepting-jobs', Buffer.from([0])],
        [T.integer, 'marker-levels', int32(80)],
        [T.integer, '', int32(-1)],
        [T.nameWithoutLanguage, 'marker-names', str('Black Toner')],
        [T.nameWithoutLanguage, '', str(`it's "cyan" \\ 2`)],
        [T.textWithoutLanguage, 'printer-info', str(`Kim's "front" desk \\ 2`)],
        [T.textWithLanguage, 'printer-location', withLanguage('de', 'Halle B')],
        [T.uri, 'device-uri', str('usb://Zebra/ZD421?serial=X1')],
        // Job defaults lose their suffix; only some value types make an option.
        [T.enum, 'finishings-default', int32(3)],
        [T.rangeOfInteger, 'page-ranges-default', int32(1, 3)],
        [T.rangeOfInteger, 'copies-default', int32(2, 2)],
        [T.nameWithoutLanguage, 'job-sheets-default', str('standard')],
        [T.nameWithoutLanguage, '', str('none')],
        [T.keyword, 'media-default', str('om_label_101x54mm')],
        [T.keyword, 'Label-Stock-default', str('die-cut')],
        [T.textWithoutLanguage, 'job-message-default', str('text defaults are left out')],
        [T.uri, 'more-info-default', str('http://localhost/')],
        [T.mimeMediaType, 'document-format-default', str('application/pdf')],
        [T.noValue, 'orientation-requested-default', EMPTY],
        [T.resolution, 'printer-resolution-default', Buffer.concat([int32(300, 300), Buffer.from([3])])],
        [T.integer, 'notify-lease-duration-default', int32(86400)],
        [T.enum, 'print-quality-default', int32(4)],
        // Not asked for and no default: not an option.
        [T.textWithoutLanguage, 'printer-state-message', str('out of labels')],
      ]),
    );
    // A range with equal ends becomes one number (2 to 2 gives '2'), and names lose their
    // capitals. Blanks, quotes and backslashes are escaped in marker-names but not in the text
    // value printer-info. The value type alone does not decide: finishings-default is kept, while
    // print-quality-default, also an enum, is dropped.
    assert.deepEqual(options, {
      copies: '2',
      'device-uri': 'usb://Zebra/ZD421?serial=X1',
      finishings: '3',
      'job-sheets': 'standard,none',
      'label-stock': 'die-cut',
      'marker-levels': '80,-1',
      'marker-names': `Black\\ Toner,it\\'s\\ \\"cyan\\"\\ \\\\\\ 2`,
      media: 'om_label_101x54mm',
      'page-ranges': '1-3',
      'printer-info': `Kim's "front" desk \\ 2`,
      'printer-is-accepting-jobs': 'false',
      'printer-location': 'Halle B',
      'printer-state': '5',
      'printer-state-reasons': 'media-empty-warning,paused',
    });
    // deepEqual ignores the order of keys, so the order needs a check of its own.
    assert.deepEqual(Object.keys(options), Object.keys(options).sort(), 'sorted by name, as lpoptions prints them');
  });

  it('lets a later attribute replace an option, except a media already set', () => {
    const options = destinationOptions(
      printerGroup([
        [T.integer, 'copies-default', int32(1)],
        [T.integer, 'copies-default', int32(4)],
        [T.keyword, 'media-default', str('first')],
        [T.keyword, 'media-default', str('second')],
      ]),
    );
    // The second copies value replaces the first, 1 by 4, whereas media keeps 'first' although
    // 'second' comes after it.
    assert.deepEqual(options, { copies: '4', media: 'first' });
  });
});

describe('CUPS scheduler address', () => {
  // A blank CUPS_SERVER counts as unset. A leading slash means a socket path; anything else is a
  // host with port 631 unless one is given. A /version suffix is cut off either way, and the
  // brackets of an IPv6 address are not part of the host.
  const cases: { server: string | undefined; socket: boolean; expected: ReturnType<typeof cupsSchedulerAddress> }[] = [
    { server: undefined, socket: true, expected: { kind: 'socket', path: DEFAULT_CUPS_SOCKET } },
    { server: undefined, socket: false, expected: { kind: 'tcp', host: 'localhost', port: 631 } },
    { server: '  ', socket: false, expected: { kind: 'tcp', host: 'localhost', port: 631 } },
    { server: '/tmp/other/cups.sock', socket: true, expected: { kind: 'socket', path: '/tmp/other/cups.sock' } },
    { server: '/tmp/cups.sock/version=1.1', socket: true, expected: { kind: 'socket', path: '/tmp/cups.sock' } },
    { server: 'printhost', socket: true, expected: { kind: 'tcp', host: 'printhost', port: 631 } },
    { server: '127.0.0.1:8631', socket: true, expected: { kind: 'tcp', host: '127.0.0.1', port: 8631 } },
    { server: 'localhost:8631/version=2.0', socket: true, expected: { kind: 'tcp', host: 'localhost', port: 8631 } },
    { server: '[::1]:8631', socket: true, expected: { kind: 'tcp', host: '::1', port: 8631 } },
    { server: '[::1]', socket: true, expected: { kind: 'tcp', host: '::1', port: 631 } },
  ];
  for (const c of cases) {
    it(`CUPS_SERVER=${JSON.stringify(c.server)}${c.server === undefined ? `, socket ${c.socket ? 'present' : 'absent'}` : ''}`, () => {
      const probed: string[] = [];
      // The probe answers from the table and notes each path it is asked about, so the result does
      // not depend on whether this machine has a CUPS socket.
      const address = cupsSchedulerAddress({ CUPS_SERVER: c.server }, (file) => (probed.push(file), c.socket));
      assert.deepEqual(address, c.expected);
      if (c.server?.trim()) assert.deepEqual(probed, [], 'CUPS_SERVER is taken as it is');
    });
  }
});

interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The status is 200 unless given; 'hang' takes the request in and never replies, which leads the
 * client into its timeout.
 */
type Answer = { status?: number; body: Buffer } | 'hang';

describe('CUPS printer list over IPP (stand-in scheduler)', () => {
  let dir: string;
  let server: http.Server;
  // Each test sets this before it asks for the list, and the server reads it when the request has
  // arrived. That works only because the tests run one after another.
  let answer: Answer;
  const seen: SeenRequest[] = [];
  // A function, because dir gets its value in the before hook, after this line has run.
  const socket = (): string => path.join(dir, 'cups.sock');
  // CUPS_USER has to come back in the request as requesting-user-name, which the first test
  // checks.
  const env = (): NodeJS.ProcessEnv => ({ CUPS_SERVER: socket(), CUPS_USER: 'kiosk' });

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-ipp-'));
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The reply waits for the whole body, so the recorded bytes form a complete IPP message that
      // can be decoded.
      request.on('end', () => {
        seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
        if (answer === 'hang') return;
        response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/ipp' });
        response.end(answer.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(socket(), resolve));
  });

  after(async () => {
    // A request left hanging could keep its connection open, and close() would then wait for it.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  const operationGroup = {
    tag: 0x01,
    lines: [
      [T.charset, 'attributes-charset', str('utf-8')],
      [T.naturalLanguage, 'attributes-natural-language', str('en')],
    ] as IppLine[],
  };

  it('asks once with the attributes libcups asks for and lists each printer group in order', async () => {
    // The record is shared by the tests, so it is emptied here for the count of one request below
    // to hold.
    seen.length = 0;
    answer = {
      body: ippMessage({
        code: 0,
        groups: [
          operationGroup,
          {
            tag: 0x04,
            lines: [
              [T.nameWithoutLanguage, 'printer-name', str(' front ')],
              [T.textWithoutLanguage, 'printer-info', str('Front desk')],
              [T.enum, 'printer-state', int32(3)],
            ],
          },
          { tag: 0x04, lines: [[T.textWithoutLanguage, 'printer-info', str('a group without a name is no queue')]] },
          { tag: 0x04, lines: [[T.nameWithoutLanguage, 'printer-name', str('back-office')], [T.uri, 'device-uri', str('ipp://10.0.0.9/ipp/print')]] },
        ],
      }),
    };
    const printers = await listCupsPrinters(env());
    // The blanks around ' front ' are trimmed, and the group without a name yields no entry. A
    // queue without printer-info shows its name as the display name but has an empty description.
    assert.deepEqual(printers, [
      { name: 'front', displayName: 'Front desk', description: 'Front desk', options: { 'printer-info': 'Front desk', 'printer-state': '3' } },
      { name: 'back-office', displayName: 'back-office', description: '', options: { 'device-uri': 'ipp://10.0.0.9/ipp/print' } },
    ]);

    assert.equal(seen.length, 1);
    const [request] = seen;
    assert.equal(request!.method, 'POST');
    assert.equal(request!.url, '/');
    assert.equal(request!.headers['content-type'], 'application/ipp');
    assert.equal(request!.headers.host, 'localhost:0');
    // The request has the layout of a response: the operation id stands where the status does.
    const decoded = decodeIppResponse(request!.body);
    assert.equal(decoded.statusCode, 0x4002);
    // Names, value tags and values are compared in order, so an attribute added, dropped or moved
    // in the request fails here. Values that are not strings would show up as their kind.
    assert.deepEqual(
      decoded.groups.map((g) => [g.tag, g.attributes.map((a) => [a.name, a.tag, a.values.map((v) => (v.kind === 'string' ? v.value : v.kind))])]),
      [
        [
          0x01,
          [
            ['attributes-charset', T.charset, ['utf-8']],
            ['attributes-natural-language', T.naturalLanguage, ['en']],
            ['requesting-user-name', T.nameWithoutLanguage, ['kiosk']],
            ['requested-attributes', T.keyword, [...DESTINATION_ATTRIBUTES]],
          ],
        ],
      ],
    );
  });

  it('gives an empty list when CUPS has no queue (it answers "not found")', async () => {
    // This status alone means "no printers" here; the 0x0403 in the table below must reject
    // instead.
    answer = { body: ippMessage({ code: 0x0406, groups: [operationGroup] }) };
    assert.deepEqual(await listCupsPrinters(env()), []);
  });

  // The cut message ends after 12 bytes: 8 of header, one group tag, one value tag and two for the
  // length of the first name. The name is announced but missing, so decoding has to fail rather
  // than return a shorter list.
  const failures: { name: string; answer: Answer; error: RegExp }[] = [
    {
      name: 'an IPP error status, with the status message',
      answer: {
        body: ippMessage({ code: 0x0403, groups: [{ tag: 0x01, lines: [...operationGroup.lines, [T.textWithoutLanguage, 'status-message', str('Forbidden')]] }] }),
      },
      error: /Cannot list printers: CUPS refused the request \(status 0x0403: Forbidden\)$/,
    },
    { name: 'an HTTP error', answer: { status: 401, body: Buffer.from('no') }, error: /Cannot list printers: the CUPS scheduler at .*cups\.sock failed to answer: HTTP 401 Unauthorized/ },
    { name: 'a message cut short', answer: { body: ippMessage({ code: 0, groups: [operationGroup] }).subarray(0, 12) }, error: /Cannot list printers: Malformed IPP message: truncated/ },
  ];
  for (const c of failures) {
    it(`rejects ${c.name}`, async () => {
      answer = c.answer;
      await assert.rejects(listCupsPrinters(env()), c.error);
    });
  }

  it('rejects when the scheduler does not answer in time', async () => {
    answer = 'hang';
    // The limit is given in milliseconds and reported in seconds, so 50 appears as 0.05 s.
    await assert.rejects(listCupsPrinters(env(), { timeoutMs: 50 }), /Cannot list printers: the CUPS scheduler at .*cups\.sock did not answer within 0\.05 s/);
  });

  it('says the scheduler is not running when nothing listens, on a socket or a port', async () => {
    await assert.rejects(listCupsPrinters({ CUPS_SERVER: path.join(dir, 'missing.sock') }), /Cannot list printers: the CUPS scheduler is not running \(.*ENOENT/);
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so a
    // connection to it is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await assert.rejects(listCupsPrinters({ CUPS_SERVER: `127.0.0.1:${port}` }), /the CUPS scheduler is not running \(.*ECONNREFUSED/);
  });
});

describe('CUPS printer list against the CUPS tools, on real queues', () => {
  // The process id and random bytes keep these queues apart from the machine's own and from those
  // of another test run.
  const base = `corvanta_ipp_${process.pid}_${randomBytes(3).toString('hex')}`;
  const plain = `${base}_plain`;
  const stopped = `${base}_stopped`;
  const refusing = `${base}_refusing`;
  const reasons = `${base}_reasons`;
  const pool = `${base}_class`;
  const made: string[] = [];
  let printer: VirtualLabelPrinter | null = null;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-ipp-cups-'));
    const raw = (queue: string, ...extra: string[]) => {
      // The name is noted before lpadmin runs, so a queue that was created by a command that then
      // failed is still removed.
      made.push(queue);
      return run('lpadmin', ['-p', queue, '-E', '-v', 'ipp://127.0.0.1:1/ipp/print', '-o', 'printer-is-shared=false', ...extra]);
    };
    // The text mixes both kinds of quotes, single and double backslashes, two blanks in a row and
    // characters outside ASCII, all of which must come through unchanged.
    await raw(plain, '-D', `Kim's "front" desk \\ back\\\\slash  Étiquette ✓`, '-L', `Hall B,  desk 3 'east'`, '-o', 'job-sheets-default=standard,none');
    await raw(stopped, '-D', 'Out of labels');
    await run('cupsdisable', ['-r', 'Out of labels', stopped]);
    await raw(refusing);
    await run('cupsreject', [refusing]);
    await raw(reasons);
    // Several reasons, with the characters that CUPS escapes when it joins values.
    const test = path.join(dir, 'reasons.test');
    // JavaScript halves the backslashes, so the file holds "q\\d", which ipptool reads as q\d.
    // CUPS has to escape that again when it joins the reasons, which is why q\\d is expected at
    // the end.
    writeFileSync(
      test,
      `{
  OPERATION CUPS-Add-Modify-Printer
  GROUP operation-attributes-tag
  ATTR charset attributes-charset utf-8
  ATTR naturalLanguage attributes-natural-language en
  ATTR uri printer-uri $uri
  ATTR name requesting-user-name $user
  GROUP printer-attributes-tag
  ATTR keyword printer-state-reasons media-empty-warning,"x y","it's","q\\\\d"
  STATUS successful-ok
}
`,
    );
    // ipptool exits with an error when the status differs from the expected one, which makes run
    // reject and stops the setup.
    await run('ipptool', ['-t', `ipp://localhost/printers/${reasons}`, test]);
    made.push(pool);
    // Adding the first member creates the class, so the plain queue must exist by now.
    await run('lpadmin', ['-p', plain, '-c', pool]);
    await run('cupsenable', [pool]);
    await run('cupsaccept', [pool]);
    printer = await startVirtualLabelPrinter();
  });

  after(async () => {
    // A failed removal is swallowed so that the remaining queues, the virtual printer and the
    // folder are still cleaned up.
    for (const queue of made) await run('lpadmin', ['-x', queue]).catch(() => undefined);
    await printer?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  for (const [label, cupsServer] of [
    ['on the scheduler socket', undefined],
    ['on localhost:631', 'localhost:631'],
  ] as const) {
    it(`gives each queue what lpoptions gives it, in lpstat's order (${label})`, async () => {
      // The environment is copied, so process.env stays as it is. An inherited CUPS_SERVER is
      // removed for the socket case, as it would send the request elsewhere.
      const env = { ...process.env };
      if (cupsServer) env.CUPS_SERVER = cupsServer;
      else delete env.CUPS_SERVER;
      // The list is built inside the test because printer is still null while the tests are being
      // defined.
      const mine = [plain, stopped, refusing, reasons, pool, printer!.queue];
      const listed = await listCupsPrinters(env);
      for (const queue of mine) {
        const found = listed.find((p) => p.name === queue);
        assert.ok(found, `${queue} is listed`);
        // The expected entry is read with the same environment, so both sides ask the same
        // scheduler.
        assert.deepEqual(found, await lpoptionsPrinterInfo(queue, env), queue);
      }
      // The machine may have other queues, so both lists are reduced to the ones made here before
      // their order is compared.
      const order = (names: string[]) => names.filter((name) => mine.includes(name));
      assert.deepEqual(order(listed.map((p) => p.name)), order(await lpstatDestinations(env)));

      // What these queues are there for, so that a quiet CUPS change cannot make the check hollow.
      const byName = new Map(listed.map((p) => [p.name, p]));
      assert.equal(byName.get(plain)?.description, `Kim's "front" desk \\ back\\\\slash  Étiquette ✓`);
      assert.equal(byName.get(plain)?.options['printer-location'], `Hall B,  desk 3 'east'`);
      assert.equal(byName.get(plain)?.options['job-sheets'], 'standard,none');
      assert.equal(byName.get(stopped)?.options['printer-state'], '5');
      assert.equal(byName.get(refusing)?.options['printer-is-accepting-jobs'], 'false');
      // Each value is escaped before the commas join them: "x y" becomes x\ y and it's becomes
      // it\'s, so a blank or quote cannot be taken for the end of the option.
      assert.equal(byName.get(reasons)?.options['printer-state-reasons'], `media-empty-warning,x\\ y,it\\'s,q\\\\d`);
      assert.match(byName.get(printer!.queue)?.options['printer-make-and-model'] ?? '', /driverless/);
    });
  }
});
