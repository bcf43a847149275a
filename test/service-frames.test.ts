// The service's frames: the exact bytes of every frame the agent sends (the service's parser and
// its logs see these, so a changed blank or key order is a change of protocol), and what each
// received text is read as.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CorvantaEventConfig } from '../main/label-template';
import { printJobIdFrom } from '../main/print-job-id';
import { buildRegisterPrintersLiveMessage, withDesktopClientMeta } from '../main/register-printers-message';
import {
  getConfigFrameText,
  parseServiceFrame,
  printJobAckFrameText,
  printJobNackFrameText,
  registerPrintersFrame,
  registerPrintersFrameText,
  type IncomingFrame,
} from '../main/service-frames';
import type { PrinterInfo } from '../main/shell/types';
import { FakeShell } from './support/fake-shell';

describe('frames sent, byte for byte', () => {
  // Each frame is built inside its own test, so one that throws fails only its own row. The id
  // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992; the literal in the
  // first argument is already rounded, so the right digits can only come from the second argument,
  // the id's text as received.
  const cases: Array<[label: string, built: () => string, wire: string]> = [
    ['get_config', getConfigFrameText, '{"type":"get_config"}'],
    ['ack, a number id', () => printJobAckFrameText(printJobIdFrom(7).json), '{"type":"print_job_ack","payload":{"job_id":7}}'],
    ['ack, a text id', () => printJobAckFrameText(printJobIdFrom('e2e-1').json), '{"type":"print_job_ack","payload":{"job_id":"e2e-1"}}'],
    ['ack, no id', () => printJobAckFrameText(printJobIdFrom(undefined).json), '{"type":"print_job_ack","payload":{"job_id":null}}'],
    [
      'ack, an id a double cannot hold, as the service wrote it',
      () => printJobAckFrameText(printJobIdFrom(9007199254740993, '9007199254740993').json),
      '{"type":"print_job_ack","payload":{"job_id":9007199254740993}}',
    ],
    [
      'ack, an id written with blanks, compacted',
      () => printJobAckFrameText(printJobIdFrom(['a', 1], '[ "a" ,\n 1 ]').json),
      '{"type":"print_job_ack","payload":{"job_id":["a",1]}}',
    ],
    [
      'nack',
      () => printJobNackFrameText(printJobIdFrom('a-1').json, 'Printer offline'),
      '{"type":"print_job_nack","payload":{"job_id":"a-1","error":"Printer offline"}}',
    ],
    [
      'nack, an error text with quotes, a backslash, a line feed, accents and a lone surrogate',
      () => printJobNackFrameText(printJobIdFrom(42).json, 'Queue "Front" \\ refused\nZoë \ud800'),
      String.raw`{"type":"print_job_nack","payload":{"job_id":42,"error":"Queue \"Front\" \\ refused\nZoë \ud800"}}`,
    ],
    ['register_printers without printers', () => registerPrintersFrameText(registerPrintersFrame([])), '{"type":"register_printers","payload":[]}'],
  ];
  for (const [label, built, wire] of cases) {
    test(label, () => assert.equal(built(), wire));
  }

  test('register_printers as sent: the items\' keys in order, no queueName for a nameless queue, the client keys last', async () => {
    // The first queue's name ends in a blank, which the frame's queueName no longer has. Its uuid
    // is the serial from the device URI, while the second printer's comes from the uuid parameter.
    // The second also has an empty description, so its display name serves as the model, and no
    // state options, which gives Idle but Stopped.
    const printers: PrinterInfo[] = [
      { name: 'sf_front ', displayName: 'Front desk', description: 'Zebra ZD421', options: { 'device-uri': 'usb://Zebra/ZD421?serial=SFFRONT01', 'printer-state': '3', 'printer-is-accepting-jobs': 'true' } },
      { name: '', displayName: 'Nameless', description: '', options: { 'device-uri': 'ipp://10.9.8.7/ipp/print?uuid=6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e' } },
    ];
    const shell = new FakeShell();
    shell.becomeReady();
    // The printers are scripted before the message is built, because building it asks the window
    // for them.
    shell.script.printers = printers;
    const window = shell.createWindow({ show: false });
    // Fixed answers replace the real machine's host, user and version, so the bytes are the same
    // wherever the test runs. The host name and user make up each printer's location, here
    // "KIOSK-7.local (frontdesk)".
    const env = { platform: 'linux' as const, hostName: () => 'KIOSK-7.local', userName: () => 'frontdesk', appVersion: () => '1.1.16' };
    const message = await buildRegisterPrintersLiveMessage(() => window, env);
    // The same environment is used twice: for the items and for the client keys that
    // withDesktopClientMeta adds behind the payload. Comparing text and not parsed objects is what
    // pins the key order.
    assert.equal(
      registerPrintersFrameText(withDesktopClientMeta(message, env)),
      '{"type":"register_printers","payload":[' +
        '{"name":"Front desk","state":"Idle","status":"Ready","type":"corvanta-desktop","model":"Zebra ZD421","location":"KIOSK-7.local (frontdesk)","uuid":"SFFRONT01","queueName":"sf_front"},' +
        '{"name":"Nameless","state":"Idle","status":"Stopped","type":"corvanta-desktop","model":"Nameless","location":"KIOSK-7.local (frontdesk)","uuid":"6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e"}' +
        '],"app_version":"1.1.16","device_name":"KIOSK-7.local","platform":"linux"}',
    );
  });
});

