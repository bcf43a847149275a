// The trace keeps module state for the whole process (set-once milestones, a 1000-event
// buffer), so the tests below run in order and each one measures what it adds.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeFileLogger, flushFileLogger, initFileLogger } from '../main/file-logger';
import {
  MAX_TRACE_EVENTS,
  getPrinterTraceEvents,
  getPrinterTraceSnapshot,
  recordPrinterTrace,
  recordPrinterTraceSpan,
  recordRegisterPrintersBuildSummary,
  setPrinterTraceClock,
  setPrinterTraceMilestone,
  subscribePrinterTraceChanged,
  type PrinterTraceMilestoneKey,
  type RegisterPrintersBuildSummary,
} from '../main/printer-trace';

/** The milestones in the order the snapshot lists them. */
const MILESTONE_KEYS: readonly PrinterTraceMilestoneKey[] = [
  'processStartedAtIso',
  'firstGetPrintersAsyncDoneAtIso',
  'firstWmiEnrichmentCacheAtIso',
  'firstQuickPollAtIso',
  'firstQuickWatcherStartedAtIso',
  'firstRegisterSnapshotBuiltAtIso',
  'firstRegisterPayloadAnyReadyAtIso',
  'firstRegisterPayloadAllReadyAtIso',
];
import { readLogLines } from './support/log-lines';

/**
 * A fresh temporary folder holds the log of this run, so line counts start without anything left
 * by an earlier run. The after hook deletes it.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-trace-'));
/**
 * The one clock of these tests, in milliseconds. The logger and the trace both read it through
 * closures, so raising it moves the stamps of both together. Tests raise it and do not set it
 * back, so a later test sees the time an earlier one left.
 */
let nowMs = Date.parse('2024-05-01T08:00:00.000Z');

before(() => {
  initFileLogger({ userDataDir: dataDir, now: () => new Date(nowMs) });
  setPrinterTraceClock(() => nowMs);
});

