// The diagnostics requests and pushes on the fake shell: the `load` argument rules, the printer
// dump on Linux, macOS and (on the stand-in powershell.exe) Windows, `copy`, `open-logs`, and the
// pushes: one per change after a double registration, nothing built while the window is closed,
// a window that refuses the send, and bursts folded into a leading and a trailing push.
import { after, afterEach, before, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getLogFilePath, getLogsDir, initFileLogger } from '../main/file-logger';
import { PRINTER_DEBUG_PUSH_CHANNELS as PUSH, PRINTER_DEBUG_REQUEST_CHANNELS as REQ } from '../main/printer-debug-channels';
import {
  FAST_SCAN_NOTE,
  NON_WINDOWS_NOTE,
  WMI_EMPTY_HINT,
  registerPrinterDebugIpcHandlers,
  resetPrinterDebugForTests,
  type PrinterDebugDump,
  type PrinterDebugRuntime,
} from '../main/printer-debug-dump';
import { beginPrintJobTiming, finalizePrintJobTiming, printJobTimingMark } from '../main/print-job-timing';
import { getUniqueHardwareId } from '../main/printer-identity';
import { MacUsbSerialCache, setMacUsbSerialCache } from '../main/printer-macos-usb';
import * as registration from '../main/printer-registration';
import * as trace from '../main/printer-trace';
import { resetWindowsWmiCacheForTests } from '../main/printer-windows-wmi-cache';
import type { PrinterInfo } from '../main/shell/types';
import { FakeShell, type FakeWindow } from './support/fake-shell';
import { ManualClock } from './support/manual-clock';
import { FakePowerShell, followed } from './support/fake-powershell';
import { windowsRow } from './support/windows-row';

/**
 * The values feed the Linux dump test: the uuid query in the device URI becomes the id 3c2d-77aa,
 * and printer-state 3 (idle in IPP) with accepting "true" gives Idle and Ready. Option values are
 * strings, not numbers or booleans.
 */
const QUEUE: PrinterInfo = {
  name: 'Front Desk',
  displayName: 'Front Desk',
  description: 'Badge printer',
  options: { 'device-uri': 'ipp://localhost:8631/ipp/print?uuid=3c2d-77aa', 'printer-state': '3', 'printer-is-accepting-jobs': 'true' },
};

/**
 * One temporary folder serves the whole file, so log files written by one test are still there for
 * the next.
 */
let dir: string;
let fake: FakePowerShell;
let shell: FakeShell;
let template: FakeWindow;
/**
 * The runtime reads this variable at call time, so a test can set it to null halfway through to
 * act as if no diagnostics window exists.
 */
let debugWindow: FakeWindow | null;
/** Run by hand: `flush()` fires whatever is due. */
let timers: ManualClock;

/**
 * Overrides are spread last and shallowly: passing env replaces the whole env object, not just its
 * platform.
 */
function runtime(overrides: Partial<PrinterDebugRuntime> = {}): PrinterDebugRuntime {
  return { shell, getPrinterDebugWindow: () => debugWindow, env: { platform: 'linux' }, timers, ...overrides };
}

/**
 * Gives the first argument of the pushes on one channel, in sending order. With debugWindow null
 * it gives an empty list, so a test that drops the window must keep its own reference to look at
 * what was sent.
 */
function pushesOn(channel: string): unknown[] {
  return (debugWindow?.sent ?? []).filter((s) => s.channel === channel).map((s) => s.args[0]);
}

/**
 * Sends the request as the diagnostics window. It needs debugWindow to be set; tests about other
 * senders call shell.invoke themselves.
 */
function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return shell.invoke(debugWindow!, channel, ...args);
}

before(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'printer-debug-'));
  fake = FakePowerShell.install();
  initFileLogger({ userDataDir: path.join(dir, 'user-data') });
});

after(() => {
  fake.uninstall();
  rmSync(dir, { recursive: true, force: true });
});

