import test, { mock } from 'node:test';
import assert from 'node:assert/strict';
import {
  cupsOfflineReportMeansOffline,
  getPrinterOptionString,
  getPrinterStatusAndState,
  getRegisterAgentLocationLabel,
  getRegisterPrinterModel,
  normalizeWindowsPrinterOsInfo,
  printerStateFromOptions,
  readLooseNumber,
  readWindowsPrinterStatusBits,
  scanOptionsForSerialOrUuid,
  type PrinterInfoWithOsStatus,
  type PrinterStatusEnv,
  type WindowsPrinterOsInfo,
} from '../main/printer-status';
import { printerInfoFromOptions } from '../main/shell/chromium/cups-destination-options';
import { parseLpoptionsLine } from './support/lpoptions-line';
import { CUPS_QUEUE_OPTIONS_LINES } from './fixtures/cups-queue-options';
import { windowsRow as row } from './support/windows-row';

function printer(options?: Record<string, unknown> | null, extra: Partial<PrinterInfoWithOsStatus> = {}): PrinterInfoWithOsStatus {
  return { name: 'Front Desk', displayName: 'Front Desk', description: '', options, ...extra };
}

function env(platform: NodeJS.Platform, extra: Partial<PrinterStatusEnv> = {}): Partial<PrinterStatusEnv> {
  return {
    platform,
    hostName: () => 'kiosk-7',
    userName: () => 'frontdesk',
    isVerbose: () => false,
    isUsbSerialConnected: () => {
      throw new Error('the USB cache must not be asked here');
    },
    ...extra,
  };
}

const both = (state: string, status: string) => ({ state, status });

test('a real CUPS queue in each condition gets the state and status its options mean', () => {
  const cases: Array<[keyof typeof CUPS_QUEUE_OPTIONS_LINES, ReturnType<typeof both>]> = [
    ['idle', both('Idle', 'Ready')],
    ['notAccepting', both('Idle', 'Stopped')],
    ['paused', both('Stopped', 'Ready')],
    ['stoppedByError', both('Stopped', 'Ready')],
    ['printing', both('Processing', 'Ready')],
  ];
  for (const platform of ['linux', 'darwin'] as const) {
    for (const [condition, expected] of cases) {
      const p = printerInfoFromOptions(`h4cap_${condition}`, parseLpoptionsLine(CUPS_QUEUE_OPTIONS_LINES[condition]));
      assert.deepEqual(getPrinterStatusAndState(p, undefined, env(platform)), expected, `${platform} ${condition}`);
    }
  }
});

test('off Windows: reasons first, then job acceptance with the IPP state', () => {
  const cases: Array<[string, Record<string, unknown> | null | undefined, ReturnType<typeof both>]> = [
    ['offline-report while accepting', { 'printer-state-reasons': 'offline-report', 'printer-is-accepting-jobs': 'true', 'printer-state': '3' }, both('Idle', 'Ready')],
    ['offline-report while refusing', { 'printer-state-reasons': 'offline-report', 'printer-is-accepting-jobs': 'false' }, both('Offline', 'Stopped')],
    ['reasons lower-cased', { 'printer-state-reasons': 'MEDIA-JAM', 'printer-is-accepting-jobs': 'true' }, both('Jammed', 'Stopped')],
    ['reasons by substring', { 'printer-state-reasons': 'media-jam-error' }, both('Jammed', 'Stopped')],
    ['low paper beats paper out', { 'printer-state-reasons': 'media-empty,media-low', 'printer-is-accepting-jobs': 'true' }, both('LowPaper', 'Ready')],
    ['supply low', { 'printer-state-reasons': 'marker-supply-low-warning' }, both('LowPaper', 'Ready')],
    ['media needed', { 'printer-state-reasons': 'media-needed', 'printer-is-accepting-jobs': 'true' }, both('OutOfPaper', 'Stopped')],
    ['reasons key in other case is not read', { 'Printer-State-Reasons': 'media-jam', 'printer-is-accepting-jobs': 'true' }, both('Idle', 'Ready')],
    ['acceptance in capitals', { 'printer-is-accepting-jobs': 'TRUE', 'printer-state': '4' }, both('Processing', 'Ready')],
    ['acceptance as a boolean', { 'printer-is-accepting-jobs': true, 'printer-state': 5 }, both('Stopped', 'Ready')],
    ['acceptance with a blank is not true', { 'printer-is-accepting-jobs': ' true' }, both('Idle', 'Stopped')],
    ['state in hexadecimal', { 'printer-is-accepting-jobs': 'true', 'printer-state': '0x4' }, both('Processing', 'Ready')],
    ['unreadable state is idle', { 'printer-is-accepting-jobs': 'true', 'printer-state': 'busy' }, both('Idle', 'Ready')],
    ['status bits are a Windows matter', { 'printer-is-accepting-jobs': 'true', status: '128' }, both('Idle', 'Ready')],
    ['no options at all', undefined, both('Idle', 'Stopped')],
    ['null options', null, both('Idle', 'Stopped')],
  ];
  for (const [label, options, expected] of cases) {
    assert.deepEqual(getPrinterStatusAndState(printer(options, { status: 0x80 }), undefined, env('linux')), expected, label);
  }
});