// The folder goes last, after the awaited flush, so that log lines still on their way to disk have
// a place to land.
after(async () => {
  setPrinterTraceClock(null);
  closeFileLogger();
  await flushFileLogger();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The log lines written since `from` (a line count), parsed. */
async function logLinesSince(from: number): Promise<Array<Record<string, unknown>>> {
  // Rereads the whole log on each call and drops the first `from` lines. A count taken just before
  // a step therefore leaves exactly the lines which that step wrote.
  return (await readLogLines<Record<string, unknown>>()).slice(from);
}

async function logLineCount(): Promise<number> {
  return (await logLinesSince(0)).length;
}

/**
 * The `!` hides the empty case, where the result is undefined, so call this after something has
 * been recorded.
 */
function lastEvent() {
  return getPrinterTraceEvents().at(-1)!;
}

describe('events and their log lines', () => {
  // The table is built when the describe body runs, with the clock still at 08:00:00, while the
  // `record` closures read the clock later, inside their test. Expected and recorded stamps agree
  // as long as no test before these moves `nowMs`.
  const cases: Array<{
    name: string;
    record: () => void;
    event: Record<string, unknown>;
    log: Record<string, unknown>;
  }> = [
    {
      name: 'an instant without detail has three fields and a log line without detail',
      record: () => recordPrinterTrace('ws:open'),
      event: { atMs: nowMs, atIso: '2024-05-01T08:00:00.000Z', event: 'ws:open' },
      log: { ts: '2024-05-01T08:00:00.000Z', level: 'info', message: 'printer-trace:ws:open' },
    },
    {
      name: 'a span with an empty detail has durationMs and no detail; the log detail holds only durationMs',
      // The second argument is a start time, not a length: with the clock at `nowMs`, a start 250
      // ms earlier gives durationMs 250. The empty detail must not show up as a `detail` key on
      // the event.
      record: () => recordPrinterTraceSpan('startup:getPrintersAsync', nowMs - 250, {}),
      event: { atMs: nowMs, atIso: '2024-05-01T08:00:00.000Z', event: 'startup:getPrintersAsync', durationMs: 250 },
      log: { ts: '2024-05-01T08:00:00.000Z', level: 'info', message: 'printer-trace:startup:getPrintersAsync', detail: { durationMs: 250 } },
    },
    {
      name: 'a span with detail logs durationMs first, then the detail keys in order',
      record: () => recordPrinterTraceSpan('getPrintersAsync:ok', nowMs - 40, { count: 3, timeoutMs: 15000 }),
      event: {
        atMs: nowMs,
        atIso: '2024-05-01T08:00:00.000Z',
        event: 'getPrintersAsync:ok',
        durationMs: 40,
        detail: { count: 3, timeoutMs: 15000 },
      },
      log: {
        ts: '2024-05-01T08:00:00.000Z',
        level: 'info',
        message: 'printer-trace:getPrintersAsync:ok',
        detail: { durationMs: 40, count: 3, timeoutMs: 15000 },
      },
    },
    {
      name: "an instant's detail durationMs stays in the detail, not the event's own field",
      record: () => recordPrinterTrace('quickPoll:finished', { queueCount: 2, pollNumber: 7, durationMs: 31, listChanged: false }),
      event: {
        atMs: nowMs,
        atIso: '2024-05-01T08:00:00.000Z',
        event: 'quickPoll:finished',
        detail: { queueCount: 2, pollNumber: 7, durationMs: 31, listChanged: false },
      },
      log: {
        ts: '2024-05-01T08:00:00.000Z',
        level: 'info',
        message: 'printer-trace:quickPoll:finished',
        detail: { queueCount: 2, pollNumber: 7, durationMs: 31, listChanged: false },
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const lines = await logLineCount();
      c.record();
      const event = lastEvent();
      assert.deepEqual(event, c.event);
      // Key order matters: the diagnostics window serialises events as they stand.
      assert.deepEqual(Object.keys(event), Object.keys(c.event));
      const logged = await logLinesSince(lines);
      assert.equal(logged.length, 1);
      // Comparing the JSON text also fixes the key order of the log line, which deepEqual would
      // ignore: `count` written before `durationMs` would fail here.
      assert.equal(JSON.stringify(logged[0]), JSON.stringify(c.log));
    });
  }

  test('the detail is the recorder’s record itself', () => {
    const detail = { label: 'printers' };
    recordPrinterTrace('powershell:start', detail);
    // Strict equality of two objects tests identity, so this pins that the event holds the
    // caller's own object. A caller that changes its record after the call changes the stored
    // event too.
    assert.equal(lastEvent().detail, detail);
  });

  // Four inputs that break a naive recorder: a getter that throws when read, an object that
  // contains itself, a NaN start with a BigInt (JSON.stringify throws on both cycles and BigInts),
  // and a string where a record belongs.
  test('recording never throws, whatever the input', () => {
    const hostile = {
      get boom(): unknown {
        throw new Error('getter');
      },
    };
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const before = getPrinterTraceEvents().length;
    assert.doesNotThrow(() => recordPrinterTrace('wmiCache:hit', hostile));
    assert.doesNotThrow(() => recordPrinterTrace('wmiCache:hit', cyclic));
    assert.doesNotThrow(() => recordPrinterTraceSpan('wmiCache:refresh:ok', Number.NaN, { n: 1n }));
    assert.doesNotThrow(() => recordPrinterTrace('wmiCache:miss', 'not a record' as unknown as Record<string, unknown>));
    // Bad input must still leave its event behind, one for each of the four calls. The last of
    // them, given the string, keeps the event but drops the detail.
    assert.equal(getPrinterTraceEvents().length, before + 4);
    assert.equal('detail' in lastEvent(), false);
  });
});

describe('milestones', () => {
  test('the first call wins; a second changes nothing, records nothing and calls no listener', async () => {
    let calls = 0;
    const unsubscribe = subscribePrinterTraceChanged(() => {
      calls += 1;
    });
    try {
      const lines = await logLineCount();
      // With no value given, the milestone takes the current clock time as ISO text, and that same
      // text becomes the `value` of its event.
      setPrinterTraceMilestone('firstGetPrintersAsyncDoneAtIso');
      assert.equal(calls, 1);
      assert.deepEqual(lastEvent(), {
        atMs: nowMs,
        atIso: '2024-05-01T08:00:00.000Z',
        event: 'milestone:firstGetPrintersAsyncDoneAtIso',
        detail: { value: '2024-05-01T08:00:00.000Z' },
      });
      const count = getPrinterTraceEvents().length;
      // Without this step an overwritten milestone would carry the same stamp and go unnoticed;
      // now it would read 08:00:05.
      nowMs += 5000;
      setPrinterTraceMilestone('firstGetPrintersAsyncDoneAtIso');
      setPrinterTraceMilestone('firstGetPrintersAsyncDoneAtIso', 'later');
      assert.equal(calls, 1);
      assert.equal(getPrinterTraceEvents().length, count);
      assert.equal(getPrinterTraceSnapshot().milestones.firstGetPrintersAsyncDoneAtIso, '2024-05-01T08:00:00.000Z');
      const logged = await logLinesSince(lines);
      // Three calls were made since the count was taken, yet one line is expected, since the two
      // repeats must not reach the log either.
      assert.deepEqual(
        logged.map((l) => [l.message, l.detail]),
        [['printer-trace:milestone:firstGetPrintersAsyncDoneAtIso', { value: '2024-05-01T08:00:00.000Z' }]],
      );
    } finally {
      unsubscribe();
    }
  });

  test('held values: empty text is unset, false and 0 count as set, processStartedAtIso is fixed', () => {
    // `events` counts both calls. The empty text records an event but leaves the milestone open,
    // so the second call records again and wins: 2. With false or 0 the first call already fills
    // it, so a plain truthiness test in the recorder would wrongly give 2 there.
    const cases: Array<{ key: PrinterTraceMilestoneKey; first: string | number | boolean; second: string; held: unknown; events: number }> = [
      { key: 'firstQuickPollAtIso', first: '', second: 'second', held: 'second', events: 2 },
      { key: 'firstWmiEnrichmentCacheAtIso', first: false, second: 'second', held: false, events: 1 },
      { key: 'firstQuickWatcherStartedAtIso', first: 0, second: 'second', held: 0, events: 1 },
    ];
    for (const c of cases) {
      const count = getPrinterTraceEvents().length;
      setPrinterTraceMilestone(c.key, c.first);
      setPrinterTraceMilestone(c.key, c.second);
      assert.equal(getPrinterTraceSnapshot().milestones[c.key], c.held, c.key);
      assert.equal(getPrinterTraceEvents().length - count, c.events, c.key);
    }
    const started = getPrinterTraceSnapshot().processStartedAtIso;
    const count = getPrinterTraceEvents().length;
    // The start time is set before the tests touch it, so even a first call from here is a repeat:
    // no change and no event.
    setPrinterTraceMilestone('processStartedAtIso', 'changed');
    assert.equal(getPrinterTraceSnapshot().milestones.processStartedAtIso, started);
    assert.equal(getPrinterTraceEvents().length, count);
  });

  test('the snapshot holds all eight keys in order, as a copy', () => {
    const snapshot = getPrinterTraceSnapshot();
    assert.deepEqual(Object.keys(snapshot.milestones), MILESTONE_KEYS);
    // This key must stay unset by the tests above, because its null is what shows that unset
    // milestones are listed rather than left out. Writing to the returned object must then leave
    // the module's own state alone.
    assert.equal(snapshot.milestones.firstRegisterPayloadAllReadyAtIso, null);
    snapshot.milestones.firstRegisterPayloadAllReadyAtIso = 'tampered';
    assert.equal(getPrinterTraceSnapshot().milestones.firstRegisterPayloadAllReadyAtIso, null);
    assert.deepEqual(Object.keys(snapshot), [
      'processUptimeMs',
      'processStartedAtIso',
      'milestones',
      'lastRegisterBuild',
      'recentEvents',
      'eventCount',
    ]);
  });
});

describe('listeners', () => {
  test('a throwing listener does not stop the next; a listener added twice runs once; removing twice is harmless', () => {
    const seen: string[] = [];
    const second = (): void => {
      seen.push(lastEvent().event);
    };
    // Subscribed before `second`, so `second` is reached only if the error thrown here is
    // contained.
    const offFirst = subscribePrinterTraceChanged(() => {
      throw new Error('listener failed');
    });
    const offSecond = subscribePrinterTraceChanged(second);
    // The same function again: one event must still add one entry to `seen`, so listeners are told
    // apart by identity.
    const offSecondAgain = subscribePrinterTraceChanged(second);
    assert.doesNotThrow(() => recordPrinterTrace('registerRebuild:queued'));
    assert.deepEqual(seen, ['registerRebuild:queued']);
    offFirst();
    offSecond();
    offSecondAgain();
    offSecond();
    recordPrinterTrace('registerRebuild:queued');
    assert.equal(seen.length, 1);
  });

  test('a listener that records into the trace is not called again from inside its own call', async () => {
    let calls = 0;
    const lines = await logLineCount();
    // Each call records two more things from inside the notification. Without a guard against
    // re-entry, the first of them would call this listener again without end.
    const off = subscribePrinterTraceChanged(() => {
      calls += 1;
      recordPrinterTrace('registerBuild:start', { kind: 'live', source: 'listener' });
      setPrinterTraceMilestone('firstRegisterSnapshotBuiltAtIso');
    });
    const laterSeen: string[] = [];
    const offLater = subscribePrinterTraceChanged(() => {
      laterSeen.push(lastEvent().event);
    });
    try {
      const count = getPrinterTraceEvents().length;
      recordPrinterTrace('ws:open');
      assert.equal(calls, 1);
      // The nested events are kept and logged, and a later listener of the same round sees them.
      assert.deepEqual(
        getPrinterTraceEvents().slice(count).map((e) => e.event),
        ['ws:open', 'registerBuild:start', 'milestone:firstRegisterSnapshotBuiltAtIso'],
      );
      // Three events were recorded but this listener ran once, after the first listener had
      // finished. By then the newest event is the nested milestone, not the `ws:open` that began
      // the round.
      assert.deepEqual(laterSeen, ['milestone:firstRegisterSnapshotBuiltAtIso']);
      const logged = await logLinesSince(lines);
      assert.deepEqual(
        logged.map((l) => l.message),
        ['printer-trace:ws:open', 'printer-trace:registerBuild:start', 'printer-trace:milestone:firstRegisterSnapshotBuiltAtIso'],
      );
      // Shows that the guard is lifted when a round ends: the next outer event calls the listener
      // again. The milestone is already set by now, so this round adds two events, not three.
      recordPrinterTrace('ws:open');
      assert.equal(calls, 2);
    } finally {
      off();
      offLater();
    }
  });
});

test('a build summary reaches the snapshot with recordedAtIso last, calls the listeners, and adds no event or log line', async () => {
  const summary: RegisterPrintersBuildSummary = {
    kind: 'live',
    totalMs: 12,
    printerListMs: 0,
    wmiWaitMs: 0,
    wmiSource: 'live',
    printerCount: 1,
    readyCount: 1,
    stoppedCount: 0,
    unknownCount: 0,
    wmiQueueRows: 0,
    printers: [{ name: 'Zebra', state: 'Online', status: 'Ready' }],
  };
  let calls = 0;
  const off = subscribePrinterTraceChanged(() => {
    calls += 1;
  });
  try {
    const count = getPrinterTraceEvents().length;
    const lines = await logLineCount();
    // One millisecond is enough to tell recordedAtIso from the stamps of earlier tests.
    nowMs += 1;
    recordRegisterPrintersBuildSummary(summary);
    const stored = getPrinterTraceSnapshot().lastRegisterBuild!;
    assert.deepEqual(stored, { ...summary, recordedAtIso: new Date(nowMs).toISOString() });
    assert.equal(Object.keys(stored).at(-1), 'recordedAtIso');
    // The stored summary must be a new object, since adding recordedAtIso to the caller's own
    // would change it behind its back.
    assert.notEqual(stored, summary);
    assert.equal(calls, 1);
    assert.equal(getPrinterTraceEvents().length, count);
    assert.equal((await logLinesSince(lines)).length, 0);
    // A later summary replaces the one before; no history is kept in the snapshot.
    recordRegisterPrintersBuildSummary({ ...summary, printerCount: 5 });
    assert.equal(getPrinterTraceSnapshot().lastRegisterBuild!.printerCount, 5);
  } finally {
    off();
  }
});

test('the buffer keeps the newest 1000; the snapshot carries the newest 80', () => {
  // Fill to exactly 30 marked events on top of whatever earlier tests left, then to 1001.
  const start = getPrinterTraceEvents().length;
  // The tests above add 21 events by their own calls. A new test placed before this one uses up
  // part of the room that is left, and the fill below needs the buffer to stand below 30.
  assert.ok(start < 30, 'earlier tests record fewer than 30 events');
  // `n` is the event's position in the whole process, counted from 1, so it can later tell which
  // events were kept.
  for (let i = start + 1; i <= 30; i += 1) recordPrinterTrace('wmiCache:hit', { n: i });
  let snapshot = getPrinterTraceSnapshot();
  assert.equal(snapshot.eventCount, 30);
  assert.equal(snapshot.recentEvents.length, 30);

  // Held by reference now, because event 1001 pushes out the oldest one and this event must then
  // stand at index 0.
  const second = getPrinterTraceEvents()[1];
  for (let i = 31; i <= MAX_TRACE_EVENTS + 1; i += 1) recordPrinterTrace('wmiCache:hit', { n: i });
  const events = getPrinterTraceEvents();
  assert.equal(events.length, MAX_TRACE_EVENTS);
  assert.equal(events[0], second);
  snapshot = getPrinterTraceSnapshot();
  assert.equal(snapshot.eventCount, MAX_TRACE_EVENTS);
  // The newest event has n = 1001, so the newest 80 run from 1001 - 79 = 922 up to 1001.
  assert.deepEqual(
    snapshot.recentEvents.map((e) => e.detail?.n),
    Array.from({ length: 80 }, (_, i) => 922 + i),
  );
  assert.equal(snapshot.recentEvents.at(-1), events.at(-1));
  // Uptime is worked out when the snapshot is taken: after the clock moves on by 1234 ms, a new
  // snapshot must show the new difference from the same start.
  nowMs += 1234;
  assert.equal(getPrinterTraceSnapshot().processUptimeMs, nowMs - Date.parse(snapshot.processStartedAtIso));
});