// The dump module and the WMI cache keep state at module level, so they are reset by hand, while
// shell, windows and clock are simply built anew. That leaves handlers, clipboard and sent
// messages of an earlier test behind.
beforeEach(() => {
  resetPrinterDebugForTests();
  resetWindowsWmiCacheForTests();
  fake.clearRuns();
  fake.setPlan({});
  shell = new FakeShell({ userData: path.join(dir, 'user-data') });
  shell.becomeReady();
  shell.script.printers = [QUEUE];
  template = shell.createWindow({ show: false });
  debugWindow = shell.createWindow({ title: 'diagnostics' });
  timers = new ManualClock();
  // The PowerShell wrappers warn on every failed or empty run; the tests read the dump instead.
  mock.method(console, 'warn', () => undefined);
  mock.method(console, 'log', () => undefined);
});

// Also undoes the call counters that single tests put on the trace and registration modules, not
// just the silenced console.
afterEach(() => {
  mock.restoreAll();
});

test('load: only a record whose deepScan is the boolean true takes the deep scan', { timeout: 60_000 }, async () => {
  fake.setPlan({ quick: { stdout: '{}' }, cim: { stdout: '{}' }, serial: { stdout: '{}' } });
  registerPrinterDebugIpcHandlers(() => template, runtime({ env: { platform: 'win32' } }));
  // The truthy values "true" and 1, and a true outside a record, must stay on the fast path,
  // because the deep scan costs an extra PowerShell run.
  const cases: Array<[string, unknown[], 'fast' | 'deep']> = [
    ['no argument', [], 'fast'],
    ['null', [null], 'fast'],
    ['deepScan "true"', [{ deepScan: 'true' }], 'fast'],
    ['deepScan 1', [{ deepScan: 1 }], 'fast'],
    ['a bare true', [true], 'fast'],
    ['deepScan true', [{ deepScan: true }], 'deep'],
  ];
  for (const [what, args, mode] of cases) {
    fake.clearRuns();
    const answer = (await invoke(REQ.load, ...args)) as { ok: true; data: PrinterDebugDump };
    assert.equal(answer.ok, true, what);
    assert.equal(answer.data.diagnosticsScanMode, mode, what);
    // Comparing the scripts that ran proves that the mode changes the work and not just the label:
    // fast runs quick and cim, deep adds serial at the end.
    assert.deepEqual(
      fake.runs().map((r) => r.kind),
      mode === 'deep' ? ['quick', 'cim', 'serial'] : ['quick', 'cim'],
      what,
    );
  }
});

test('load: a printer list that never answers fails the request after 15 s with the listing message', async () => {
  shell.script.printers = () => new Promise<PrinterInfo[]>(() => undefined);
  registerPrinterDebugIpcHandlers(() => template, runtime());
  // The fake setTimeout must be in place before the request, or its deadline would run on real
  // time. This is apart from the ManualClock, which the runtime gets for the pushes.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const pending = invoke(REQ.load, {});
    // 14,999 ms is one short of the deadline, so the request must still be open; the later tick of
    // 1 ms makes it 15,000. The sum holds because the deadline is set while invoke runs, before
    // the first tick.
    mock.timers.tick(14_999);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    assert.equal(settled, false);
    mock.timers.tick(1);
    assert.deepEqual(await pending, {
      ok: false,
      error: 'getPrintersAsync timed out after 15s (Windows print enumeration did not respond).',
    });
  } finally {
    mock.timers.reset();
  }
});

test('the Linux dump: keys in order, the shell list as read, and the ids registration will send', async () => {
  registerPrinterDebugIpcHandlers(() => template, runtime());
  const answer = (await invoke(REQ.load)) as { ok: true; data: PrinterDebugDump };
  const dump = answer.data;
  // Comparing key arrays pins the order as well as the names, so moving a field in the dump fails
  // here.
  assert.deepEqual(Object.keys(dump), [
    'gatheredAt',
    'platform',
    'machineFingerprint',
    'printerPipelineTrace',
    'registerPrintersWs',
    'printJobTimingsNote',
    'shellPrintersRaw',
    'shellPrinterSummary',
    'registrationPreview',
    'diagnosticsScanMode',
    'note',
  ]);
  assert.equal(dump.platform, 'linux');
  assert.equal(dump.note, NON_WINDOWS_NOTE);
  assert.deepEqual(dump.shellPrintersRaw, [QUEUE]);
  assert.deepEqual(Object.keys(dump.shellPrinterSummary[0]!), [
    'name',
    'displayName',
    'description',
    'printerInfoTopLevelStatus',
    'readWindowsPrinterStatusBits',
    'options',
    'getPrinterStatusAndState',
  ]);
  assert.deepEqual(dump.shellPrinterSummary[0]!.getPrinterStatusAndState, { state: 'Idle', status: 'Ready' });
  // The id is the bare value of the uuid query, not the whole device URI.
  assert.equal(dump.registrationPreview[0]!.uuid, '3c2d-77aa');
  assert.equal(getUniqueHardwareId(QUEUE), '3c2d-77aa', 'the id is frozen as the preview computed it');
  assert.equal(fake.runs().length, 0, 'no PowerShell off Windows');

  // Without a print-template window nothing is listed.
  registerPrinterDebugIpcHandlers(() => null, runtime());
  // The second registration has replaced the handler. With no template window the dump still
  // arrives, with three empty lists in place of an error.
  const empty = (await invoke(REQ.load)) as { ok: true; data: PrinterDebugDump };
  assert.deepEqual([empty.data.shellPrintersRaw, empty.data.shellPrinterSummary, empty.data.registrationPreview], [[], [], []]);
});

