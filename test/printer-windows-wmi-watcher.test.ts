// The discovery watcher (30 s) and the enrichment scheduler (5 s) on a manual clock, with the
// stand-in powershell.exe answering the per-queue probes they start: which ticks start which
// probes, when a rebuild is requested, what a stop ends, the per-queue store and the pipeline
// snapshot.
import { after, afterEach, before, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { getPrinterTraceEvents, getPrinterTraceSnapshot, setPrinterTraceClock, type PrinterTraceEvent } from '../main/printer-trace';
import {
  getCachedWinPrinterOsDebugSnapshot,
  getCachedWindowsPrinterOsInfo,
  getLatestWindowsPrinterQuickStatusMap,
  getWindowsPrinterPipelineState,
  initWindowsPrinterWmi,
  kickParallelEnrichmentForQueues,
  kickParallelQuickStatusForQueues,
  startWindowsPrinterEnrichmentScheduler,
  startWindowsPrinterQuickStatusWatcher,
  stopWindowsPrinterEnrichmentScheduler,
  stopWindowsPrinterQuickStatusWatcher,
} from '../main/printer-windows-wmi';
import { getWindowsWmiCacheState, resetWindowsWmiCacheForTests } from '../main/printer-windows-wmi-cache';
import {
  getLastRegisteredQueueNames,
  getWmiPendingQueueNames,
  isParallelWmiInFlight,
  resetWindowsWmiPerQueueForTests,
  updateDiscoveredPrinterQueues,
} from '../main/printer-windows-wmi-per-queue';
import { resetWindowsWmiWatcherForTests, runQuickWatcherDiscoveryTick } from '../main/printer-windows-wmi-watcher';
import type { PrinterInfoWithOsStatus } from '../main/printer-status';
import type { PrinterInfo } from '../main/shell/types';
import { FakePowerShell, waitUntil } from './support/fake-powershell';
import { ManualClock } from './support/manual-clock';
import { windowsRow } from './support/windows-row';

const NOW = 1_700_000_000_000;
const WIN = { platform: 'win32' as const };
/**
 * These are the four fields a CIM row takes over from the quick row, so a merged row can be
 * written as `{ ...CIM_ROW, ...QUICK_ROW }`.
 */
const QUICK_ROW = { printerStatus: 7, workOffline: true, extendedPrinterStatus: 9, printerState: 8 };
const CIM_ROW = windowsRow({ driverName: 'Acme 4' });

let fake: FakePowerShell;
let clock: ManualClock;
let holdCount = 0;

function printer(name: string): PrinterInfo {
  // The name keeps its blanks, so a listing can hold ' Label B ' and show where trimming takes
  // place.
  return { name, displayName: name.trim(), description: '', options: {} };
}

/** The print-template window as far as the watcher uses it; its listing is scripted. */
class StubWindow {
  destroyed = false;
  listing: PrinterInfo[] = [];
  calls = 0;
  /**
   * Holds the one listing that is waiting; there is room for a single one at a time.
   */
  private held: { resolve: (list: PrinterInfo[]) => void; reject: (error: Error) => void } | null = null;
  private holdNext = false;

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getPrintersAsync(): Promise<PrinterInfo[]> {
    // Held listings are counted as well, so `calls` tells how many ticks got as far as asking for
    // printers.
    this.calls += 1;
    if (this.holdNext) {
      // The hold is used up by one listing; the next is answered at once unless it is asked for
      // again.
      this.holdNext = false;
      return new Promise((resolve, reject) => {
        this.held = { resolve, reject };
      });
    }
    // Copies are handed out, so a field changed by the receiver does not alter the scripted
    // listing.
    return Promise.resolve(this.listing.map((p) => ({ ...p })));
  }

  /** The next listing waits until `answerHeld` (or for ever). */
  holdNextListing(): void {
    this.holdNext = true;
  }

  answerHeld(list: PrinterInfo[]): void {
    this.held?.resolve(list);
    this.held = null;
  }
}

/**
 * `seeded` counts the watcher's callback for a changed queue set, `updated` the scheduler's
 * callback for an ended CIM probe. `handedOn` keeps the lists the watcher passes to the
 * registration side.
 */
interface Harness {
  window: StubWindow;
  seeded: number;
  updated: number;
  handedOn: PrinterInfoWithOsStatus[][];
}

function harness(): Harness {
  return { window: new StubWindow(), seeded: 0, updated: 0, handedOn: [] };
}

/**
 * The watcher starts first. The scheduler ticks at once on its start, and at that moment the
 * listing has not been answered, so that tick finds no names. With `scheduler: false` only quick
 * probes run.
 */
function startBoth(h: Harness, options: { scheduler?: boolean } = {}): void {
  startWindowsPrinterQuickStatusWatcher(
    () => h.window,
    () => {
      h.seeded += 1;
    },
    { ...WIN, setCachedRegisterShellPrinters: (list) => h.handedOn.push(list) },
  );
  if (options.scheduler !== false) {
    startWindowsPrinterEnrichmentScheduler(() => {
      h.updated += 1;
    }, WIN);
  }
}

/**
 * Nothing in `beforeEach` empties the trace, so a test notes its length and later looks only at
 * what was added.
 */
function traceMark(): number {
  return getPrinterTraceEvents().length;
}

function eventsSince(mark: number, names?: string[]): PrinterTraceEvent[] {
  return getPrinterTraceEvents()
    .slice(mark)
    .filter((e) => names === undefined || names.includes(e.event));
}

/** Real-time wait for the discovery tick and every probe to end (the pipeline's clock is the test's). */
async function settle(): Promise<void> {
  // Both parts are needed. While the tick still lists printers no probe is in flight, and once the
  // tick has ended its probes go on without it.
  await waitUntil(() => !getWindowsPrinterPipelineState().quickPollInFlight && !isParallelWmiInFlight(), 'the tick and its probes');
}

/**
 * For tests that hold a listing on purpose: there `settle` would wait for a tick that cannot end
 * yet.
 */
async function probesEnded(): Promise<void> {
  await waitUntil(() => !isParallelWmiInFlight(), 'the probes');
}

function held(): { hold: string; release: () => void } {
  holdCount += 1;
  const hold = `watcher-hold-${holdCount}`;
  return { hold, release: () => fake.release(hold) };
}

before(() => {
  fake = FakePowerShell.install();
});

after(() => {
  fake.uninstall();
});

beforeEach(() => {
  resetWindowsWmiWatcherForTests();
  resetWindowsWmiCacheForTests();
  resetWindowsWmiPerQueueForTests();
  fake.clearRuns();
  // Default answers for the probes; a test that needs held or other answers replaces the whole
  // plan.
  fake.setPlan({
    queueQuick: { stdout: JSON.stringify(QUICK_ROW) },
    queueCim: { stdout: JSON.stringify(CIM_ROW) },
    serial: { stdout: '{}' },
  });
  mock.method(console, 'warn', () => undefined);
  clock = new ManualClock();
  clock.now = NOW;
  // The pipeline takes both its time and its repeats from the manual clock, so the 5 s and 30 s
  // ticks come only from `clock.advance`. The PowerShell runs still take real time, hence the
  // waits.
  initWindowsPrinterWmi({ now: () => clock.now, timers: clock });
  // The trace has a clock of its own and needs the same time source separately.
  setPrinterTraceClock(() => clock.now);
});

afterEach(async () => {
  // The watcher goes first, so that no further tick can start a probe while the wait below is
  // looking for the end of the background work.
  resetWindowsWmiWatcherForTests();
  initWindowsPrinterWmi();
  setPrinterTraceClock(null);
  // The whole-list refresh and the serial enrichment are separate from the per-queue probes, so
  // the wait asks for all three before the next test resets the caches.
  await waitUntil(
    () => !isParallelWmiInFlight() && !getWindowsWmiCacheState().refreshInFlight && !getWindowsWmiCacheState().serialEnrichmentInFlight,
    'background runs to end',
    30000,
  );
  mock.restoreAll();
});

test('first start with two queues: quick probes after the listing, then CIM probes every 5 s, one rebuild per ended CIM probe', { timeout: 60000 }, async () => {
  const h = harness();
  h.window.listing = [printer('Label A'), printer(' Label B ')];
  const mark = traceMark();
  startBoth(h);
  // The scheduler's first tick comes while the watcher still lists printers: nothing to do.
  assert.deepEqual(
    eventsSince(mark, ['quickWatcher:started', 'enrichmentScheduler:started', 'enrichmentScheduler:tick']).map((e) => [e.event, e.detail]),
    [
      ['quickWatcher:started', { pollIntervalMs: 30000 }],
      ['enrichmentScheduler:started', { pollIntervalMs: 5000 }],
    ],
  );
  await settle();

  assert.deepEqual(getLastRegisteredQueueNames(), ['Label A', 'Label B']);
  // The registration side gets the listing as it came, blanks in ' Label B ' included, while the
  // stored queue names above are trimmed.
  assert.deepEqual(h.handedOn.map((list) => list.map((p) => p.name)), [['Label A', ' Label B ']]);
  assert.equal(h.seeded, 1, 'the set changed from empty');
  assert.equal(h.updated, 0, 'quick probes request no rebuild');
  // The runs are sorted because the two probes are separate processes and may be recorded in
  // either order.
  assert.deepEqual(fake.runs().map((r) => [r.kind, r.queueEnv]).sort(), [
    ['queueQuick', 'Label A'],
    ['queueQuick', 'Label B'],
  ]);
  assert.deepEqual([...getLatestWindowsPrinterQuickStatusMap()].sort(), [
    ['Label A', QUICK_ROW],
    ['Label B', QUICK_ROW],
  ]);
  const milestones = getPrinterTraceSnapshot().milestones;
  assert.notEqual(milestones.firstQuickWatcherStartedAtIso, null);
  assert.notEqual(milestones.firstQuickPollAtIso, null);
  const poll = eventsSince(mark, ['parallelWmi:watcherPoll', 'quickPoll:finished']);
  // The duration is 0 because the manual clock stood still during the listing, however long the
  // real wait was.
  assert.deepEqual(poll.map((e) => [e.event, e.detail]), [
    ['parallelWmi:watcherPoll', { pollNumber: 1, queueCount: 2, listChanged: true }],
    ['quickPoll:finished', { queueCount: 2, pollNumber: 1, durationMs: 0, listChanged: true }],
  ]);
  let state = getWindowsPrinterPipelineState();
  assert.equal(state.quickPollCount, 1);
  assert.equal(state.lastQuickPollStartedAtMs, NOW);
  assert.equal(state.msSinceLastQuickPoll, 0);
  // The scheduler's tick at its start found no queue names, and such a tick is not counted.
  assert.equal(state.enrichmentPollCount, 0);

  fake.clearRuns();
  // At 5 s only the scheduler is due; the watcher's next tick comes at 30 s. So the runs that
  // follow are CIM probes alone.
  clock.advance(5000);
  await settle();
  // One callback per ended CIM probe, not one per tick: two queues give two.
  assert.equal(h.updated, 2);
  assert.deepEqual(fake.runs().map((r) => [r.kind, r.queueEnv]).sort(), [
    ['queueCim', 'Label A'],
    ['queueCim', 'Label B'],
  ]);
  // The rows carry the quick status fields; the cache is fresh from the landing on.
  const cache = getCachedWinPrinterOsDebugSnapshot();
  assert.deepEqual(cache.map?.get('Label A'), { ...CIM_ROW, ...QUICK_ROW });
  // The time is that of the landing, not of the kick that created the cache. The read at the end
  // of this test therefore finds an age of 0 and starts no refresh.
  assert.equal(cache.atMs, NOW + 5000);
  state = getWindowsPrinterPipelineState();
  assert.equal(state.enrichmentPollCount, 1);
  assert.equal(state.wmiEnrichmentCacheQueueCount, 2);
  assert.equal(state.wmiEnrichmentCacheAgeMs, 0);
  assert.equal(h.seeded, 1);
  fake.clearRuns();
  await getCachedWindowsPrinterOsInfo(WIN);
  assert.deepEqual(fake.runs(), [], 'a landed row keeps the whole-list refresh away');
});

test('the queue set: letter case alone is no change; an added, a removed and the last queue each request one rebuild', { timeout: 60000 }, async () => {
  const h = harness();
  h.window.listing = [printer('Label A'), printer('Label B')];
  // Without the scheduler no CIM probe runs, so the runs of each step are exactly the watcher's
  // quick probes.
  startBoth(h, { scheduler: false });
  await settle();
  assert.equal(h.seeded, 1);

  // Every step is compared with the one before it, so their order matters. The expected probes are
  // in code-unit order, in which capitals sort before small letters: 'Label B' comes ahead of
  // 'label a'.
  const steps: Array<{ what: string; listing: string[]; seeded: number; counted: number; quickProbes: string[] }> = [
    { what: 'same queues, one in other letter case', listing: ['label a', 'Label B'], seeded: 0, counted: 1, quickProbes: ['Label B', 'label a'] },
    { what: 'a queue added', listing: ['label a', 'Label B', 'Label C'], seeded: 1, counted: 1, quickProbes: ['Label B', 'Label C', 'label a'] },
    { what: 'a queue removed', listing: ['Label B', 'Label C'], seeded: 1, counted: 1, quickProbes: ['Label B', 'Label C'] },
    { what: 'no queue left', listing: [], seeded: 1, counted: 0, quickProbes: [] },
    { what: 'still none', listing: [], seeded: 0, counted: 0, quickProbes: [] },
  ];
  for (const step of steps) {
    h.window.listing = step.listing.map(printer);
    fake.clearRuns();
    // The counters run on over all steps, so each step checks only the difference it made.
    const seededBefore: number = h.seeded;
    const countBefore: number = getWindowsPrinterPipelineState().quickPollCount;
    clock.advance(30000);
    await settle();
    assert.equal(h.seeded - seededBefore, step.seeded, step.what);
    // A tick that finds no queues is not counted as a poll, though it may still request a rebuild
    // when the last queue has gone.
    assert.equal(getWindowsPrinterPipelineState().quickPollCount - countBefore, step.counted, step.what);
    assert.deepEqual(fake.runs().map((r) => r.queueEnv ?? '').sort(), step.quickProbes, step.what);
    // The stored names follow the newest spelling even when the set counts as unchanged: after the
    // first step 'label a' has replaced 'Label A'.
    assert.deepEqual(getLastRegisteredQueueNames(), step.listing, step.what);
  }
});

test('the rebuild for a changed set comes after the quick probes have been started', { timeout: 60000 }, async () => {
  const { hold, release } = held();
  // The held probe is still pending when the callback comes; with a quick answer it might have
  // ended by then and the order could not be seen.
  fake.setPlan({ queueQuick: { holdUntilFile: hold, stdout: '{}' } });
  const h = harness();
  h.window.listing = [printer('Label A')];
  let pendingAtCallback: string[] = [];
  let finishedBeforeCallback = false;
  const mark = traceMark();
  startWindowsPrinterQuickStatusWatcher(
    () => h.window,
    () => {
      pendingAtCallback = getWmiPendingQueueNames();
      // Read inside the callback, this shows that the poll's finished event was recorded before
      // the rebuild was requested.
      finishedBeforeCallback = eventsSince(mark, ['quickPoll:finished']).length === 1;
    },
    WIN,
  );
  // `settle` cannot be used yet, because the held probe would keep it waiting until it times out.
  await waitUntil(() => pendingAtCallback.length > 0, 'the callback');
  assert.deepEqual(pendingAtCallback, ['Label A']);
  assert.equal(finishedBeforeCallback, true);
  release();
  await settle();
});

test('a listing that fails keeps the previous discovery; the scheduler goes on with it; a tick due meanwhile is skipped', { timeout: 60000 }, async (t) => {
  const h = harness();
  h.window.listing = [printer('Label A')];
  startBoth(h);
  await settle();
  clock.advance(5000);
  await settle();
  assert.equal(h.updated, 1);
  const seeded = h.seeded;

  h.window.holdNextListing();
  // The listing's 15 s bound is the listing's own, on the global setTimeout: mocked for it alone.
  mock.timers.enable({ apis: ['setTimeout'] });
  // Registered as a hook of the test, so the global setTimeout comes back even if an assertion
  // below fails.
  t.after(() => mock.timers.reset());
  const mark = traceMark();
  // 5 s have passed already, so 25 s more reach the watcher's repeat at 30 s. The scheduler is due
  // several times on the way.
  clock.advance(25000); // the watcher's second tick: its listing waits
  await probesEnded(); // the CIM probe a scheduler tick of this stretch started
  assert.equal(getWindowsPrinterPipelineState().quickPollInFlight, true);
  // Called directly while the first listing still waits. It is turned away with a trace event, so
  // two discoveries do not overlap.
  await runQuickWatcherDiscoveryTick();
  assert.deepEqual(eventsSince(mark, ['quickWatcher:skipped']).map((e) => e.detail), [{ reason: 'discoveryInFlight' }]);

  fake.clearRuns();
  const updatedBefore = h.updated;
  clock.advance(15000); // the scheduler ticks three more times …
  // The manual clock does not drive the global setTimeout, so the listing's limit needs a tick of
  // its own.
  mock.timers.tick(15000); // … and the listing reaches its bound
  await settle();
  const fail = eventsSince(mark, ['quickWatcher:discoverFail']);
  assert.equal(fail.length, 1);
  assert.match(String(fail[0].detail?.message), /timed out after 15s/);
  assert.equal(h.seeded, seeded, 'no rebuild for a failed listing');
  assert.deepEqual(getLastRegisteredQueueNames(), ['Label A']);
  // Still the one list from the first tick: a failed listing hands nothing on, not even an empty
  // list.
  assert.equal(h.handedOn.length, 1);
  // The exact number is left open. The three ticks come in one go, and a tick that finds the
  // queue's probe still running skips it.
  assert.ok(fake.runs().length >= 1 && fake.runs().every((r) => r.kind === 'queueCim' && r.queueEnv === 'Label A'));
  // Whatever the number of runs, each ended CIM probe gives one callback. The earlier count is
  // reliable because `probesEnded` was awaited before it was taken.
  assert.equal(h.updated - updatedBefore, fake.runs().length);
});

test('a CIM probe slower than 5 s: later ticks count and skip the queue until it ends; its end requests one rebuild', { timeout: 60000 }, async () => {
  const { hold, release } = held();
  fake.setPlan({ queueCim: { holdUntilFile: hold, stdout: JSON.stringify(CIM_ROW) } });
  // The names are stored directly, so the scheduler has work at its first tick without a watcher.
  updateDiscoveredPrinterQueues(['Label A']);
  let updated = 0;
  const mark = traceMark();
  startWindowsPrinterEnrichmentScheduler(() => {
    updated += 1;
  }, WIN);
  await fake.waitForStarts(1);
  clock.advance(5000);
  clock.advance(5000);
  // One tick at the start and one for each 5 s step. Ticks count even if their only queue is
  // skipped.
  assert.equal(getWindowsPrinterPipelineState().enrichmentPollCount, 3);
  // The first tick starts the probe and has no skip after it; the two later ticks are each
  // followed by one.
  assert.deepEqual(
    eventsSince(mark, ['enrichmentScheduler:tick', 'parallelWmi:queueSkipped']).map((e) => e.event),
    ['enrichmentScheduler:tick', 'enrichmentScheduler:tick', 'parallelWmi:queueSkipped', 'enrichmentScheduler:tick', 'parallelWmi:queueSkipped'],
  );
  release();
  await settle();
  assert.equal(updated, 1);
  // The skipped ticks were not saved up: the release ends the one probe and no other follows.
  assert.equal(fake.runs().length, 1);
});

test('stop: a tick still listing starts no probe and calls nothing; a CIM probe still running ends without a callback', { timeout: 60000 }, async () => {
  const h = harness();
  h.window.listing = [printer('Label A')];
  // This has to come before the start, because the watcher lists printers at once and not only
  // after its first 30 s.
  h.window.holdNextListing();
  startBoth(h);
  // Only the watcher is stopped here. The scheduler keeps running and is needed for the second
  // half of the test.
  stopWindowsPrinterQuickStatusWatcher();
  h.window.answerHeld([printer('Label A'), printer('Label B')]);
  await settle();
  // The discovery still lands (names, the registration side's list) …
  assert.deepEqual(getLastRegisteredQueueNames(), ['Label A', 'Label B']);
  assert.equal(h.handedOn.length, 1);
  // … but nothing is started and nothing called.
  assert.deepEqual(fake.runs(), []);
  assert.equal(h.seeded, 0);
  // A tick that was stopped during its listing is not counted as a poll.
  assert.equal(getWindowsPrinterPipelineState().quickPollCount, 0);

  const { hold, release } = held();
  fake.setPlan({ queueCim: { holdUntilFile: hold, stdout: JSON.stringify(CIM_ROW) } });
  clock.advance(5000); // the scheduler now finds the names
  // Both CIM processes must be running before the scheduler is stopped, so that the stop meets
  // probes in progress.
  await fake.waitForStarts(2);
  stopWindowsPrinterEnrichmentScheduler();
  release();
  await settle();
  // Stopping drops the callback, not the work: the probes run to their end and store their rows.
  assert.equal(h.updated, 0);
  assert.deepEqual([...(getCachedWinPrinterOsDebugSnapshot().map?.keys() ?? [])].sort(), ['Label A', 'Label B'], 'the rows still land');

  // Stopped timers tick no more.
  assert.deepEqual(clock.pending(), [], 'both repeats cleared');
  fake.clearRuns();
  const mark = traceMark();
  // Four watcher periods and twenty-four scheduler periods: a repeat left behind would show up
  // here.
  clock.advance(120000);
  await settle();
  assert.deepEqual(fake.runs(), []);
  assert.deepEqual(eventsSince(mark, ['enrichmentScheduler:tick', 'parallelWmi:watcherPoll', 'quickWatcher:discover']), []);
  // The one listing is the held one from the start; later time has brought no second.
  assert.equal(h.window.calls, 1);
  const state = getWindowsPrinterPipelineState();
  assert.equal(state.quickWatcherRunning, false);
  assert.equal(state.enrichmentSchedulerRunning, false);
});

test('a second start is ignored and keeps the first callback; off Windows nothing starts and nothing is recorded', { timeout: 60000 }, async () => {
  const mark = traceMark();
  const window = new StubWindow();
  window.listing = [printer('Label A')];
  // A callback that fails the test makes any activity off Windows visible at once.
  startWindowsPrinterQuickStatusWatcher(() => window, () => assert.fail('off Windows'), { platform: 'linux' });
  startWindowsPrinterEnrichmentScheduler(() => assert.fail('off Windows'), { platform: 'darwin' });
  kickParallelQuickStatusForQueues(['Label A'], () => undefined, { platform: 'linux' });
  kickParallelEnrichmentForQueues(['Label A'], () => undefined, { platform: 'linux' });
  // With no names given every event counts, so this rules out any trace record at all.
  assert.deepEqual(eventsSince(mark), []);
  assert.deepEqual(clock.pending(), []);
  assert.equal(window.calls, 0);
  // A refused kick also creates no cache; on Windows the first CIM kick would put an empty one in
  // place.
  assert.equal(getCachedWinPrinterOsDebugSnapshot().map, null);

  const calls: string[] = [];
  startWindowsPrinterQuickStatusWatcher(() => window, () => calls.push('first'), WIN);
  startWindowsPrinterQuickStatusWatcher(() => window, () => calls.push('second'), WIN);
  startWindowsPrinterEnrichmentScheduler(() => calls.push('scheduler first'), WIN);
  startWindowsPrinterEnrichmentScheduler(() => calls.push('scheduler second'), WIN);
  // Four starts leave two repeats. A second start that got through would add another 5000 or 30000
  // to the list.
  assert.deepEqual(clock.delays('interval'), [5000, 30000], 'one repeat each');
  await settle();
  clock.advance(5000);
  await settle();
  // The set changed from empty, which calls the watcher's first callback, and one CIM probe ended,
  // which calls the scheduler's. Neither second callback was taken over.
  assert.deepEqual(calls, ['first', 'scheduler first']);
  assert.equal(eventsSince(mark, ['quickWatcher:started']).length, 1);
  assert.equal(eventsSince(mark, ['enrichmentScheduler:started']).length, 1);
});

test('no window, or a destroyed one: the tick does nothing and records nothing', { timeout: 60000 }, async () => {
  const window = new StubWindow();
  window.listing = [printer('Label A')];
  window.destroyed = true;
  // The watcher asks for the window through a function, so the window can be destroyed at the
  // first tick and missing at the next.
  let current: StubWindow | null = window;
  const mark = traceMark();
  startWindowsPrinterQuickStatusWatcher(() => current, () => assert.fail('no discovery'), WIN);
  await settle();
  current = null;
  clock.advance(30000);
  await settle();
  assert.equal(window.calls, 0);
  assert.deepEqual(
    eventsSince(mark)
      .map((e) => e.event)
      .filter((name) => !name.startsWith('milestone:')),
    ['quickWatcher:started'],
  );
  assert.deepEqual(getLastRegisteredQueueNames(), []);
});

test('the store and the snapshot: the first kick creates an empty stale cache; a row lands in whatever cache is current', { timeout: 60000 }, async () => {
  const state = getWindowsPrinterPipelineState();
  // Comparing the key list fixes the order of the fields as well as their names, so a new or moved
  // field has to be entered here too.
  assert.deepEqual(Object.keys(state), [
    'quickWatcherRunning',
    'quickPollIntervalMs',
    'quickPollCount',
    'quickPollInFlight',
    'enrichmentSchedulerRunning',
    'enrichmentPollIntervalMs',
    'enrichmentPollCount',
    'lastQuickPollStartedAtMs',
    'lastQuickPollFinishedAtMs',
    'msSinceLastQuickPoll',
    'latestQuickStatusQueueCount',
    'wmiEnrichmentCacheQueueCount',
    'wmiEnrichmentCacheAgeMs',
    'wmiEnrichmentRefreshInFlight',
    'wmiEnrichmentCacheTtlMs',
    'serialEnrichmentInFlight',
    'serialEnrichmentScheduledForProcess',
    'wmiPendingQueueNames',
    'parallelWmiInFlight',
  ]);
  assert.equal(state.lastQuickPollStartedAtMs, null);
  assert.equal(state.lastQuickPollFinishedAtMs, null);
  // Null means that no poll has taken place yet, which keeps it apart from 0, the value for a poll
  // at this very moment.
  assert.equal(state.msSinceLastQuickPoll, null);
  assert.equal(state.wmiEnrichmentCacheAgeMs, null);
  assert.equal(state.wmiEnrichmentCacheQueueCount, 0);
  assert.equal(state.quickPollIntervalMs, 30000);
  assert.equal(state.enrichmentPollIntervalMs, 5000);
  assert.equal(state.wmiEnrichmentCacheTtlMs, 60000);

  const { hold, release } = held();
  // The held step applies to the per-queue CIM probe only. The whole-list runs have steps of their
  // own and are answered at once, so the refresh can overtake the probe.
  fake.setPlan({
    queueCim: { holdUntilFile: hold, stdout: JSON.stringify(CIM_ROW) },
    quick: { stdout: JSON.stringify({ Other: QUICK_ROW }) },
    cim: { stdout: JSON.stringify({ Other: windowsRow() }) },
    serial: { stdout: '{}' },
  });
  kickParallelEnrichmentForQueues(['Label A'], () => undefined, WIN);
  const created = getCachedWinPrinterOsDebugSnapshot();
  assert.ok(created.map instanceof Map && created.map.size === 0);
  // A time of 0 lies far more than 60000 ms before the test's clock, so the empty map already
  // counts as expired and cannot pass for a list without printers.
  assert.equal(created.atMs, 0);
  assert.deepEqual(getWindowsPrinterPipelineState().wmiPendingQueueNames, ['Label A']);
  assert.equal(getWindowsPrinterPipelineState().parallelWmiInFlight, true);

  // The empty cache is stale: a read refreshes, and the refresh puts a new cache in place
  // while the probe still runs.
  const refreshed = await getCachedWindowsPrinterOsInfo(WIN);
  assert.notEqual(refreshed, created.map);
  assert.deepEqual([...refreshed.keys()], ['Other']);
  // One second sets the landing of the row apart from the refresh, so the time checked below can
  // only come from the landing.
  clock.advance(1000);
  release();
  await settle();
  const after = getCachedWinPrinterOsDebugSnapshot();
  // The probe was kicked while the old map was current, yet its row is in the new one. The store
  // has to look up the cache when the row lands, not keep the map from the kick.
  assert.equal(after.map, refreshed);
  assert.deepEqual([...(after.map?.keys() ?? [])], ['Other', 'Label A']);
  assert.equal(after.atMs, NOW + 1000);

  fake.clearRuns();
  // This is 59999 ms after the landing but 60999 ms after the refresh. Only because the landing
  // renewed the time is the cache still within its 60000 ms and the read starts no run.
  clock.advance(59999);
  await getCachedWindowsPrinterOsInfo(WIN);
  assert.deepEqual(fake.runs(), []);
});