test('macOS: an offline-report on a USB queue with a serial is judged by the USB registry', () => {
  const dymo = (reasons: string, accepting: string) =>
    printer({
      'device-uri': 'usb://DYMO/LabelWriter%20550?serial=LW550X1',
      'printer-state': '3',
      'printer-is-accepting-jobs': accepting,
      'printer-state-reasons': reasons,
    });
  const cases: Array<[boolean | null, string, ReturnType<typeof both>]> = [
    [null, 'true', both('Idle', 'Ready')],
    [true, 'true', both('Idle', 'Ready')],
    [false, 'true', both('Offline', 'Stopped')],
    [null, 'false', both('Offline', 'Stopped')],
    [true, 'false', both('Idle', 'Stopped')],
  ];
  for (const [connected, accepting, expected] of cases) {
    const asked: string[] = [];
    const e = env('darwin', { isUsbSerialConnected: (s) => (asked.push(s), connected) });
    assert.deepEqual(getPrinterStatusAndState(dymo('offline-report', accepting), null, e), expected, `usb ${connected}, accepting ${accepting}`);
    assert.deepEqual(asked, ['LW550X1']);
  }
  for (const platform of ['darwin', 'linux', 'win32'] as const) {
    assert.deepEqual(getPrinterStatusAndState(dymo('none', 'false'), undefined, env(platform)), both('Idle', 'Stopped'), platform);
  }
});

test('macOS: an offline-report on any other queue means offline, even while it accepts jobs', () => {
  const reasons = 'cups-ipp-conformance-failure-report,cups-ipp-missing-job-history,offline-report';
  const brother = (r: string) =>
    printer({
      'device-uri': 'ippusb://Brother%20QL-820NWB._ipp._tcp.local/?uuid=e3248000-80ce-11db-8000-30055c773bcf',
      'printer-state': '3',
      'printer-is-accepting-jobs': 'true',
      'printer-state-reasons': r,
    });
  const e = env('darwin');
  assert.deepEqual(getPrinterStatusAndState(brother(reasons), undefined, e), both('Offline', 'Stopped'));
  assert.equal(cupsOfflineReportMeansOffline(brother(reasons), reasons, true, e), true);
  assert.deepEqual(getPrinterStatusAndState(brother('none'), undefined, e), both('Idle', 'Ready'));
  for (const uri of ['dnssd://Label._pdl-datastream._tcp.local/', 'usb://DYMO/LabelWriter', 'usb://DYMO/LW?serial=%2', undefined]) {
    const p = printer({ 'device-uri': uri, 'printer-is-accepting-jobs': 'true', 'printer-state-reasons': 'offline-report' });
    assert.deepEqual(getPrinterStatusAndState(p, undefined, e), both('Offline', 'Stopped'), String(uri));
  }
  assert.deepEqual(getPrinterStatusAndState(printer({}), undefined, e), both('Idle', 'Stopped'));
});