test('the macOS dump re-reads the USB serials by force and carries their cache, no Windows keys', async () => {
  let probes = 0;
  // The comma expression counts the call and then returns the serial list. Two loads in the loop
  // and one after it must make three probes.
  setMacUsbSerialCache(new MacUsbSerialCache({ probe: async () => (probes++, ['SER123']) }));
  registerPrinterDebugIpcHandlers(() => template, runtime({ env: { platform: 'darwin' } }));
  for (let i = 0; i < 2; i++) await invoke(REQ.load, {});
  const { data } = (await invoke(REQ.load, {})) as { ok: true; data: PrinterDebugDump };
  assert.equal(probes, 3, 'every dump probes, whatever the age of the cache');
  // The last three keys show that the macOS field directly follows the note, where a Windows dump
  // goes on with its own keys.
  assert.deepEqual(Object.keys(data).slice(-3), ['diagnosticsScanMode', 'note', 'macUsbSerialCache']);
  assert.deepEqual(data.macUsbSerialCache?.serials, ['SER123']);
});

test('the Windows dump: fast and deep keys, maps as plain objects with every queue name as an own key', { timeout: 60_000 }, async () => {
  // The JSON is put together as text because __proto__ written as a plain key in an object literal
  // sets the prototype, and JSON.stringify would then drop it. JSON.parse turns the text into a
  // real own key.
  const cimJson = `{"__proto__": ${JSON.stringify(windowsRow({ driverName: 'Proto' }))}, "constructor": ${JSON.stringify(windowsRow())}}`;
  // The quick answer names just __proto__ and the serial answer just constructor, so the keys of
  // each resulting map tell which script filled it.
  fake.setPlan({
    quick: { stdout: '{"__proto__": {"printerStatus": 3, "workOffline": false, "extendedPrinterStatus": 2, "printerState": 0}}' },
    cim: { stdout: cimJson },
    serial: { stdout: '{"constructor": {"pnpSerial": "SN-0042"}}' },
  });
  shell.script.printers = [
    { name: '__proto__', displayName: '__proto__', description: '', options: {}, status: 0 },
    { name: 'constructor', displayName: 'constructor', description: '', options: {} },
  ];
  registerPrinterDebugIpcHandlers(() => template, runtime({ env: { platform: 'win32' } }));
  const common = [
    'gatheredAt',
    'platform',
    'machineFingerprint',
    'printerPipelineTrace',
    'registerPrintersWs',
    'printJobTimingsNote',
    'shellPrintersRaw',
    'shellPrinterSummary',
    'registrationPreview',
    'diagnosticsScanMode',
    'note',
    'windowsPrinterPipelineState',
    'diagnosticsProbeTimingsMs',
    'wmiEnrichmentLive',
    'wmiQuickLive',
  ];
  const tail = [
    'latestWindowsPrinterQuickStatusMap',
    'windowsPowerShellExePath',
    'lastWindowsPowerShellProbeError',
    'windowsPowerShellProbeErrors',
    'cachedWinPrinterOsInfo',
    'cachedWinPrinterOsInfoAtMs',
  ];

  const fast = ((await invoke(REQ.load, {})) as { data: PrinterDebugDump }).data;
  // Between the common keys and the tail stands one key that depends on the mode: the skipped
  // marker here, the live serial map in the deep dump below.
  assert.deepEqual(Object.keys(fast), [...common, 'wmiSerialEnrichmentSkipped', ...tail]);
  assert.equal(fast.note, FAST_SCAN_NOTE);
  assert.deepEqual(Object.keys(fast.diagnosticsProbeTimingsMs!), ['liveQuickPollMs', 'liveFullEnrichmentMs']);
  const live = fast.wmiEnrichmentLive!;
  assert.deepEqual(Object.keys(live), ['__proto__', 'constructor']);
  // Filling a plain object with map[name] = row would, for the name __proto__, swap its prototype
  // and add no key. The prototype must therefore still be Object.prototype, and the descriptor on
  // the next line proves the row is an own property.
  assert.equal(Object.getPrototypeOf(live), Object.prototype);
  assert.equal(Object.getOwnPropertyDescriptor(live, '__proto__')?.value.driverName, 'Proto');
  assert.deepEqual(Object.keys(fast.wmiQuickLive!), ['__proto__']);
  assert.equal(JSON.parse(JSON.stringify(fast)).wmiEnrichmentLive.__proto__.driverName, 'Proto', 'survives the JSON hand-over');
  assert.deepEqual(fast.shellPrinterSummary.map((s) => s.mergedWindowsOsRowUsed?.driverName), ['Proto', '']);
  assert.equal(fast.cachedWinPrinterOsInfo, null, 'the application cache is left alone');
  // The && lets a null map through as null, which is not strictly equal to 0, so this demands a
  // map that exists and is empty.
  assert.equal(fast.latestWindowsPrinterQuickStatusMap && Object.keys(fast.latestWindowsPrinterQuickStatusMap).length, 0);
  assert.equal(fast.lastWindowsPowerShellProbeError, null);

  const deep = ((await invoke(REQ.load, { deepScan: true })) as { data: PrinterDebugDump }).data;
  assert.deepEqual(Object.keys(deep), [...common, 'wmiSerialEnrichmentLive', ...tail]);
  assert.deepEqual(Object.keys(deep.diagnosticsProbeTimingsMs!), ['liveQuickPollMs', 'liveFullEnrichmentMs', 'liveSerialEnrichmentMs']);
  assert.equal(deep.wmiSerialEnrichmentLive!['constructor']!.pnpSerial, 'SN-0042');
  const runs = fake.runs();
  // The runs of both loads are in the list, so the check also covers the step from the last script
  // of the fast dump to the first of the deep one.
  for (let i = 1; i < runs.length; i++) assert.ok(followed(runs[i - 1]!, runs[i]!), 'the scripts run one after another');
});

