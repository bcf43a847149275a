// The register_printers builders per platform: Linux/macOS from a fresh CUPS listing (macOS
// checked against the USB serial cache), Windows from the watcher's stored list and the CIM
// cache without listing; the stopped message; the client keys; and what a build leaves in the
// trace. Queue names are frozen to their first id per process, so every case uses names of its own.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { MacUsbSerialCache, setMacUsbSerialCache } from '../main/printer-macos-usb';
import type { PrinterInfoWithOsStatus } from '../main/printer-status';
import { getPrinterTraceEvents, getPrinterTraceSnapshot } from '../main/printer-trace';
import { resetWindowsWmiCacheForTests, setWindowsPrinterOsCacheForTests } from '../main/printer-windows-wmi-cache';
import type { WindowsPrinterOsInfo, WindowsPrinterQuickStatus } from '../main/printer-windows-rows';
import {
  buildRegisterPrintersLiveMessage,
  buildRegisterPrintersStoppedMessage,
  printerInfoToRegisterItem,
  setCachedRegisterShellPrinters,
  stoppedMessageFromLiveMessage,
  withDesktopClientMeta,
  type RegisterPrintersEnv,
} from '../main/register-printers-message';
import { printerInfoFromOptions } from '../main/shell/chromium/cups-destination-options';
import { parseLpoptionsLine } from './support/lpoptions-line';
import type { PrinterInfo } from '../main/shell/types';
import { CUPS_QUEUE_OPTIONS_LINES } from './fixtures/cups-queue-options';
import { FakeShell, type FakeWindow } from './support/fake-shell';
import { windowsRow } from './support/windows-row';

/**
 * The fixed host, user and version make the expected locations and client keys exact. extra is
 * spread last, so a case can replace any of them, even with a getter whose value changes between
 * calls.
 */
function env(platform: NodeJS.Platform, extra: Partial<RegisterPrintersEnv> = {}): Partial<RegisterPrintersEnv> {
  return { platform, hostName: () => 'KIOSK-7.local', userName: () => 'frontdesk', appVersion: () => '1.1.16', ...extra };
}

/**
 * Passing a function instead of an array lets a case script a listing that rejects. The shell is
 * returned with the window because the listing calls are counted on it.
 */
async function windowWith(printers: PrinterInfo[] | (() => Promise<PrinterInfo[]>)): Promise<{ shell: FakeShell; window: FakeWindow }> {
  const shell = new FakeShell();
  shell.becomeReady();
  shell.script.printers = printers;
  return { shell, window: shell.createWindow({ show: false }) };
}

function listings(shell: FakeShell): number {
  return shell.calls.filter((c) => c.method === 'getPrintersAsync').length;
}

/**
 * The mark is the number of events taken earlier and is used as an index, so it holds only while
 * the trace keeps its older events in place.
 */
function eventsSince(mark: number): string[] {
  return getPrinterTraceEvents()
    .slice(mark)
    .map((e) => e.event);
}

// Both are module state shared by all cases here. The macOS serial cache is not reset in this
// hook, so the case that replaces it puts a new one back itself.
afterEach(() => {
  resetWindowsWmiCacheForTests();
  setCachedRegisterShellPrinters([]);
});

// Runs first: the milestones are set once per process.
test('Windows before the watcher\'s first poll: empty payload, only the snapshot milestone; an all-ready build sets the other two', async () => {
  const { shell, window } = await windowWith([]);
  const empty = await buildRegisterPrintersLiveMessage(() => window, env('win32'));
  assert.deepEqual(empty, { type: 'register_printers', payload: [] });
  const after = getPrinterTraceSnapshot();
  assert.equal(after.lastRegisterBuild?.printerCount, 0);
  assert.notEqual(after.milestones.firstRegisterSnapshotBuiltAtIso, null);
  // An empty list would satisfy an "all are ready" test by itself. Both ready milestones must stay
  // null with zero printers, although the build was recorded.
  assert.equal(after.milestones.firstRegisterPayloadAnyReadyAtIso, null);
  assert.equal(after.milestones.firstRegisterPayloadAllReadyAtIso, null);
  assert.equal(listings(shell), 0, 'the live build on Windows never lists printers');

  // One idle queue is enough for both remaining milestones, since with a single item "any ready"
  // and "all ready" mean the same.
  const { window: linuxWindow } = await windowWith([
    printerInfoFromOptions('m1_idle', parseLpoptionsLine(CUPS_QUEUE_OPTIONS_LINES.idle)),
  ]);
  await buildRegisterPrintersLiveMessage(() => linuxWindow, env('linux'));
  const ready = getPrinterTraceSnapshot().milestones;
  assert.notEqual(ready.firstRegisterPayloadAnyReadyAtIso, null);
  assert.notEqual(ready.firstRegisterPayloadAllReadyAtIso, null);
});