test('Windows: reasons, then status bits, then the CIM row, in that order', () => {
  const offlineRow = row({ workOffline: true });
  const cases: Array<[string, Partial<PrinterInfoWithOsStatus>, WindowsPrinterOsInfo | null, ReturnType<typeof both>]> = [
    ['offline and printing bits', { status: 0x480 }, row(), both('Offline', 'Stopped')],
    ['printing bit, row working offline', { status: 0x400 }, offlineRow, both('Offline', 'Stopped')],
    ['printing bit without a row', { status: 0x400 }, null, both('Processing', 'Ready')],
    ['no bits set, no row', { status: 0 }, null, both('Offline', 'Stopped')],
    ['no bits set, available row', { status: 0 }, row(), both('Idle', 'Ready')],
    ['every bit set (-1)', { status: -1 }, row(), both('Offline', 'Stopped')],
    ['jam bit', { status: 0x8 }, row(), both('Jammed', 'Stopped')],
    ['paper-out bit', { status: 0x10 }, row(), both('OutOfPaper', 'Stopped')],
    ['paper-problem bit', { status: 0x40 }, row(), both('Stopped', 'Stopped')],
    ['error bit beats an unavailable row', { status: 0x2 }, offlineRow, both('Stopped', 'Stopped')],
    ['bits from the Status option', { options: { Status: '128' } }, row(), both('Offline', 'Stopped')],
    ['unreadable status option passed over', { options: { status: 'n/a', 'win32-status': '16' } }, row(), both('OutOfPaper', 'Stopped')],
    ['empty status option reads as 0', { options: { status: '' } }, null, both('Offline', 'Stopped')],
    ['a reason beats the bits', { status: 0x80, options: { 'printer-state-reasons': 'media-low' } }, null, both('LowPaper', 'Ready')],
    ['offline-report while accepting goes on to the bits', { status: 0x400, options: { 'printer-state-reasons': 'offline-report', 'printer-is-accepting-jobs': 'true' } }, null, both('Processing', 'Ready')],
    ['no bits: printing row, refusing jobs', { options: { 'printer-is-accepting-jobs': 'false' } }, row({ printerStatus: 4 }), both('Processing', 'Ready')],
    ['no bits: idle row, no acceptance', {}, row({ printerStatus: 3 }), both('Idle', 'Ready')],
    ['no bits: other row, no acceptance, IPP stopped', { options: { 'printer-state': '5' } }, row({ printerStatus: 1 }), both('Stopped', 'Ready')],
    ['no bits: available row, refusing jobs', { options: { 'printer-is-accepting-jobs': 'false', 'printer-state': '5' } }, row(), both('Idle', 'Ready')],
    ['no bits: available row, accepting, IPP printing', { options: { 'printer-is-accepting-jobs': 'true', 'printer-state': '4' } }, row(), both('Processing', 'Ready')],
    ['no bits: no row, accepting', { options: { 'printer-is-accepting-jobs': 'true' } }, null, both('Offline', 'Stopped')],
    ['no bits: no row, acceptance blank', { options: { 'printer-is-accepting-jobs': '  ' } }, null, both('Offline', 'Stopped')],
    ['no bits: no row, refusing jobs', { options: { 'printer-is-accepting-jobs': 'false', 'printer-state': '3' } }, null, both('Idle', 'Stopped')],
    ['no bits: extended status error', {}, row({ extendedPrinterStatus: 9 }), both('Offline', 'Stopped')],
    ['no bits: legacy state offline', {}, row({ printerState: 8 }), both('Offline', 'Stopped')],
    ['no bits: printer status offline', {}, row({ printerStatus: 7 }), both('Offline', 'Stopped')],
  ];
  for (const [label, fields, winOs, expected] of cases) {
    assert.deepEqual(getPrinterStatusAndState(printer(undefined, fields), winOs, env('win32')), expected, label);
  }
});