test('a Windows dump whose CIM read is empty while the shell lists printers carries the hint and the probe error', { timeout: 60_000 }, async () => {
  // Both scripts count as failed here: the quick poll for its empty answer, the CIM read for exit
  // code 1. The error map therefore holds two labels, and the last error is the CIM one because
  // that script runs second.
  fake.setPlan({ quick: { stdout: '{}' }, cim: { exitCode: 1, stderr: 'Access denied' } });
  shell.script.printers = [QUEUE, { ...QUEUE, name: 'Back Office', displayName: 'Back Office' }];
  registerPrinterDebugIpcHandlers(() => template, runtime({ env: { platform: 'win32' } }));
  const dump = ((await invoke(REQ.load)) as { data: PrinterDebugDump }).data;
  assert.equal(dump.wmiEmptyHint, WMI_EMPTY_HINT);
  assert.deepEqual(dump.wmiEnrichmentLive, {});
  assert.deepEqual(dump.shellPrinterSummary.map((s) => s.mergedWindowsOsRowUsed), [null, null]);
  assert.equal(dump.lastWindowsPowerShellProbeError?.label, 'CIM enrichment');
  assert.deepEqual(Object.keys(dump.windowsPowerShellProbeErrors!).sort(), ['CIM enrichment', 'quick status poll']);

  // Without a template window the shell list is empty too, so an empty CIM read contradicts
  // nothing. The check uses "in" because the key must be absent, not merely undefined.
  registerPrinterDebugIpcHandlers(() => null, runtime({ env: { platform: 'win32' } }));
  const windowless = ((await invoke(REQ.load)) as { data: PrinterDebugDump }).data;
  assert.equal('wmiEmptyHint' in windowless, false, 'no hint without a shell list');
});