test('Linux CUPS queues: state, status, model, location, id and queue name per queue, hostile and non-ASCII names kept', async () => {
  // Quotes, markup, an ampersand entity, an emoji, a right-to-left override and a backslash:
  // characters that careless escaping or cleaning would change. The name must come through the
  // payload and the JSON untouched.
  const hostile = 'Küche "Étiquettes" <b>&amp;</b> 🎫 \u202Eevil\\path';
  const printers: PrinterInfo[] = [
    {
      ...printerInfoFromOptions('lx_front', parseLpoptionsLine(CUPS_QUEUE_OPTIONS_LINES.idle)),
      displayName: 'Front desk',
      options: {
        ...parseLpoptionsLine(CUPS_QUEUE_OPTIONS_LINES.idle),
        'device-uri': 'usb://Zebra/ZD421?serial=D4J222601234',
        'printer-make-and-model': 'Zebra ZPL Label Printer',
      },
    },
    { ...printerInfoFromOptions('lx_refusing', parseLpoptionsLine(CUPS_QUEUE_OPTIONS_LINES.notAccepting)), description: '' },
    { name: `  ${hostile}  `, displayName: hostile, description: '障害者用 ラベル', options: { 'printer-state': '4', 'printer-is-accepting-jobs': 'true' } },
    { name: '   ', displayName: '', description: '', options: { 'printer-state': '3', 'printer-is-accepting-jobs': 'true' } },
  ];
  const { shell, window } = await windowWith(printers);
  const message = await buildRegisterPrintersLiveMessage(() => window, env('linux'));
  assert.equal(listings(shell), 1);
  const location = 'KIOSK-7.local (frontdesk)';
  // The first queue takes its id from the serial in its device URI. The second is Idle yet
  // Stopped, because a queue that refuses jobs cannot print whatever its state. The third loses
  // only the padding around its name, and printer state 4 becomes Processing, which still counts
  // as Ready. The fourth has a blank name and gets no queueName. The last two ids are copied from
  // the message, so this comparison does not pin them.
  assert.deepEqual(message.payload, [
    { name: 'Front desk', state: 'Idle', status: 'Ready', type: 'corvanta-desktop', model: 'Zebra ZPL Label Printer', location, uuid: 'D4J222601234', queueName: 'lx_front' },
    { name: 'h4cap_idle', state: 'Idle', status: 'Stopped', type: 'corvanta-desktop', model: 'Local Raw Printer', location, uuid: 'ipp://127.0.0.1:1/ipp/print', queueName: 'lx_refusing' },
    { name: hostile, state: 'Processing', status: 'Ready', type: 'corvanta-desktop', model: '障害者用 ラベル', location, uuid: message.payload[2]!.uuid, queueName: hostile },
    { name: '', state: 'Idle', status: 'Ready', type: 'corvanta-desktop', model: '', location, uuid: message.payload[3]!.uuid },
  ]);
  // Without a serial or device URI the id has the form of a version 5 UUID: the third group starts
  // with 5 and the fourth with 8, 9, a or b. That version is derived from a name instead of being
  // random.
  assert.match(message.payload[2]!.uuid, /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // deepEqual ignores the order of object keys, so the order is checked on its own as an array.
  assert.deepEqual(Object.keys(message.payload[0]!), ['name', 'state', 'status', 'type', 'model', 'location', 'uuid', 'queueName']);
  // The key has to be absent, not present with an empty value.
  assert.equal('queueName' in message.payload[3]!, false);

  // On the wire: compact JSON that reads back to the same items, client keys last.
  const wire = JSON.stringify(withDesktopClientMeta(message, env('linux')));
  const parsed = JSON.parse(wire) as Record<string, unknown>;
  assert.deepEqual(Object.keys(parsed), ['type', 'payload', 'app_version', 'device_name', 'platform']);
  // Reading the JSON back gives equal items, so no item holds a value that JSON would drop or
  // change, such as an undefined field.
  assert.deepEqual(parsed.payload, message.payload);
  assert.deepEqual([parsed.app_version, parsed.device_name, parsed.platform], ['1.1.16', 'KIOSK-7.local', 'linux']);

  const summary = getPrinterTraceSnapshot().lastRegisterBuild!;
  // Duration and timestamp differ from run to run, so both are overwritten before comparing. The
  // counts must add up to the number of printers: 3 ready (the Processing queue among them), 1
  // stopped and 0 unknown make 4.
  assert.deepEqual(
    { ...summary, totalMs: 0, recordedAtIso: '' },
    {
      kind: 'live',
      totalMs: 0,
      printerListMs: 0,
      wmiWaitMs: 0,
      wmiSource: 'live',
      printerCount: 4,
      readyCount: 3,
      stoppedCount: 1,
      unknownCount: 0,
      wmiQueueRows: 0,
      printers: message.payload.map(({ name, state, status }) => ({ name, state, status })),
      recordedAtIso: '',
    },
  );
});

test('macOS: the build waits for the USB serial probe, and a USB queue reporting offline is judged by its serial', async () => {
  // Both queues report the same options, offline reason included, and differ only in name and
  // serial: macA carries macASER, macB carries macBSER. Any difference in the result therefore
  // comes from the probe.
  const usbQueue = (name: string): PrinterInfo => ({
    name,
    displayName: name,
    description: 'DYMO LabelWriter 550',
    options: {
      'device-uri': `usb://DYMO/LabelWriter%20550?serial=${name}SER`,
      'printer-state-reasons': 'offline-report',
      'printer-is-accepting-jobs': 'true',
      'printer-state': '3',
    },
  });
  const { window } = await windowWith([usbQueue('macA'), usbQueue('macB')]);
  // The counter lives outside the caches, so it runs on when the second cache replaces the first
  // and shows how often a probe was made in total.
  let probes = 0;
  let t = 1_000_000;
  // The comma expression counts the call and then returns the serials found. The clock is read
  // through a closure, so moving t later is seen by the cache.
  setMacUsbSerialCache(new MacUsbSerialCache({ now: () => t, probe: async () => (probes++, ['macASER']) }));
  const first = await buildRegisterPrintersLiveMessage(() => window, env('darwin'));
  assert.equal(probes, 1);
  // macASER is in the probe's list, so macA is Idle and Ready despite its offline reason. macBSER
  // is missing, so macB is Offline and Stopped. The ids are the serials in both cases, whether or
  // not the device was found.
  assert.deepEqual(
    first.payload.map((i) => [i.queueName, i.state, i.status, i.uuid]),
    [
      ['macA', 'Idle', 'Ready', 'macASER'],
      ['macB', 'Offline', 'Stopped', 'macBSER'],
    ],
  );
  // Unplugged and plugged: the next probe (its cache no longer fresh) decides.
  t += 10_000;
  setMacUsbSerialCache(new MacUsbSerialCache({ now: () => t, probe: async () => (probes++, ['macBSER']) }));
  // The listing still returns the same queues with the same options; only the probed serial has
  // changed, and the two verdicts swap.
  const second = await buildRegisterPrintersLiveMessage(() => window, env('darwin'));
  assert.equal(probes, 2);
  assert.deepEqual(second.payload.map((i) => i.status), ['Stopped', 'Ready']);
  // Puts a cache with its default clock and probe back, so that the scripted serials do not reach
  // later cases.
  setMacUsbSerialCache(new MacUsbSerialCache());
});

/**
 * With workOffline false these defaults do not describe an offline printer; a case overrides just
 * the field it is about, since fields is spread last.
 */
const quick = (fields: Partial<WindowsPrinterQuickStatus> = {}): WindowsPrinterQuickStatus => ({
  printerStatus: 3,
  workOffline: false,
  extendedPrinterStatus: 2,
  printerState: 0,
  ...fields,
});

/**
 * Options are empty and the status is 0, so unless a case says otherwise the verdict has to come
 * from the CIM row or the quick status.
 */
function winPrinter(name: string, extra: Partial<PrinterInfoWithOsStatus> = {}): PrinterInfoWithOsStatus {
  return { name, displayName: name, description: '', options: {}, status: 0, ...extra };
}

test('Windows: rows from the CIM cache (any letter case) with quick status over them; no listing', async () => {
  // The first key is in capitals while the stored printer uses mixed case, so a plain Map lookup
  // by name would miss it. The fourth printer gets no row at all.
  const rows = new Map<string, WindowsPrinterOsInfo>([
    ['ZDESIGNER ZD421-203DPI', windowsRow({ driverName: 'ZDesigner ZD421-203dpi ZPL', hardwareSerial: 'D4J2226099' })],
    ['Brother QL-820NWB', windowsRow({ driverName: 'Brother QL-820NWB', pnpDeviceId: 'USB\\VID_04F9&PID_209D\\000G0Z123456' })],
    ['Büro Étiquettes', windowsRow({ driverName: 'Generic / Text Only' })],
  ]);
  // Only the Brother queue has a quick status. Its row alone would not make it offline, so the
  // Offline result below shows that the quick status wins over the row.
  const quickMap = new Map([['Brother QL-820NWB', quick({ workOffline: true })]]);
  setWindowsPrinterOsCacheForTests(rows, Date.now(), quickMap);
  setCachedRegisterShellPrinters([
    winPrinter('ZDesigner ZD421-203dpi', { displayName: 'Front desk ZD421' }),
    winPrinter('Brother QL-820NWB'),
    winPrinter('Büro Étiquettes', { status: 0x80 }),
    winPrinter('Not Yet Probed', { description: 'Microsoft Print to PDF' }),
  ]);
  // The scripted listing rejects, so a build that did list would run into an error as well as
  // being counted.
  const { shell, window } = await windowWith(() => Promise.reject(new Error('must not list')));
  const message = await buildRegisterPrintersLiveMessage(() => window, env('win32'));
  assert.equal(listings(shell), 0);
  // The first id is the hardware serial from the row. The Brother row has a device id instead,
  // whose backslashes become underscores: USB\VID_04F9&PID_209D\000G0Z123456 turns into
  // USB_VID_04F9&PID_209D_000G0Z123456. The third queue has a row like the first, but the
  // printer's own status of 0x80 makes it Offline. The fourth has no row, so it is Unknown and its
  // model falls back to the description.
  assert.deepEqual(
    message.payload.map((i) => [i.name, i.queueName, i.state, i.status, i.model, i.uuid]),
    [
      ['Front desk ZD421', 'ZDesigner ZD421-203dpi', 'Idle', 'Ready', 'ZDesigner ZD421-203dpi ZPL', 'D4J2226099'],
      ['Brother QL-820NWB', 'Brother QL-820NWB', 'Offline', 'Stopped', 'Brother QL-820NWB', 'USB_VID_04F9&PID_209D_000G0Z123456'],
      ['Büro Étiquettes', 'Büro Étiquettes', 'Offline', 'Stopped', 'Generic / Text Only', message.payload[2]!.uuid],
      ['Not Yet Probed', 'Not Yet Probed', 'Unknown', 'Unknown', 'Microsoft Print to PDF', message.payload[3]!.uuid],
    ],
  );
  const summary = getPrinterTraceSnapshot().lastRegisterBuild!;
  // Three rows serve four printers: 1 ready, 2 stopped (one through the quick status, one through
  // its own status) and 1 unknown for the queue without a row.
  assert.deepEqual(
    [summary.wmiSource, summary.wmiQueueRows, summary.readyCount, summary.stoppedCount, summary.unknownCount],
    ['cache', 3, 1, 2, 1],
  );
});

test('Windows with quick status only: every queue Unknown, model from the printer alone; once a CIM row lands, the state rule', async () => {
  // No rows are given, just a quick status for one queue, which is the position before the first
  // CIM query has answered.
  setWindowsPrinterOsCacheForTests(undefined, 0, new Map([['wq_zebra', quick()]]));
  setCachedRegisterShellPrinters([winPrinter('wq_zebra', { description: 'ZDesigner ZD621' })]);
  const { window } = await windowWith([]);
  const before = await buildRegisterPrintersLiveMessage(() => window, env('win32'));
  // The quick status shows nothing wrong, yet the queue is not reported Ready: without a CIM row
  // the build does not commit itself to a state.
  assert.deepEqual(
    before.payload.map((i) => [i.state, i.status, i.model, i.queueName]),
    [['Unknown', 'Unknown', 'ZDesigner ZD621', 'wq_zebra']],
  );
  assert.equal(getPrinterTraceSnapshot().lastRegisterBuild?.wmiQueueRows, 1, 'rows made from the quick map');

  // The row arrives under a name in capitals and this time without a quick map, so the row alone
  // has to carry the queue from Unknown to Idle and Ready.
  setWindowsPrinterOsCacheForTests(new Map([['WQ_ZEBRA', windowsRow({ driverName: 'ZDesigner ZD621-300dpi' })]]), Date.now());
  const after = await buildRegisterPrintersLiveMessage(() => window, env('win32'));
  assert.deepEqual(after.payload.map((i) => [i.state, i.status]), [['Idle', 'Ready']]);
  // The first build already gave out an id without knowing the row. The details that the row adds
  // must not replace it, or one queue would show up under two ids.
  assert.equal(after.payload[0]!.uuid, before.payload[0]!.uuid, 'the id stays frozen');
});

test('without a print-template window: empty payload, registerBuild:skip, summary unchanged; the stopped build too', async () => {
  const summaryBefore = getPrinterTraceSnapshot().lastRegisterBuild;
  const mark = getPrinterTraceEvents().length;
  const { window } = await windowWith([]);
  window.destroy();
  // A getter that returns null and one that returns a destroyed window must be treated alike;
  // checking for null alone would go on to use a dead window.
  for (const getter of [() => null, () => window]) {
    assert.deepEqual(await buildRegisterPrintersLiveMessage(getter, env('linux')), { type: 'register_printers', payload: [] });
    assert.deepEqual(await buildRegisterPrintersStoppedMessage(getter, env('linux')), { type: 'register_printers', payload: [] });
  }
  // The loop makes four builds but leaves four events, not eight: each of the two live builds
  // writes start and skip, while the stopped builds write nothing.
  assert.deepEqual(eventsSince(mark), ['registerBuild:start', 'registerBuild:skip', 'registerBuild:start', 'registerBuild:skip']);
  assert.equal(getPrinterTraceEvents()[mark + 1]!.detail?.reason, 'no_print_window');
  // The strict equal compares object identity, so even a new summary with the same contents would
  // fail here.
  assert.equal(getPrinterTraceSnapshot().lastRegisterBuild, summaryBefore);
});

test('a failed listing fails the live build after getPrintersAsync:fail, with no done and no new summary', async () => {
  const summaryBefore = getPrinterTraceSnapshot().lastRegisterBuild;
  const { window } = await windowWith(() => Promise.reject(new Error('cups is down')));
  const mark = getPrinterTraceEvents().length;
  await assert.rejects(buildRegisterPrintersLiveMessage(() => window, env('linux')), /cups is down/);
  await assert.rejects(buildRegisterPrintersStoppedMessage(() => window, env('darwin')), /cups is down/);
  // The live build accounts for start and the first failure. The second failure comes from the
  // stopped build, which lists through the same traced step but writes no registerBuild events of
  // its own.
  assert.deepEqual(eventsSince(mark), ['registerBuild:start', 'getPrintersAsync:fail', 'getPrintersAsync:fail']);
  assert.equal(getPrinterTraceSnapshot().lastRegisterBuild, summaryBefore);
});

test('the stopped message: a fresh listing on every system, every item Offline/Stopped with the live ids, no trace', async () => {
  // The two systems differ in where the live build gets its printers: from a listing on Linux,
  // from the stored list on Windows. The stopped build has to list on both.
  for (const platform of ['linux', 'win32'] as const) {
    // The platform is part of each name because ids are frozen per queue name; shared names would
    // let the first round decide the ids of the second.
    const printers: PrinterInfo[] = [
      { name: `st_${platform}_1`, displayName: 'Front desk', description: 'Zebra', options: { 'printer-state': '3', 'printer-is-accepting-jobs': 'true' }, status: 0 },
      { name: `st_${platform}_2`, displayName: `st_${platform}_2`, description: '', options: { 'device-uri': 'ipp://10.0.0.9/ipp/print', 'printer-state': '5' } },
    ];
    setWindowsPrinterOsCacheForTests(new Map([[`st_${platform}_1`, windowsRow()]]), Date.now());
    // The stored list and the scripted listing hold the same printers, so on Windows the live and
    // stopped payloads can be compared item by item.
    setCachedRegisterShellPrinters(printers);
    const { shell, window } = await windowWith(printers);
    const live = await buildRegisterPrintersLiveMessage(() => window, env(platform));
    // The count is taken between the two builds: 1 on Linux and 0 on Windows, so the stopped build
    // must bring it to 2 and 1.
    const listed = listings(shell);
    const mark = getPrinterTraceEvents().length;
    const stopped = await buildRegisterPrintersStoppedMessage(() => window, env(platform));
    assert.equal(listings(shell), listed + 1, `${platform}: listed afresh`);
    // The expected items are the live ones with only state and status replaced, so name, model,
    // location and id must match in the same order, whatever state the live build reported.
    assert.deepEqual(
      stopped.payload,
      live.payload.map((item) => ({ ...item, state: 'Offline', status: 'Stopped' })),
      platform,
    );
    assert.deepEqual(Object.keys(stopped.payload[0]!), Object.keys(live.payload[0]!));
    // Only registerBuild events are ruled out, since the fresh listing may leave events of its own
    // in the trace.
    assert.equal(eventsSince(mark).filter((e) => e.startsWith('registerBuild')).length, 0);
    // The same marking serves when no fresh listing can be had.
    assert.deepEqual(stoppedMessageFromLiveMessage(live), stopped);
  }
});

test('client keys: added last at every call with the values of that call, replacing earlier ones', () => {
  // The version is read through a closure, so changing the variable between the calls shows
  // whether each call asks again or reuses an earlier value.
  let version = '1.1.15';
  const msg = { type: 'register_printers' as const, payload: [] };
  const once = withDesktopClientMeta(msg, env('darwin', { appVersion: () => version, hostName: () => 'Kiosk-A' }));
  version = '1.1.16';
  // The input already carries the keys of the first call, all with other values. They must be
  // overwritten, not kept or doubled, and the host name goes out with its spaces as given.
  const twice = withDesktopClientMeta(once, env('win32', { appVersion: () => version, hostName: () => ' Kiosk-B ' }));
  assert.deepEqual(Object.keys(twice), ['type', 'payload', 'app_version', 'device_name', 'platform']);
  assert.deepEqual([twice.app_version, twice.device_name, twice.platform], ['1.1.16', ' Kiosk-B ', 'win32']);
  assert.equal('app_version' in msg, false, 'the kept message never carries them');
});

test('one item: a queue without a trimmed name has no queueName; an empty displayName is still the name', () => {
  // The map of Windows rows is empty. The trailing space is dropped for queueName, while the empty
  // displayName is taken as it is and does not fall back to the queue name.
  const item = printerInfoToRegisterItem({ name: 'pi_one ', displayName: '', description: '', options: {} }, new Map(), env('linux'));
  assert.equal(item.name, '');
  assert.equal(item.queueName, 'pi_one');
  // The reverse case: the shown name is present but the queue name is empty, so the item keeps its
  // name and omits the queueName key.
  const nameless = printerInfoToRegisterItem({ name: '', displayName: 'Shown', description: '', options: {} }, new Map(), env('win32'));
  assert.equal(nameless.name, 'Shown');
  assert.equal('queueName' in nameless, false);
});