describe('frames received', () => {
  // What the first row must be read as. The raw payload keeps its texts, whereas this config has
  // the design parsed, the flag as a boolean and the orientation as landscape, because "Portrait"
  // with a capital is not recognised.
  const gala: CorvantaEventConfig = {
    template_design: { objects: [] },
    eventName: 'Gala',
    is_number_of_visits_visible: true,
    logo: '',
    print_orientation: 'landscape',
  };
  // The config when the payload names no field. An empty list reaches it because it is truthy and
  // so counts as a payload; 0 and an empty text are falsy and are read as no payload.
  const defaults: CorvantaEventConfig = { template_design: {}, eventName: '', is_number_of_visits_visible: false, logo: '', print_orientation: 'landscape' };
  // Kept in a constant because the frame read from it must carry this very text next to the parsed
  // payload.
  const printJob = '{"type":"print_job","payload":{"job_id":7,"printer_uuid":"p"}}';
  // A row expects either a whole frame or just its kind. Types are matched exactly, so "Config" is
  // unknown, and an unknown frame keeps the type as it came, be it 5 or undefined, and tells
  // whether there was a payload. Valid JSON that is a list, a text or null is not_object, which
  // differs from text that does not parse.
  const cases: Array<[text: string, read: IncomingFrame | IncomingFrame['kind']]> = [
    [
      // A design as JSON text is parsed; "false" is a non-empty text, so truthy; "Portrait" is not "portrait".
      '{"type":"config","payload":{"eventName":"Gala","template_design":"{\\"objects\\":[]}","is_number_of_visits_visible":"false","print_orientation":"Portrait"}}',
      {
        kind: 'config',
        payload: { eventName: 'Gala', template_design: '{"objects":[]}', is_number_of_visits_visible: 'false', print_orientation: 'Portrait' },
        config: gala,
      },
    ],
    ['{"type":"config","payload":[]}', { kind: 'config', payload: [], config: defaults }],
    ['{"type":"config"}', 'config_without_payload'],
    ['{"type":"config","payload":0}', 'config_without_payload'],
    ['{"type":"config","payload":""}', 'config_without_payload'],
    [printJob, { kind: 'print_job', payload: { job_id: 7, printer_uuid: 'p' }, text: printJob }],
    ['{"type":"print_job","payload":null}', 'print_job_without_payload'],
    ['{"type":"register_printers_ack","payload":{"ok":true}}', 'register_printers_ack'],
    ['{"type":"register_printers_ack"}', 'register_printers_ack'],
    ['{"type":"Config","payload":{"eventName":"x"}}', { kind: 'unknown_type', type: 'Config', hasPayload: true }],
    ['{"type":5}', { kind: 'unknown_type', type: 5, hasPayload: false }],
    ['{"payload":{"job_id":7}}', { kind: 'unknown_type', type: undefined, hasPayload: true }],
    ['null', 'not_object'],
    ['[1,2]', 'not_object'],
    ['"config"', 'not_object'],
    ['not json {', 'not_json'],
    ['', 'not_json'],
  ];
  for (const [text, read] of cases) {
    // The text itself names the test; an empty one would leave it without a readable name.
    test(text === '' ? '(empty text)' : text, () => {
      const frame = parseServiceFrame(text);
      // A plain kind is compared alone, for rows whose other fields do not matter here.
      if (typeof read === 'string') assert.equal(frame.kind, read);
      else assert.deepEqual(frame, read);
      // The parser's own error has to stay on the frame, so that the reason is still available to
      // whoever handles it.
      if (frame.kind === 'not_json') assert.ok(frame.error instanceof SyntaxError);
    });
  }
});