test('copy writes text as it is and empties the clipboard for anything else', async () => {
  registerPrinterDebugIpcHandlers(() => template, runtime());
  // Quotes, a line break, tags and an entity in one string would show up any trimming, escaping or
  // decoding on the way to the clipboard.
  for (const [arg, expected] of [
    ['{"a": 1}\n  <b>&amp;</b>', '{"a": 1}\n  <b>&amp;</b>'],
    [42, ''],
    [null, ''],
  ] as const) {
    // A known old value makes the empty result meaningful: the handler must have overwritten it,
    // not just skipped the write.
    shell.clipboard = 'before';
    assert.equal(await invoke(REQ.copy, arg), undefined);
    assert.equal(shell.clipboard, expected);
  }
});

test('open-logs creates a missing day file, leaves an existing one alone, and reports a folder it cannot make', async () => {
  registerPrinterDebugIpcHandlers(() => template, runtime());
  const file = getLogFilePath();
  // The whole folder goes, not just the file, so the request has to create both before it can
  // reveal the file.
  rmSync(getLogsDir(), { recursive: true, force: true });
  assert.deepEqual(await invoke(REQ.openLogsFolder), { ok: true, path: getLogsDir() });
  assert.equal(readFileSync(file, 'utf8'), '');
  assert.deepEqual(shell.shownInFolder, [file]);

  writeFileSync(file, '{"ts":"kept"}\n');
  assert.deepEqual(await invoke(REQ.openLogsFolder), { ok: true, path: getLogsDir() });
  assert.equal(readFileSync(file, 'utf8'), '{"ts":"kept"}\n');

  // A file where the folder should be.
  const blocked = path.join(dir, 'blocked');
  mkdirSync(blocked, { recursive: true });
  // A plain file named logs takes the place of the folder, so creating the folder fails with one
  // of two codes, depending on where the file system notices it.
  writeFileSync(path.join(blocked, 'logs'), 'not a folder');
  initFileLogger({ userDataDir: blocked });
  try {
    const answer = (await invoke(REQ.openLogsFolder)) as { ok: boolean; error?: string };
    assert.equal(answer.ok, false);
    assert.match(answer.error ?? '', /EEXIST|ENOTDIR/);
    // The two entries come from the successful requests above; the failed one must not add a
    // third.
    assert.equal(shell.shownInFolder.length, 2, 'nothing revealed');
  } finally {
    // The logger's folder is module state, so it is pointed back even when an assertion fails;
    // later tests would otherwise log into the blocked folder.
    initFileLogger({ userDataDir: path.join(dir, 'user-data') });
  }
});

test('requests from any other window are refused', async () => {
  registerPrinterDebugIpcHandlers(() => template, runtime());
  await assert.rejects(shell.invoke(template, REQ.getTrace), /diagnostics window only/);
  // With no diagnostics window at all, the sender has nothing to match, and that must count as a
  // refusal too.
  debugWindow = null;
  await assert.rejects(shell.invoke(template, REQ.copy, 'x'), /diagnostics window only/);
});

test('registered twice: one handler per channel, one push per change', () => {
  registerPrinterDebugIpcHandlers(() => template, runtime());
  registerPrinterDebugIpcHandlers(() => template, runtime());
  assert.deepEqual([...shell.handlers.keys()].sort(), Object.values(REQ).sort());
  // One change per channel, with the clock left standing, so just the immediate pushes are
  // counted. A listener left over from the first registration would make them two.
  trace.recordPrinterTrace('ws:open');
  beginPrintJobTiming('job-1', { guestLabel: 'Ada' });
  registration.notifyRegisterPrintersLiveChanged();
  assert.equal(pushesOn(PUSH.onTraceUpdated).length, 1);
  assert.equal(pushesOn(PUSH.onTimingsUpdated).length, 1);
  assert.equal(pushesOn(PUSH.onPrintersUpdated).length, 1);
  finalizePrintJobTiming('job-1', 'ok');
});