test('Windows: the unavailable row overriding the printing bit says so on the console when verbose', () => {
  const log = mock.method(console, 'log', () => undefined);
  try {
    const p = printer(undefined, { name: '', displayName: ' Badge Printer ', status: 0x400 });
    getPrinterStatusAndState(p, row({ printerState: 13 }), env('win32'));
    assert.equal(log.mock.callCount(), 0);
    getPrinterStatusAndState(p, row({ printerState: 13 }), env('win32', { isVerbose: () => true }));
    assert.equal(log.mock.callCount(), 1);
    const line = String(log.mock.calls[0].arguments[0]);
    assert.ok(line.startsWith('[Corvanta printers] WMI unavailable overrides'), line);
    assert.ok(line.endsWith('"Badge Printer"'), line);
  } finally {
    log.mock.restore();
  }
});

test('status bits: only on Windows, as unsigned 32-bit, from the record or the first readable option', () => {
  const cases: Array<[NodeJS.Platform, Partial<PrinterInfoWithOsStatus>, number | null]> = [
    ['linux', { status: 5 }, null],
    ['win32', { status: -1 }, 0xffffffff],
    ['win32', { status: 2.9 }, 2],
    ['win32', { status: 2 ** 32 + 0x80 }, 0x80],
    ['win32', { status: Number.NaN, options: { 'PRINTER-STATUS': ' 0x400 ' } }, 0x400],
    ['win32', { options: { status: 'n/a', 'win32-status': '16', 'printer-status': '8' } }, 16],
    ['win32', { options: { 'printer-status': null } }, 0],
    ['win32', { options: { status: true } }, null],
    ['win32', {}, null],
  ];
  for (const [platform, fields, expected] of cases) {
    assert.equal(readWindowsPrinterStatusBits(printer(undefined, fields), { platform }), expected, JSON.stringify(fields));
  }
});

test('numbers are read whole: decimal or prefixed unsigned integers, blank as 0', () => {
  const cases: Array<[unknown, number | undefined]> = [
    [' 42 ', 42], ['-1.5e2', -150], ['.5', 0.5], ['0x1F', 31], ['0o17', 15], ['0b101', 5], ['', 0], ['   ', 0],
    [null, 0], [7, 7], [undefined, undefined], [true, undefined], ['-0x10', undefined], ['12abc', undefined],
    ['Infinity', undefined], ['1 2', undefined],
  ];
  for (const [value, expected] of cases) assert.equal(readLooseNumber(value), expected, JSON.stringify(value));
  assert.deepEqual(['3', '4', '5', '6', undefined, null].map(printerStateFromOptions), ['Idle', 'Processing', 'Stopped', 'Idle', 'Idle', 'Idle']);
});

test('option lookup ignores letter case and takes the first match in option order', () => {
  const p = printer({ 'Device-URI': 'usb://A/B', 'device-uri': 'usb://C/D', Empty: null });
  assert.equal(getPrinterOptionString(p, 'DEVICE-uri'), 'usb://A/B');
  assert.equal(getPrinterOptionString(p, 'empty'), '');
  assert.equal(getPrinterOptionString(p, 'missing'), '');
  assert.equal(getPrinterOptionString(printer(undefined), 'device-uri'), '');
});

test('model label: the first model or driver text, then a model-like option, then the names', () => {
  const cases: Array<[string, Partial<PrinterInfoWithOsStatus>, WindowsPrinterOsInfo | undefined, string]> = [
    ['make and model first', { description: 'Desk', options: { 'Printer-Make-And-Model': ' DYMO LabelWriter 550 ' } }, undefined, 'DYMO LabelWriter 550'],
    ['blank make and model passes to the description', { description: 'Label printer', options: { 'printer-make-and-model': '   ' } }, undefined, 'Label printer'],
    ['printer-info before driver names', { options: { drivername: 'D', 'printer-info': 'Info' } }, undefined, 'Info'],
    ['the row driver', { options: {} }, row({ driverName: 'Label Driver', comment: 'c' }), 'Label Driver'],
    ['the row comment', {}, row({ comment: 'Back office' }), 'Back office'],
    ['one character and digits-only values passed over', { options: { Model: '7', 'model-number': '550', 'printer-driver': 'LW Driver' } }, undefined, 'LW Driver'],
    ['sorted by key, capitals first', { options: { manufacturer: 'Zebra', Make: 'Acme' } }, undefined, 'Acme'],
    ['display name', { displayName: ' Badges ', options: { copies: '1' } }, undefined, 'Badges'],
    ['queue name last', { name: ' Q1 ', displayName: ' ', options: {} }, undefined, 'Q1'],
  ];
  for (const [label, fields, winOs, expected] of cases) {
    assert.equal(getRegisterPrinterModel(printer(undefined, fields), winOs), expected, label);
  }
});

