// The whole-list half of the Windows pipeline against the stand-in powershell.exe: how script
// output becomes rows, the probe errors, the 60 s CIM cache with its single-flight refresh and
// quick bootstrap, the once-per-process USB serial scan, and the merges and lookups over the
// two maps. Module state is reset before every test.
import { after, afterEach, before, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { getPrinterTraceEvents, setPrinterTraceClock, type PrinterTraceEvent } from '../main/printer-trace';
import {
  ensureWindowsPrinterQuickStatusBootstrap,
  fetchWindowsPrinterOsEnrichment,
  fetchWindowsPrinterOsSerialEnrichment,
  fetchWindowsPrinterQuickStatus,
  getCachedWinPrinterOsDebugSnapshot,
  getCachedWindowsPrinterOsInfo,
  getLastWindowsPowerShellProbeError,
  getLatestWindowsPrinterQuickStatusMap,
  getWindowsPowerShellProbeErrors,
  getWindowsPrinterOsEnrichmentMapsForLookup,
  getWindowsPrinterOsMapForLiveRegistration,
  hasWindowsPrinterEnrichmentForQueue,
  initWindowsPrinterWmi,
  kickParallelEnrichmentForQueues,
  logWindowsPrinterOsEnrichment,
  mapGetCaseInsensitive,
  mergeWindowsPrinterOsExplicit,
  prefetchWindowsPrinterOsInfoIfStale,
  quickStatusFromFullEnrichment,
  resolveMergedWindowsPrinterOs,
  windowsPrinterOsFromQuickOnly,
} from '../main/printer-windows-wmi';
import {
  getWindowsWmiCacheState,
  resetWindowsWmiCacheForTests,
  setWindowsPrinterOsCacheForTests,
} from '../main/printer-windows-wmi-cache';
import { isParallelWmiInFlight, resetWindowsWmiPerQueueForTests } from '../main/printer-windows-wmi-per-queue';
import type { WindowsPrinterOsInfo, WindowsPrinterQuickStatus } from '../main/printer-windows-rows';
import { FakePowerShell, waitUntil, type FakePlan } from './support/fake-powershell';
import { ManualClock } from './support/manual-clock';
import { windowsRow } from './support/windows-row';

const NOW = 1_700_000_000_000;
const NO_QUEUES = 'Get-CimInstance Win32_Printer returned no queues';

let fake: FakePowerShell;
let clock: ManualClock;
let warnings: unknown[][];

before(() => {
  fake = FakePowerShell.install();
});

after(() => {
  fake.uninstall();
});

beforeEach(() => {
  resetWindowsWmiCacheForTests();
  resetWindowsWmiPerQueueForTests();
  fake.clearRuns();
  fake.setPlan({});
  warnings = [];
  mock.method(console, 'warn', (...args: unknown[]) => {
    warnings.push(args);
  });
  clock = new ManualClock();
  clock.now = NOW;
  initWindowsPrinterWmi({ now: () => clock.now });
  setPrinterTraceClock(() => clock.now);
});

afterEach(async () => {
  await waitUntil(
    () => !getWindowsWmiCacheState().serialEnrichmentInFlight && !getWindowsWmiCacheState().refreshInFlight && !isParallelWmiInFlight(),
    'background runs to end',
  );
  initWindowsPrinterWmi();
  setPrinterTraceClock(null);
  mock.restoreAll();
});

function traceMark(): number {
  return getPrinterTraceEvents().length;
}

function eventsSince(mark: number, prefix = ''): PrinterTraceEvent[] {
  return getPrinterTraceEvents()
    .slice(mark)
    .filter((e) => e.event.startsWith(prefix));
}

function quick(printerStatus: number, extra: Partial<WindowsPrinterQuickStatus> = {}): WindowsPrinterQuickStatus {
  return { printerStatus, workOffline: false, extendedPrinterStatus: 2, printerState: 0, ...extra };
}

/** A whole-list answer as `ConvertTo-Json -Compress` prints it: one object keyed by queue name. */
function wholeList(rows: Record<string, unknown>): string {
  return JSON.stringify(rows);
}

function runKinds(): string[] {
  return fake.runs().map((r) => r.kind);
}

async function serialScanEnded(): Promise<void> {
  await waitUntil(() => !getWindowsWmiCacheState().serialEnrichmentInFlight, 'the serial scan');
}

test('whole-list output that names no queue gives no rows; "{}" (quick, CIM) and unparsable output leave a probe error', { timeout: 60000 }, async () => {
  const fetchers = {
    quick: { label: 'quick status poll', fetch: fetchWindowsPrinterQuickStatus, warnPrefix: '[Corvanta printers] quick status JSON parse failed:' },
    cim: { label: 'CIM enrichment', fetch: fetchWindowsPrinterOsEnrichment, warnPrefix: '[Corvanta printers] CIM enrichment JSON parse failed:' },
    serial: { label: 'CIM serial enrichment', fetch: fetchWindowsPrinterOsSerialEnrichment, warnPrefix: null },
  } as const;
  const notJson = `   <html>${'z'.repeat(700)}`;
  const cases: Array<[keyof typeof fetchers, string, 'noQueues' | 'parse' | null]> = [
    ['quick', '{}', 'noQueues'],
    ['cim', '{}', 'noQueues'],
    ['serial', '{}', null],
    ['quick', 'NULL', null],
    ['cim', 'Null', null],
    ['serial', 'null', null],
    ['cim', '  \r\n ', null],
    ['quick', notJson, 'parse'],
    ['cim', notJson, 'parse'],
    ['serial', notJson, 'parse'],
    // JSON, but not an object of queues: no rows and no crash.
    ['quick', '[{"printerStatus":3}]', null],
    ['cim', '42', null],
    ['serial', '"Label A"', null],
    ['cim', 'true', null],
  ];
  for (const [kind, stdout, expected] of cases) {
    resetWindowsWmiCacheForTests();
    warnings = [];
    fake.setPlan({ [kind]: { stdout } } as FakePlan);
    const { label, fetch, warnPrefix } = fetchers[kind];
    const rows = await fetch();
    const what = `${kind} ${JSON.stringify(stdout.slice(0, 20))}`;
    assert.equal(rows.size, 0, what);
    const error = getWindowsPowerShellProbeErrors()[label];
    if (expected === null) {
      assert.equal(error, undefined, what);
      assert.deepEqual(warnings, [], what);
    } else if (expected === 'noQueues') {
      assert.deepEqual(Object.keys(error ?? {}), ['label', 'message', 'powershellPath', 'at'], what);
      assert.equal(error?.message, NO_QUEUES, what);
      assert.equal(getLastWindowsPowerShellProbeError(), error);
    } else {
      assert.deepEqual(Object.keys(error ?? {}), ['label', 'message', 'stdoutSnippet', 'powershellPath', 'at'], what);
      assert.equal(error?.stdoutSnippet, notJson.trim().slice(0, 500), what);
      assert.match(error?.message ?? '', /JSON/, what);
      assert.deepEqual(warnings, warnPrefix === null ? [] : [[warnPrefix, error?.message]], what);
    }
    if (expected !== null) assert.equal(error?.at, new Date(NOW).toISOString(), what);
  }
});

test('quick rows: kept under the name as written, numbers and flags read loosely, non-object members skipped', { timeout: 60000 }, async () => {
  fake.setPlan({
    quick: {
      stdout: wholeList({
        'Étiquette Zébra 東京': { printerStatus: 3, workOffline: false, extendedPrinterStatus: 2, printerState: 0 },
        ' Label B ': { printerStatus: 'abc', workOffline: 'TRUE', extendedPrinterStatus: '7', printerState: null },
        'Label C': { printerStatus: 4, workOffline: 'yes' },
        'Label D': 5,
        'Label E': null,
        'Label F': [{ printerStatus: 3 }],
      }),
    },
  });
  const rows = await fetchWindowsPrinterQuickStatus();
  assert.deepEqual(
    [...rows],
    [
      ['Étiquette Zébra 東京', { printerStatus: 3, workOffline: false, extendedPrinterStatus: 2, printerState: 0 }],
      [' Label B ', { printerStatus: 0, workOffline: true, extendedPrinterStatus: 7, printerState: 0 }],
      ['Label C', { printerStatus: 4, workOffline: false, extendedPrinterStatus: 0, printerState: 0 }],
    ],
  );
});

test('CIM and serial rows pass through the row normalisation; a serial row is a whole row with only its serial fields filled', { timeout: 60000 }, async () => {
  fake.setPlan({
    cim: {
      stdout: wholeList({
        'Label A': { ...windowsRow({ driverName: 'Acme 4' }), pnpDeviceId: 'USB\\VID_1&PID_2\\7&1', pnpSerial: '7&1', hardwareSerial: '7&1' },
        'Label B': 'not a row',
      }),
    },
    serial: { stdout: wholeList({ 'Label A': { pnpSerial: 'SN9', hardwareSerial: 'HW9' } }) },
  });
  const cim = await fetchWindowsPrinterOsEnrichment();
  assert.deepEqual([...cim.keys()], ['Label A']);
  assert.deepEqual(cim.get('Label A'), {
    ...windowsRow({ driverName: 'Acme 4' }),
    pnpSerial: '7&1',
    pnpDeviceId: 'USB\\VID_1&PID_2\\7&1',
    hardwareSerial: '7&1',
  });
  const serial = await fetchWindowsPrinterOsSerialEnrichment();
  assert.deepEqual(serial.get('Label A'), { ...windowsPrinterOsFromQuickOnly(quick(0, { extendedPrinterStatus: 0 })), pnpSerial: 'SN9', hardwareSerial: 'HW9' });
});

test('probe errors: the latest per label, in the order each label first failed; a later success removes none', { timeout: 60000 }, async () => {
  fake.setPlan({ quick: { exitCode: 2 }, cim: { exitCode: 3 } });
  await fetchWindowsPrinterQuickStatus();
  await fetchWindowsPrinterOsEnrichment();
  fake.setPlan({ quick: { stdout: 'oops' }, cim: { stdout: wholeList({ A: windowsRow() }) } });
  await fetchWindowsPrinterQuickStatus();
  await fetchWindowsPrinterOsEnrichment();
  const errors = getWindowsPowerShellProbeErrors();
  assert.deepEqual(Object.keys(errors), ['quick status poll', 'CIM enrichment']);
  assert.equal(errors['quick status poll'].stdoutSnippet, 'oops');
  assert.equal(errors['CIM enrichment'].exitCode, 3);
  assert.equal(errors['CIM enrichment'].at, new Date(NOW).toISOString(), 'recorded on the pipeline clock');
  assert.equal(getLastWindowsPowerShellProbeError(), errors['quick status poll']);
  // A copy: changing it changes nothing kept.
  delete errors['CIM enrichment'];
  assert.equal(Object.keys(getWindowsPowerShellProbeErrors()).length, 2);
});

interface CacheCase {
  name: string;
  cache?: Array<[string, WindowsPrinterOsInfo]>;
  ageMs?: number;
  quickMap?: Array<[string, WindowsPrinterQuickStatus]>;
  plan: FakePlan;
  /** The rows the read gives, in order. */
  rows: Array<[string, WindowsPrinterOsInfo]>;
  /** Whether the cache time became now. */
  stamped: boolean;
  runs: string[];
  events: Array<[string, Record<string, unknown>?]>;
  quickAfter?: Array<[string, WindowsPrinterQuickStatus]>;
  /** The first argument of each console warning. */
  warnings?: string[];
}

const FULL_A = windowsRow({ driverName: 'Acme 4', portName: 'USB002' });
const KEEP_WARNING = '[Corvanta printers] CIM enrichment returned no printers (timeout or empty); keeping previous WMI snapshot';

test('a cache read: hit while younger than 60 s, else one refresh whose result depends on what the scripts found', { timeout: 60000 }, async () => {
  const cases: CacheCase[] = [
    {
      name: 'an empty cache stamped 10 s ago is a hit',
      cache: [],
      ageMs: 10000,
      plan: {},
      rows: [],
      stamped: false,
      runs: [],
      events: [['wmiCache:hit', { queueCount: 0, cacheAgeMs: 10000 }]],
    },
    {
      name: 'rows 59 999 ms old are a hit',
      cache: [['Label A', FULL_A]],
      ageMs: 59999,
      plan: {},
      rows: [['Label A', FULL_A]],
      stamped: false,
      runs: [],
      events: [['wmiCache:hit', { queueCount: 1, cacheAgeMs: 59999 }]],
    },
    {
      name: 'rows 60 000 ms old: a good read replaces them, and the quick map with their status fields',
      cache: [['Old', FULL_A]],
      ageMs: 60000,
      quickMap: [
        ['Old', quick(7)],
        ['Label A', quick(7)],
      ],
      plan: { cim: { stdout: wholeList({ 'Label A': windowsRow({ printerStatus: 4 }) }) } },
      rows: [['Label A', windowsRow({ printerStatus: 4 })]],
      stamped: true,
      runs: ['cim', 'serial'],
      events: [
        ['wmiCache:miss', { hadStaleCache: true, cacheAgeMs: 60000 }],
        ['wmiCache:refresh:start'],
        ['wmiCache:refresh:ok', { queueCount: 1, cacheAgeMs: 0 }],
      ],
      quickAfter: [['Label A', quick(4)]],
    },
    {
      name: 'no cache and no quick rows: the quick bootstrap runs before the CIM script',
      plan: {
        quick: { stdout: wholeList({ 'Label A': quick(3) }) },
        cim: { stdout: wholeList({ 'Label A': FULL_A }) },
      },
      rows: [['Label A', FULL_A]],
      stamped: true,
      runs: ['quick', 'cim', 'serial'],
      events: [
        ['wmiCache:miss', { hadStaleCache: false, cacheAgeMs: null }],
        ['wmiCache:refresh:start'],
        ['wmiCache:refresh:ok', { queueCount: 1, cacheAgeMs: 0 }],
      ],
    },
    {
      name: 'CIM empty and no rows held: quick-only rows, fresh',
      plan: { quick: { stdout: wholeList({ 'Label A': quick(7, { workOffline: true }) }) }, cim: { stdout: '{}' } },
      rows: [['Label A', windowsPrinterOsFromQuickOnly(quick(7, { workOffline: true }))]],
      stamped: true,
      runs: ['quick', 'cim', 'serial'],
      events: [
        ['wmiCache:miss', { hadStaleCache: false, cacheAgeMs: null }],
        ['wmiCache:refresh:start'],
        ['wmiCache:refresh:ok', { queueCount: 1, cacheAgeMs: 0 }],
      ],
      warnings: ['[Corvanta printers] CIM enrichment empty; using quick Win32_Printer status poll'],
    },
    {
      name: 'CIM empty while full rows are held: the rows and the cache time stay',
      cache: [['Label A', FULL_A]],
      ageMs: 61000,
      quickMap: [['Label A', quick(3)]],
      plan: { cim: { stdout: '{}' } },
      rows: [['Label A', FULL_A]],
      stamped: false,
      runs: ['cim'],
      events: [['wmiCache:miss', { hadStaleCache: true, cacheAgeMs: 61000 }], ['wmiCache:refresh:start']],
      warnings: [KEEP_WARNING],
    },
    {
      name: 'CIM failed and no quick rows while rows are held: the rows and the cache time stay',
      cache: [['Label A', FULL_A]],
      ageMs: 61000,
      plan: { quick: { stdout: '{}' }, cim: { exitCode: 1 } },
      rows: [['Label A', FULL_A]],
      stamped: false,
      runs: ['quick', 'cim'],
      events: [['wmiCache:miss', { hadStaleCache: true, cacheAgeMs: 61000 }], ['wmiCache:refresh:start']],
      warnings: ['[Corvanta printers] CIM enrichment failed:', KEEP_WARNING],
    },
    {
      name: 'nothing anywhere: an empty cache, fresh for 60 s',
      plan: { quick: { stdout: '{}' }, cim: { stdout: '{}' } },
      rows: [],
      stamped: true,
      runs: ['quick', 'cim'],
      events: [
        ['wmiCache:miss', { hadStaleCache: false, cacheAgeMs: null }],
        ['wmiCache:refresh:start'],
        ['wmiCache:refresh:empty', { keptPreviousSnapshot: false }],
      ],
    },
  ];
  for (const c of cases) {
    resetWindowsWmiCacheForTests();
    fake.clearRuns();
    fake.setPlan(c.plan);
    warnings = [];
    const atMs = c.cache === undefined ? 0 : NOW - (c.ageMs ?? 0);
    setWindowsPrinterOsCacheForTests(c.cache ? new Map(c.cache) : undefined, atMs, new Map(c.quickMap ?? []));
    const mark = traceMark();
    const rows = await getCachedWindowsPrinterOsInfo({ platform: 'win32' });
    await serialScanEnded();
    assert.deepEqual([...rows], c.rows, c.name);
    const snapshot = getCachedWinPrinterOsDebugSnapshot();
    assert.equal(snapshot.map, rows, `${c.name}: the read gives the cache itself`);
    assert.equal(snapshot.atMs, c.stamped ? NOW : atMs, c.name);
    assert.deepEqual(runKinds(), c.runs, c.name);
    assert.deepEqual(
      eventsSince(mark, 'wmiCache:').map((e) => (e.detail === undefined ? [e.event] : [e.event, e.detail])),
      c.events,
      c.name,
    );
    if (c.quickAfter) assert.deepEqual([...getLatestWindowsPrinterQuickStatusMap()], c.quickAfter, c.name);
    assert.deepEqual(
      warnings.map((w) => w[0]),
      c.warnings ?? [],
      c.name,
    );
  }

  // After the last case (an empty cache stamped now): hits for 60 s, then a refresh again.
  fake.clearRuns();
  clock.advance(59999);
  await getCachedWindowsPrinterOsInfo({ platform: 'win32' });
  assert.deepEqual(runKinds(), []);
  clock.advance(1);
  await getCachedWindowsPrinterOsInfo({ platform: 'win32' });
  assert.deepEqual(runKinds(), ['quick', 'cim']);
});

test('held rows that a failed read kept are refreshed again by the very next read', { timeout: 60000 }, async () => {
  setWindowsPrinterOsCacheForTests(new Map([['Label A', FULL_A]]), NOW - 61000, new Map([['Label A', quick(3)]]));
  fake.setPlan({ cim: { exitCode: 1 } });
  await getCachedWindowsPrinterOsInfo({ platform: 'win32' });
  fake.setPlan({ cim: { stdout: wholeList({ 'Label A': windowsRow({ driverName: 'New' }) }) } });
  const rows = await getCachedWindowsPrinterOsInfo({ platform: 'win32' });
  assert.deepEqual(runKinds().filter((k) => k === 'cim'), ['cim', 'cim']);
  assert.equal(rows.get('Label A')?.driverName, 'New');
});

test('single flight: stale reads share one refresh, empty-map callers share one quick bootstrap', { timeout: 60000 }, async () => {
  fake.setPlan({
    quick: { delayMs: 50, stdout: wholeList({ 'Label A': quick(3) }) },
    cim: { stdout: wholeList({ 'Label A': FULL_A }) },
  });
  const mark = traceMark();
  const [first, second] = await Promise.all([
    getCachedWindowsPrinterOsInfo({ platform: 'win32' }),
    getCachedWindowsPrinterOsInfo({ platform: 'win32' }),
  ]);
  await serialScanEnded();
  assert.equal(first, second);
  assert.deepEqual(runKinds(), ['quick', 'cim', 'serial']);
  assert.deepEqual(
    eventsSince(mark, 'wmiCache:').map((e) => e.event),
    ['wmiCache:miss', 'wmiCache:refresh:start', 'wmiCache:awaitInFlight', 'wmiCache:refresh:ok'],
  );

  // The bootstrap: the second caller joins, both get the new quick map; a map with rows is
  // the answer at once; an empty fetch leaves the map as it was.
  resetWindowsWmiCacheForTests();
  fake.clearRuns();
  const bootMark = traceMark();
  const [a, b] = await Promise.all([
    ensureWindowsPrinterQuickStatusBootstrap({ platform: 'win32' }),
    ensureWindowsPrinterQuickStatusBootstrap({ platform: 'win32' }),
  ]);
  assert.equal(a, b);
  assert.equal(a, getLatestWindowsPrinterQuickStatusMap());
  assert.deepEqual([...a.keys()], ['Label A']);
  assert.deepEqual(runKinds(), ['quick']);
  const boot = eventsSince(bootMark, 'quickBootstrap:');
  assert.deepEqual(boot.map((e) => e.event), ['quickBootstrap:start', 'quickBootstrap:awaitInFlight', 'quickBootstrap:done']);
  assert.deepEqual(boot[2].detail, { queueCount: 1 });
  assert.equal(await ensureWindowsPrinterQuickStatusBootstrap({ platform: 'win32' }), a);
  assert.deepEqual(runKinds(), ['quick']);

  resetWindowsWmiCacheForTests();
  fake.setPlan({ quick: { stdout: '{}' } });
  const before = getLatestWindowsPrinterQuickStatusMap();
  assert.equal(await ensureWindowsPrinterQuickStatusBootstrap({ platform: 'win32' }), before);
});

test('the serial scan: once per process, merged under the cache key, and kept over rows that later replace the cached ones', { timeout: 60000 }, async () => {
  fake.setPlan({
    quick: { stdout: wholeList({ 'Label One': quick(3) }) },
    cim: { stdout: wholeList({ 'Label One': windowsRow({ driverName: 'Acme 4' }) }) },
    serial: {
      stdout: wholeList({
        'label one': { pnpSerial: 'SER1', pnpDeviceId: 'USB\\VID_1&PID_2\\SER1', hardwareSerial: 'HW-1' },
        Ghost: { hardwareSerial: 'GHOST-1' },
      }),
    },
  });
  const mark = traceMark();
  await getCachedWindowsPrinterOsInfo({ platform: 'win32' });
  await serialScanEnded();
  const serialFields = { pnpSerial: 'SER1', pnpDeviceId: 'USB\\VID_1&PID_2\\SER1', hardwareSerial: 'HW-1' };
  assert.deepEqual([...(getCachedWinPrinterOsDebugSnapshot().map ?? [])], [['Label One', { ...windowsRow({ driverName: 'Acme 4' }), ...serialFields }]]);
  assert.deepEqual(
    eventsSince(mark, 'serialEnrichment:').map((e) => [e.event, e.detail]),
    [
      ['serialEnrichment:scheduled', undefined],
      ['serialEnrichment:done', { queueCount: 2 }],
    ],
  );

  // A whole-list refresh 61 s later replaces the row; the scan does not run again, and what it
  // found stays on the new row.
  fake.clearRuns();
  fake.setPlan({ cim: { stdout: wholeList({ 'Label One': windowsRow({ driverName: 'Acme 5' }) }) } });
  clock.advance(61000);
  const refreshed = await getCachedWindowsPrinterOsInfo({ platform: 'win32' });
  assert.deepEqual(runKinds(), ['cim']);
  assert.deepEqual(refreshed.get('Label One'), { ...windowsRow({ driverName: 'Acme 5' }), ...serialFields });

  // So does a row a per-queue probe lands.
  fake.setPlan({ queueCim: { stdout: JSON.stringify(windowsRow({ driverName: 'Acme 6' })) } });
  kickParallelEnrichmentForQueues(['Label One'], () => undefined, { platform: 'win32' });
  await waitUntil(() => !isParallelWmiInFlight(), 'the probe');
  assert.deepEqual(getCachedWinPrinterOsDebugSnapshot().map?.get('Label One'), { ...windowsRow({ driverName: 'Acme 6' }), ...serialFields });
});

test('a serial scan that found nothing is not started again by later refreshes', { timeout: 60000 }, async () => {
  fake.setPlan({ quick: { stdout: wholeList({ A: quick(3) }) }, cim: { stdout: wholeList({ A: FULL_A }) }, serial: { stdout: '{}' } });
  await getCachedWindowsPrinterOsInfo({ platform: 'win32' });
  await serialScanEnded();
  clock.advance(61000);
  await getCachedWindowsPrinterOsInfo({ platform: 'win32' });
  assert.deepEqual(runKinds(), ['quick', 'cim', 'serial', 'cim']);
  assert.equal(getWindowsWmiCacheState().serialEnrichmentScheduledForProcess, true);
  assert.deepEqual(getWindowsPowerShellProbeErrors(), {});
});

test('merging a printer: name first, then display name; a find on the name ends the search', () => {
  const row = windowsRow({ driverName: 'Acme 4', printerStatus: 3 });
  const q = quick(7, { workOffline: true, extendedPrinterStatus: 9, printerState: 8 });
  const printer = { name: '  Label One ', displayName: 'Label One', description: '' };
  const cases: Array<[string, Array<[string, WindowsPrinterOsInfo]>, Array<[string, WindowsPrinterQuickStatus]>, WindowsPrinterOsInfo | undefined]> = [
    ['CIM row alone', [['label one', row]], [], row],
    ['quick row alone', [], [['LABEL ONE', q]], windowsPrinterOsFromQuickOnly(q)],
    [
      'both: the quick status over the row',
      [['Label One', row]],
      [['label one', q]],
      { ...row, printerStatus: 7, workOffline: true, extendedPrinterStatus: 9, printerState: 8 },
    ],
    ['neither', [['Other', row]], [], undefined],
  ];
  for (const [what, cim, quickRows, expected] of cases) {
    assert.deepEqual(resolveMergedWindowsPrinterOs(printer, new Map(cim), new Map(quickRows)), expected, what);
  }
  const renamed = { name: 'Queue 1', displayName: 'Front Desk', description: '' };
  assert.deepEqual(
    resolveMergedWindowsPrinterOs(renamed, new Map([['Front Desk', row]]), new Map([['queue 1', q]])),
    windowsPrinterOsFromQuickOnly(q),
    'the quick row found by name wins over the CIM row found by display name',
  );
  assert.equal(resolveMergedWindowsPrinterOs(renamed, new Map([['Front Desk', row]]), new Map()), row);

  assert.equal(mergeWindowsPrinterOsExplicit(undefined, undefined), undefined);
  assert.deepEqual(windowsPrinterOsFromQuickOnly(q), {
    driverName: '',
    portName: '',
    location: '',
    comment: '',
    shareName: '',
    printerStatus: 7,
    workOffline: true,
    extendedPrinterStatus: 9,
    printerState: 8,
    local: false,
    network: false,
    shared: false,
    printProcessor: '',
    datatype: '',
    horizontalResolution: 0,
    verticalResolution: 0,
  });
  assert.deepEqual([...quickStatusFromFullEnrichment(new Map([['Label One', row]]))], [['Label One', quick(3)]]);

  const abc = new Map([
    ['abc', 1],
    ['ABC', 2],
  ]);
  assert.equal(mapGetCaseInsensitive(abc, 'ABC'), 2);
  assert.equal(mapGetCaseInsensitive(abc, 'Abc'), 1);
  assert.equal(mapGetCaseInsensitive(abc, ' abc'), undefined);
});

test('readers that never wait: the live registration map, the lookup maps and the enrichment test', () => {
  // No cache at all.
  assert.equal(hasWindowsPrinterEnrichmentForQueue('Label A'), false);
  const lookup = getWindowsPrinterOsEnrichmentMapsForLookup();
  assert.equal(lookup.enrichment.size, 0);
  assert.equal(lookup.quick, getLatestWindowsPrinterQuickStatusMap());

  // An empty cache with quick rows: registration gets quick-only rows, yet nothing counts as enriched.
  setWindowsPrinterOsCacheForTests(new Map(), NOW, new Map([['Label A', quick(7)]]));
  assert.deepEqual([...getWindowsPrinterOsMapForLiveRegistration()], [['Label A', windowsPrinterOsFromQuickOnly(quick(7))]]);
  assert.equal(hasWindowsPrinterEnrichmentForQueue('Label A'), false);

  const cache = new Map([['Label A', FULL_A]]);
  setWindowsPrinterOsCacheForTests(cache, NOW);
  assert.equal(getWindowsPrinterOsMapForLiveRegistration(), cache);
  assert.equal(getWindowsPrinterOsEnrichmentMapsForLookup().enrichment, cache);
  assert.equal(hasWindowsPrinterEnrichmentForQueue('  label a '), true);
  assert.equal(hasWindowsPrinterEnrichmentForQueue('Label B'), false);
});

test('a stale cache is prefetched in the background; a fresh one, or any platform but Windows, starts nothing', { timeout: 60000 }, async () => {
  fake.setPlan({ quick: { stdout: '{}' }, cim: { delayMs: 100, stdout: wholeList({ 'Label A': FULL_A }) } });
  prefetchWindowsPrinterOsInfoIfStale({ platform: 'win32' });
  // The caller goes on with the cache as it is.
  assert.equal(getWindowsPrinterOsEnrichmentMapsForLookup().enrichment.size, 0);
  await waitUntil(() => hasWindowsPrinterEnrichmentForQueue('Label A'), 'the prefetch to land');
  await serialScanEnded();
  fake.clearRuns();
  const freshMark = traceMark();
  prefetchWindowsPrinterOsInfoIfStale({ platform: 'win32' });
  assert.deepEqual(eventsSince(freshMark, 'wmiCache:'), [], 'the cache just landed is fresh: not even read');

  // Off Windows: no process, whatever the state, and the maps are not touched.
  resetWindowsWmiCacheForTests();
  prefetchWindowsPrinterOsInfoIfStale({ platform: 'darwin' });
  assert.equal((await getCachedWindowsPrinterOsInfo({ platform: 'linux' })).size, 0);
  assert.equal((await ensureWindowsPrinterQuickStatusBootstrap({ platform: 'darwin' })).size, 0);
  assert.equal(getCachedWinPrinterOsDebugSnapshot().map, null);
  assert.equal(getWindowsPrinterOsEnrichmentMapsForLookup().enrichment.size, 0);
  assert.deepEqual(runKinds(), []);
});

test('the CIM map is logged on Windows only, as a count line and then one indented JSON object', () => {
  const lines: unknown[][] = [];
  mock.method(console, 'log', (...args: unknown[]) => {
    lines.push(args);
  });
  const map = new Map([['Label A', FULL_A]]);
  logWindowsPrinterOsEnrichment(map, 'before_quit', { platform: 'linux' });
  assert.deepEqual(lines, []);
  logWindowsPrinterOsEnrichment(map, 'before_quit', { platform: 'win32' });
  assert.deepEqual(lines, [['[Corvanta printers] CIM (before_quit) - queues=1'], [JSON.stringify({ 'Label A': FULL_A }, null, 2)]]);
});
