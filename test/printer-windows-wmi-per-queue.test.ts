// The per-queue probes against the stand-in powershell.exe: the queue name as data only, one
// probe per queue, what each kind of answer leaves behind, the live meta and the listener.
import { after, afterEach, before, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { getPrinterTraceEvents } from '../main/printer-trace';
import {
  escapeWin32PrinterNameForWmiFilter,
  getLastRegisteredQueueNames,
  getPrinterWmiLiveMeta,
  getWmiPendingQueueNames,
  isParallelWmiInFlight,
  isPrinterWmiStatusPending,
  resetWindowsWmiPerQueueForTests,
  scheduleParallelEnrichmentRefresh,
  scheduleParallelQuickStatusRefresh,
  setWmiQueueStateChangeListener,
  updateDiscoveredPrinterQueues,
  type PerQueueWmiStore,
} from '../main/printer-windows-wmi-per-queue';
import type { WindowsPrinterOsInfo, WindowsPrinterQuickStatus } from '../main/printer-windows-rows';
import { FakePowerShell, waitUntil, type FakePlan } from './support/fake-powershell';
import { windowsRow } from './support/windows-row';

const WIN = { platform: 'win32' as const };

let fake: FakePowerShell;
/**
 * Nothing sets this back between tests, so no two holds in this file share a name and releasing
 * one cannot let go another.
 */
let releaseCount = 0;

before(() => {
  fake = FakePowerShell.install();
});

after(() => {
  fake.uninstall();
});

// The module under test keeps its state between calls, so it is reset along with the recorded runs
// and the plan. Without that, a listener, a busy queue or a run from one test would show up in the
// next.
beforeEach(() => {
  resetWindowsWmiPerQueueForTests();
  fake.clearRuns();
  fake.setPlan({});
  mock.method(console, 'warn', () => undefined);
});

afterEach(async () => {
  // A probe that outlives its test would still write its end into module state and the run list,
  // where the next test would find it. The mocks are restored only after this wait.
  await waitUntil(() => !isParallelWmiInFlight(), 'probes to end', 30000);
  mock.restoreAll();
});

/**
 * What the module does to its store, made visible: the names passed to `onQueueResolved`, in
 * order, and how often the enrichment cache was touched.
 */
interface TestStore {
  store: PerQueueWmiStore;
  resolved: string[];
  touched: number;
}

/**
 * Map keys are taken exactly as given, so a test can seed a spelling that differs from the queue
 * it kicks. Read `touched` through the returned object: a destructured copy would stay at 0.
 */
function testStore(quick: Array<[string, WindowsPrinterQuickStatus]> = [], rows: Array<[string, WindowsPrinterOsInfo]> = []): TestStore {
  const t: TestStore = {
    resolved: [],
    touched: 0,
    store: {
      quickMap: new Map(quick),
      enrichmentMap: new Map(rows),
      onQueueResolved: (queueName) => t.resolved.push(queueName),
      touchEnrichmentCache: () => {
        t.touched += 1;
      },
    },
  };
  return t;
}

/**
 * `extra` is spread last and so wins over the defaults: `quick(7, { printerState: 8 })` gives
 * status 7, state 8 and the default 2 for the extended status.
 */
function quick(printerStatus: number, extra: Partial<WindowsPrinterQuickStatus> = {}): WindowsPrinterQuickStatus {
  return { printerStatus, workOffline: false, extendedPrinterStatus: 2, printerState: 0, ...extra };
}

/** A plan step that holds the runs it applies to until `release()` is called. */
function held(): { hold: string; release: () => void } {
  releaseCount += 1;
  const hold = `release-${releaseCount}`;
  return { hold, release: () => fake.release(hold) };
}

async function probesEnded(): Promise<void> {
  // A kick marks its queues as in flight before it returns, so this can be awaited straight after
  // a kick without ending too early.
  await waitUntil(() => !isParallelWmiInFlight(), 'probes to end', 30000);
}

test('WQL escaping: a backslash becomes \\\\, a single quote \\\' and a double quote \\"', () => {
  // The fourth case pins the order of the work. In `a\'b` the backslash is doubled and the quote
  // then gets one of its own, which makes three in a row. Escaping quotes first would double the
  // backslash just added to them.
  const cases: Array<[string, string]> = [
    ['Label A', 'Label A'],
    ["Kim's Badge", String.raw`Kim\'s Badge`],
    [String.raw`\\server\Label`, String.raw`\\\\server\\Label`],
    [String.raw`a\'b`, String.raw`a\\\'b`],
    ['"$x`;', String.raw`\"$x` + '`;'],
    [String.raw`a\"b`, String.raw`a\\\"b`],
  ];
  for (const [name, escaped] of cases) assert.equal(escapeWin32PrinterNameForWmiFilter(name), escaped, name);
});

test('a hostile queue name reaches PowerShell as exact data in the environment, never in the script text', { timeout: 60000 }, async () => {
  // Mixes both kinds of quote, a backslash, a variable reference, backticks, a semicolon and
  // non-ASCII letters, so that quoting, expansion and encoding are tried in one name.
  const name = 'Kim\'s ""Badge"" \\ $env:PATH `whoami`; Zébra 東京';
  const row = windowsRow({ comment: 'Zébra 東京 — ready', driverName: 'Acme 4' });
  fake.setPlan({ queueCim: { stdout: JSON.stringify(row) }, queueQuick: { stdout: JSON.stringify(quick(4)) } });
  const t = testStore();
  scheduleParallelEnrichmentRefresh([name], t.store, WIN);
  // This wait is needed: a queue whose CIM probe still runs is refused by the quick kick, and the
  // second hostile run would be missing below.
  await probesEnded();
  scheduleParallelQuickStatusRefresh([name, 'Plain'], t.store, WIN);
  await probesEnded();

  const runs = fake.runs();
  assert.deepEqual(runs.map((r) => r.kind).sort(), ['queueCim', 'queueQuick', 'queueQuick']);
  // As a plain string this reads `Kim\'s \"\"Badge\"\" \\ $env:PATH` and so on. Quotes and the
  // backslash are escaped for WQL, while the dollar sign, backticks and semicolon pass unchanged.
  const expectedEnv = 'Kim\\\'s \\"\\"Badge\\"\\" \\\\ $env:PATH `whoami`; Zébra 東京';
  const hostileRuns = runs.filter((r) => r.queueEnv !== 'Plain');
  assert.deepEqual(hostileRuns.map((r) => r.queueEnv), [expectedEnv, expectedEnv]);
  // The script is searched for pieces of the names, not for a whole name, so a name that was
  // embedded in some other escaped form would be found as well.
  for (const run of runs) {
    for (const fragment of ['Kim', 'Badge', 'whoami', 'Zébra', '東京', 'Plain']) {
      assert.equal(run.script.includes(fragment), false, `${run.kind} script holds ${fragment}`);
    }
  }
  // One script text per kind, whatever the queue.
  const quickScripts = new Set(runs.filter((r) => r.kind === 'queueQuick').map((r) => r.script));
  assert.equal(quickScripts.size, 1);

  // The row is stored under the raw queue name, not the escaped one. It equals the printed row
  // exactly, non-ASCII comment included, because no quick row existed yet when it landed.
  assert.deepEqual([...t.store.enrichmentMap], [[name, row]]);
  assert.deepEqual(t.store.quickMap.get(name), quick(4));
  // Three probes ended but only one name is here: quick probes do not report through
  // `onQueueResolved`.
  assert.deepEqual(t.resolved, [name]);
});

test('a kick trims and de-duplicates the names, refuses a busy queue (letter case ignored) and records it all in name order', { timeout: 60000 }, async () => {
  const { hold, release } = held();
  fake.setPlan({ queueCim: { holdUntilFile: hold } });
  const t = testStore();
  // The trace goes on growing across tests, so the events of this one are cut out by position.
  const mark = getPrinterTraceEvents().length;
  // Four names become two: the blanks are trimmed, the repeat and the empty name dropped. 'label
  // a' survives as a separate name and is then refused, because 'Label A' is already running. That
  // gives queueCount 2, kicked 1 and skipped 1.
  scheduleParallelEnrichmentRefresh([' Label A ', 'Label A', '', 'label a'], t.store, WIN);
  const kickEvents = getPrinterTraceEvents()
    .slice(mark)
    .map((e) => [e.event, e.detail]);
  assert.deepEqual(kickEvents, [
    ['powershellPerQueue:start', { label: 'CIM enrichment per queue', queueName: 'Label A', timeoutMs: 90000 }],
    ['parallelWmi:queueSkipped', { queueName: 'label a', reason: 'powershellInFlight', kind: 'enrichment' }],
    ['parallelWmi:start', { kind: 'enrichment', queueCount: 2, kicked: 1, skipped: 1 }],
  ]);

  // While the CIM probe runs, a quick kick for the queue is refused too.
  scheduleParallelQuickStatusRefresh(['LABEL A'], t.store, WIN);
  // The pending check trims its argument and ignores letter case, so it matches the running 'Label
  // A'.
  assert.equal(isPrinterWmiStatusPending(' label a '), true);
  await fake.waitForStarts(1);
  release();
  await probesEnded();
  assert.deepEqual(fake.runs().map((r) => [r.kind, r.queueEnv]), [['queueCim', 'Label A']]);
  const done = getPrinterTraceEvents()
    .slice(mark)
    .filter((e) => e.event === 'parallelWmi:queueDone');
  // The refused 'label a' gets no queueDone event; its queueSkipped event is all that it leaves.
  assert.deepEqual(done.map((e) => e.detail), [{ queueName: 'Label A', kind: 'enrichment' }]);

  // Once it has ended, the next kick starts the probe.
  scheduleParallelQuickStatusRefresh(['LABEL A'], t.store, WIN);
  await probesEnded();
  assert.deepEqual(fake.runs().map((r) => r.kind), ['queueCim', 'queueQuick']);

  // And the other way round: a CIM kick is refused while the quick probe runs.
  const second = held();
  // Only the quick probe is held in this plan, so 'Label B' is still busy when the CIM kick for
  // 'label b' arrives.
  fake.setPlan({ queueQuick: { holdUntilFile: second.hold } });
  scheduleParallelQuickStatusRefresh(['Label B'], t.store, WIN);
  scheduleParallelEnrichmentRefresh(['label b'], t.store, WIN);
  second.release();
  await probesEnded();
  // The list still holds the two earlier runs. Just one quick run was added and no second CIM run,
  // which shows that the refusal works in this direction too.
  assert.deepEqual(fake.runs().map((r) => r.kind), ['queueCim', 'queueQuick', 'queueQuick']);
});

test('off Windows, or with no names left, a kick does nothing and records nothing', () => {
  const t = testStore();
  const mark = getPrinterTraceEvents().length;
  scheduleParallelEnrichmentRefresh(['Label A'], t.store, { platform: 'linux' });
  scheduleParallelQuickStatusRefresh(['Label A'], t.store, { platform: 'darwin' });
  // Names made of blanks are empty after trimming, so this kick has no queue left and returns
  // before its start event.
  scheduleParallelEnrichmentRefresh(['', '   '], t.store, WIN);
  scheduleParallelQuickStatusRefresh([], t.store, WIN);
  assert.equal(getPrinterTraceEvents().length, mark);
  assert.equal(isParallelWmiInFlight(), false);
});

test('a CIM probe: what each answer leaves, and the callback once whatever the outcome', { timeout: 60000 }, async () => {
  const row = windowsRow({ driverName: 'Acme 4', printerStatus: 4 });
  // Each case gives a label, the answer, the status expected in the live meta and whether a row is
  // written. Empty output counts as 'Empty' only when stderr is empty too; with an error text it
  // becomes an error that quotes the first line of that text.
  const cases: Array<[string, FakePlan['queueCim'], string, boolean]> = [
    ['a row', { stdout: JSON.stringify(row) }, 'OK', true],
    ['the instances as an array', { stdout: JSON.stringify([row, windowsRow()]) }, 'OK', true],
    ['"{}" (the queue is gone)', { stdout: '{}' }, 'Empty', false],
    ['null in capitals', { stdout: 'NULL' }, 'Empty', false],
    ['nothing', { stdout: '' }, 'Empty', false],
    [
      'nothing but an error (a parameter this PowerShell lacks)',
      { stdout: '', stderr: "ConvertTo-Json : A parameter cannot be found that matches parameter name 'AsArray'.\nAt line:9 char:1\n+ ConvertTo-Json -AsArray" },
      "Error: PowerShell exited with code 0 but printed nothing: ConvertTo-Json : A parameter cannot be found that matches parameter name 'AsArray'.",
      false,
    ],
    ['JSON naming no queue', { stdout: '42' }, 'Empty', false],
    ['an array of no objects', { stdout: '[1,2]' }, 'Empty', false],
    ['not JSON', { stdout: 'Get-CimInstance : oops' }, 'Error: Invalid JSON from PowerShell', false],
    ['exit code 1', { exitCode: 1, stderr: 'Access denied\nat line 1' }, 'Error: PowerShell exited with code 1: Access denied', false],
  ];
  for (const [what, answer, status, written] of cases) {
    // `beforeEach` runs once for the whole table, so each case resets the module itself. Otherwise
    // the status and duration of the case before would still be in the live meta.
    resetWindowsWmiPerQueueForTests();
    fake.setPlan({ queueCim: answer });
    const t = testStore();
    let listenerCalls = 0;
    setWmiQueueStateChangeListener(() => {
      listenerCalls += 1;
    });
    scheduleParallelEnrichmentRefresh(['Label A'], t.store, WIN);
    await probesEnded();
    const meta = getPrinterWmiLiveMeta('Label A');
    assert.equal(meta.lastWmiStatus, status, what);
    assert.equal(meta.wmiInProgress, false, what);
    assert.equal(typeof meta.lastWmiRefreshDurationMs, 'number', what);
    // For the array answer only the first instance is stored; the second one leaves no trace.
    assert.deepEqual([...t.store.enrichmentMap], written ? [['Label A', row]] : [], what);
    // The cache is touched only together with a written row, so an empty or failed answer does not
    // make old data look fresh.
    assert.equal(t.touched, written ? 1 : 0, what);
    // The callback comes after failures as well, so whoever waits for a queue is not left hanging
    // by a bad answer.
    assert.deepEqual(t.resolved, ['Label A'], what);
    // One call is for the start of the probe and one for its end, whatever the outcome.
    assert.equal(listenerCalls, 2, what);
  }
});

test('a quick probe writes a row only for an object answer, keeps an older row otherwise, and calls nothing', { timeout: 60000 }, async () => {
  // The first case shows the loose reading: "7" becomes 7, "TRUE" becomes true and null becomes 0.
  // In the others the seeded row with status 3 has to survive.
  const cases: Array<[string, FakePlan['queueQuick'], WindowsPrinterQuickStatus]> = [
    [
      'a row, read loosely',
      { stdout: '{"printerStatus":"7","workOffline":"TRUE","extendedPrinterStatus":null,"printerState":8}' },
      quick(7, { workOffline: true, extendedPrinterStatus: 0, printerState: 8 }),
    ],
    ['"{}"', { stdout: '{}' }, quick(3)],
    ['null', { stdout: 'null' }, quick(3)],
    ['not JSON', { stdout: 'oops' }, quick(3)],
    ['JSON naming no queue', { stdout: '"Label A"' }, quick(3)],
    ['exit code 1', { exitCode: 1 }, quick(3)],
  ];
  for (const [what, answer, expected] of cases) {
    resetWindowsWmiPerQueueForTests();
    fake.setPlan({ queueQuick: answer });
    // Two spellings of one queue are seeded with different values, so a write under the wrong key
    // would be noticed.
    const t = testStore([
      ['Label A', quick(3)],
      ['label a', quick(5)],
    ]);
    let listenerCalls = 0;
    setWmiQueueStateChangeListener(() => {
      listenerCalls += 1;
    });
    scheduleParallelQuickStatusRefresh(['Label A'], t.store, WIN);
    await probesEnded();
    assert.deepEqual(t.store.quickMap.get('Label A'), expected, what);
    assert.deepEqual(t.store.quickMap.get('label a'), quick(5), `${what}: a key in other letter case stays`);
    assert.deepEqual(t.resolved, [], what);
    assert.equal(listenerCalls, 0, what);
    // The live meta describes CIM probes alone, so a finished quick probe leaves it as if nothing
    // had run.
    assert.deepEqual(getPrinterWmiLiveMeta('Label A'), { wmiInProgress: false, lastWmiRefreshDurationMs: null, lastWmiStatus: null }, what);
  }
});

test("a CIM row takes the status fields of the queue's quick row (letter case ignored), else keeps its own", { timeout: 60000 }, async () => {
  const probed = windowsRow({ driverName: 'Acme 4', printerStatus: 3, extendedPrinterStatus: 2, printerState: 0 });
  fake.setPlan({ queueCim: { stdout: JSON.stringify(probed) } });
  const overlay = quick(7, { workOffline: true, extendedPrinterStatus: 9, printerState: 8 });
  // Both maps are seeded under 'label a' while the kick uses 'Label A'. The quick row has to be
  // found despite the letter case, but the enrichment row has to be written under the new
  // spelling.
  const t = testStore([['label a', overlay]], [['label a', windowsRow({ driverName: 'older' })]]);
  scheduleParallelEnrichmentRefresh(['Label A', 'Label B'], t.store, WIN);
  await probesEnded();
  // The four status fields come from the quick row (3 becomes 7, 2 becomes 9, 0 becomes 8, and
  // offline is true), while the rest, such as the driver name, stays as probed.
  assert.deepEqual(t.store.enrichmentMap.get('Label A'), { ...probed, printerStatus: 7, workOffline: true, extendedPrinterStatus: 9, printerState: 8 });
  assert.deepEqual(t.store.enrichmentMap.get('Label B'), probed);
  assert.equal(t.store.enrichmentMap.get('label a')?.driverName, 'older');
});

test('live meta and pending names while probes run; the listener is told twice per CIM probe', { timeout: 60000 }, async () => {
  // Two separate holds let the CIM probe end while the quick probe goes on.
  const quickHold = held();
  const cimHold = held();
  fake.setPlan({
    queueQuick: { holdUntilFile: quickHold.hold, stdout: JSON.stringify(quick(3)) },
    queueCim: { holdUntilFile: cimHold.hold, stdout: JSON.stringify(windowsRow()) },
  });
  const calls: string[] = [];
  setWmiQueueStateChangeListener(() => calls.push('first'));
  // This replaces the first listener; 'first' must not appear in `calls`. The pending names are
  // read inside the call, so each entry shows the state the listener would see.
  setWmiQueueStateChangeListener(() => calls.push(`second:${getWmiPendingQueueNames().join('|')}`));
  const t = testStore();
  assert.deepEqual(getPrinterWmiLiveMeta('Label A'), { wmiInProgress: false, lastWmiRefreshDurationMs: null, lastWmiStatus: null });

  scheduleParallelQuickStatusRefresh(['Label A'], t.store, WIN);
  scheduleParallelEnrichmentRefresh(['Label B'], t.store, WIN);
  assert.deepEqual(getWmiPendingQueueNames(), ['Label A', 'Label B']);
  assert.equal(isParallelWmiInFlight(), true);
  // A running quick probe makes its queue pending but does not change its live meta.
  assert.deepEqual(getPrinterWmiLiveMeta('Label A'), { wmiInProgress: false, lastWmiRefreshDurationMs: null, lastWmiStatus: null });
  assert.deepEqual(getPrinterWmiLiveMeta(' label b '), { wmiInProgress: true, lastWmiRefreshDurationMs: null, lastWmiStatus: 'Running' });

  cimHold.release();
  // The resolved list marks the end of the CIM probe. Waiting for all probes would time out here,
  // as the quick one is still held.
  await waitUntil(() => t.resolved.length === 1, 'the CIM probe');
  assert.equal(isParallelWmiInFlight(), true, 'the quick probe still runs');
  const afterFirst = getPrinterWmiLiveMeta('LABEL B');
  assert.equal(afterFirst.lastWmiStatus, 'OK');
  assert.equal(afterFirst.wmiInProgress, false);

  // A second CIM probe shows the duration of the first while it runs.
  const again = held();
  // The quick process may not have read its plan yet: keep its step in the new one.
  fake.setPlan({
    queueQuick: { holdUntilFile: quickHold.hold, stdout: JSON.stringify(quick(3)) },
    queueCim: { holdUntilFile: again.hold, stdout: '{}' },
  });
  scheduleParallelEnrichmentRefresh(['label b'], t.store, WIN);
  // The status changes to 'Running' at once, while the duration of the finished probe stays
  // readable until the new one ends.
  assert.deepEqual(getPrinterWmiLiveMeta('Label B'), {
    wmiInProgress: true,
    lastWmiRefreshDurationMs: afterFirst.lastWmiRefreshDurationMs,
    lastWmiStatus: 'Running',
  });
  again.release();
  await waitUntil(() => t.resolved.length === 2, 'the second CIM probe');
  quickHold.release();
  await probesEnded();
  assert.equal(getPrinterWmiLiveMeta('Label B').lastWmiStatus, 'Empty');
  // Start and end of 'Label B', then start and end of 'label b'. At a start the queue is already
  // pending and at an end it is already gone. 'Label A' stays throughout, since its quick probe is
  // released last.
  assert.deepEqual(calls, ['second:Label A|Label B', 'second:Label A', 'second:Label A|label b', 'second:Label A']);

  setWmiQueueStateChangeListener(null);
  scheduleParallelEnrichmentRefresh(['Label C'], t.store, WIN);
  await probesEnded();
  // With the listener removed, the probe for 'Label C' runs to its end without adding a fifth
  // entry.
  assert.equal(calls.length, 4);
});

test('the discovered names are stored trimmed, once each, without empty ones; letter-case variants both stay', () => {
  updateDiscoveredPrinterQueues([' Label A ', 'Label A', '', '  ', 'label a', 'Label B']);
  // The first occurrence decides the position. De-duplication is by exact text after trimming,
  // unlike the busy check, which ignores letter case.
  assert.deepEqual(getLastRegisteredQueueNames(), ['Label A', 'label a', 'Label B']);
  // An empty list replaces the stored names; it is not taken as "no news".
  updateDiscoveredPrinterQueues([]);
  assert.deepEqual(getLastRegisteredQueueNames(), []);
});