test('while the diagnostics window is closed a change builds nothing and sends nothing', () => {
  registerPrinterDebugIpcHandlers(() => template, runtime());
  // Without a replacement function mock.method still calls the original, so these two merely count
  // how often a view is built.
  const snapshot = mock.method(trace, 'getPrinterTraceSnapshot');
  const table = mock.method(registration, 'buildRegisterPrintersLiveTableView');
  // Kept because debugWindow becomes null below, while the messages of the closed window are
  // checked at the end. Both forms of closed are covered: a destroyed window that the getter still
  // returns, and no window.
  const closed = debugWindow!;
  closed.destroy();
  trace.recordPrinterTrace('ws:open');
  registration.notifyRegisterPrintersLiveChanged();
  debugWindow = null;
  trace.recordPrinterTrace('ws:open');
  registration.notifyRegisterPrintersLiveChanged();
  timers.flush();
  assert.equal(snapshot.mock.callCount(), 0);
  assert.equal(table.mock.callCount(), 0);
  assert.equal(timers.pending().length, 0, 'no interval was started either');
  assert.deepEqual(closed.sent, []);
});

test('a window that refuses the send (closing, reloading, crashed) disturbs nobody', async () => {
  registerPrinterDebugIpcHandlers(() => template, runtime());
  const refusing = debugWindow!;
  // An own property hides the send method of this one window, so every push to it throws.
  refusing.send = () => {
    throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  };
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown): void => void rejections.push(reason);
  // A send that fails inside a promise would not reach the test as an exception, but it does raise
  // this process event. A synchronous throw would fail the test at the change itself.
  process.on('unhandledRejection', onRejection);
  try {
    trace.recordPrinterTrace('ws:open');
    beginPrintJobTiming('job-2');
    printJobTimingMark('job-2', 'lookupEnd');
    registration.notifyRegisterPrintersLiveChanged();
    timers.flush();
    finalizePrintJobTiming('job-2', 'ok');
    // Node reports unhandled rejections once the microtasks have run, so waiting for setImmediate
    // gives late ones time to arrive before the listener is taken off.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off('unhandledRejection', onRejection);
  }
  assert.deepEqual(rejections, []);
});

test('a burst folds into a leading and a trailing push per channel, the trailing one with the final state', () => {
  registerPrinterDebugIpcHandlers(() => template, runtime());
  // The expected count is relative to this reading, so events already in the trace do no harm.
  const before = trace.getPrinterTraceSnapshot().eventCount;
  for (let i = 0; i < 200; i++) trace.recordPrinterTrace('powershell:start', { i });
  for (let i = 0; i < 20; i++) beginPrintJobTiming(`burst-${i}`);
  for (let i = 0; i < 50; i++) registration.notifyRegisterPrintersLiveChanged();
  const traces = (): Array<{ eventCount: number; events: unknown[] }> =>
    pushesOn(PUSH.onTraceUpdated) as Array<{ eventCount: number; events: unknown[] }>;
  // 200 events, 20 jobs and 50 notices have each led to one push so far, because the clock has not
  // moved.
  assert.equal(traces().length, 1);
  assert.equal(pushesOn(PUSH.onTimingsUpdated).length, 1);
  assert.equal(pushesOn(PUSH.onPrintersUpdated).length, 1);

  timers.flush();
  assert.equal(traces().length, 2);
  // The count stops at 1000: starting from 0 the burst gives 200, starting from 900 it gives 1000
  // and not 1100.
  assert.equal(traces()[1]!.eventCount, Math.min(1000, before + 200));
  assert.deepEqual((traces()[1]!.events.at(-1) as { detail: unknown }).detail, { i: 199 });
  const rows = pushesOn(PUSH.onTimingsUpdated) as Array<Array<{ jobId: string }>>;
  assert.equal(rows.length, 2);
  // Filtering by the job prefix keeps the count at the 20 jobs of this burst, even if the table
  // holds others.
  assert.equal(rows[1]!.filter((r) => r.jobId.startsWith('burst-')).length, 20);
  assert.equal(pushesOn(PUSH.onPrintersUpdated).length, 2);

  // A quiet interval ends the window: the next change goes out at once again.
  timers.flush();
  // The flush before this found no new change, so it sent nothing and left no timer. That is why
  // the next event is pushed without a flush, as the third.
  assert.equal(timers.pending().length, 0);
  trace.recordPrinterTrace('ws:open');
  assert.equal(traces().length, 3);
  // Timings live at module level, so the jobs are finished here and do not stay open after the
  // test.
  for (let i = 0; i < 20; i++) finalizePrintJobTiming(`burst-${i}`, 'ok');
});