test('location label: "host (user)", the macOS .local suffix cut, unreadable names left out', () => {
  const fail = () => {
    throw new Error('no passwd entry');
  };
  const cases: Array<[NodeJS.Platform, () => string, () => string, string]> = [
    ['darwin', () => ' Kiosk-7.LOCAL ', () => 'frontdesk', 'Kiosk-7 (frontdesk)'],
    ['win32', () => 'KIOSK-7.local', () => 'FrontDesk', 'KIOSK-7.local (FrontDesk)'],
    ['linux', () => 'kiosk-7', fail, 'kiosk-7'],
    ['linux', fail, () => 'frontdesk', 'frontdesk'],
    ['linux', () => '', () => ' ', ''],
  ];
  for (const [platform, hostName, userName, expected] of cases) {
    assert.equal(getRegisterAgentLocationLabel({ platform, hostName, userName }), expected);
  }
});

test('option scan: id-like keys of 4+ characters, then uuid= and serial= parts of values', () => {
  const cases: Array<[string, Record<string, unknown> | null, string]> = [
    ['short serial key passed over, URI serial taken', { serialNo: 'AB1', 'device-uri': 'usb://A/B?serial=XYZ12345' }, 'XYZ12345'],
    ['id-like keys', { DeviceID: ' MFG:Acme;SN:1 ' }, 'MFG:Acme;SN:1'],
    ['guid suffix', { 'port-guid': '{1234}' }, '{1234}'],
    ['uuid in small letters only', { 'device-uri': 'ipp://x/?UUID=0123456789abcdef' }, ''],
    ['uuid needs 8 hex characters', { a: 'uuid=abc-12', b: 'x uuid=ABCDEF01-23&y' }, 'ABCDEF01-23'],
    ['uuid beats serial in one value', { v: 'serial=SER12345&uuid=deadbeef' }, 'deadbeef'],
    ['a short first serial ends that value', { a: 'serial=A1&serial=LONGER99', b: 'Serial=ZZ99 rest' }, 'ZZ99'],
    ['serial runs to white space', { v: 'SERIAL=K42Q99 more' }, 'K42Q99'],
    ['nothing', { copies: '1' }, ''],
    ['no options', null, ''],
  ];
  for (const [label, options, expected] of cases) assert.equal(scanOptionsForSerialOrUuid(options), expected, label);
});

test('CIM rows are normalised field by field; non-objects give no row', () => {
  const normalized = normalizeWindowsPrinterOsInfo({
    printerStatus: '7',
    workOffline: 'True',
    local: 1,
    network: 'yes',
    pnpSerial: '   ',
    hardwareSerial: 12345678,
    pnpDeviceId: ' USB\\VID_0922&PID_0028\\LW550X1 ',
    driverName: 42,
    comment: true,
    extendedPrinterStatus: true,
    printerState: 'n/a',
    horizontalResolution: '0x12C',
    extra: 'ignored',
  });
  assert.deepEqual(normalized, {
    driverName: '42',
    portName: '',
    location: '',
    comment: 'true',
    shareName: '',
    printerStatus: 7,
    workOffline: true,
    extendedPrinterStatus: 1,
    printerState: 0,
    local: false,
    network: false,
    shared: false,
    printProcessor: '',
    datatype: '',
    horizontalResolution: 300,
    verticalResolution: 0,
    pnpDeviceId: 'USB\\VID_0922&PID_0028\\LW550X1',
  });
  for (const raw of [null, 3, 'row', true, [], undefined]) assert.equal(normalizeWindowsPrinterOsInfo(raw), null);
});
