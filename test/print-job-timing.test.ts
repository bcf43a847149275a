/*
 * Checks how the print-job timing module turns clock readings into records, and how it treats open
 * jobs, shared jobs, listeners and failures. The module takes its time from nowMs, so a test moves
 * that variable, stamps marks and then compares exact durations. Two mocks collect the console
 * line and the report of a close in consoleLines and reports, which beforeEach empties. The
 * module's jobs, history and listeners outlive a single test, so newJobId gives fresh ids, and
 * tests close or cancel the jobs they open and take their listeners off again.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as sentry from '../main/sentry';
import {
  MAX_RECENT,
  beginPrintJobTiming,
  cancelPrintJobTiming,
  finalizePrintJobTiming,
  getRecentPrintJobTimings,
  printJobTimingMark,
  printJobTimingMergeRendererSub,
  printJobTimingSetDevice,
  releasePrintJobTiming,
  setPrintJobTimingClock,
  subscribePrintJobTimingsChanged,
  type PrintJobTimingCloseOptions,
  type PrintJobTimingMarkName,
  type PrintJobTimingRecord,
} from '../main/print-job-timing';

/**
 * The module reads this through the clock that beforeEach installs. Moving it forward is how a
 * test lets time pass; nothing here waits in real time.
 */
let nowMs = 0;
let consoleLines: string[] = [];
let reports: Array<{ message: string; record: Record<string, unknown>; level: string | undefined }> = [];
/**
 * Left out of the reset in beforeEach on purpose of uniqueness: the module keeps its history
 * between tests, and a repeated id would make recordsOf find records of an earlier test.
 */
let jobSeq = 0;

function newJobId(): string {
  jobSeq += 1;
  return `job-${jobSeq}`;
}

/**
 * Finds the open row or, once the job is closed, its record. An open row is measured at the moment
 * of the call, so two calls with different nowMs values can give different durations.
 */
function rowOf(jobId: string): PrintJobTimingRecord | undefined {
  return getRecentPrintJobTimings().find((row) => row.jobId === jobId);
}

/**
 * Leaves out the open row, so an empty list means that no close of this job is in the history. The
 * result is an array rather than one record so that a test can also prove that a job was closed
 * just once.
 */
function recordsOf(jobId: string): PrintJobTimingRecord[] {
  return getRecentPrintJobTimings().filter((row) => row.jobId === jobId && row.outcome !== 'in_progress');
}

/** Stamps marks at the given offsets (ms) after the job's start. */
function stamp(jobId: string, start: number, marks: Array<[PrintJobTimingMarkName, number]>): void {
  // Marks are stamped in list order, and nowMs stays at the last offset afterwards, so a close
  // that follows directly happens at that time. A mark may occur twice in the list.
  for (const [mark, offset] of marks) {
    nowMs = start + offset;
    printJobTimingMark(jobId, mark);
  }
}

/**
 * The offsets give the nine phases different lengths, so a phase taken from the wrong pair of
 * marks shows up. Rendering, for example, runs from runStart to renderEnd, 214 - 14 = 200, with
 * reloadEnd lying inside it. The 1 ms from lookupEnd to queued and the 1 ms from pngSaveEnd to
 * printStart belong to no phase.
 */
const FULL_RUN: Array<[PrintJobTimingMarkName, number]> = [
  ['lookupEnd', 3],
  ['queued', 4],
  ['runStart', 14],
  ['reloadEnd', 60],
  ['renderEnd', 214],
  ['snapshotEnd', 254],
  ['rafEnd', 288],
  ['pngSaveEnd', 289],
  ['printStart', 290],
  ['printEnd', 1290],
  ['clearEnd', 1890],
  ['interJobEnd', 1990],
  ['done', 1991],
];

beforeEach(() => {
  // A fixed UTC instant lets the tests write out the expected ISO times in full.
  nowMs = Date.parse('2024-06-01T12:00:00.000Z');
  setPrintJobTimingClock(() => nowMs);
  consoleLines = [];
  reports = [];
  // Joining the arguments gives one string per call, so a test compares the line as text, however
  // many arguments it was logged with.
  mock.method(console, 'log', (...args: unknown[]) => {
    consoleLines.push(args.join(' '));
  });
  mock.method(sentry, 'sentryPrintJobTrace', (message: string, record: Record<string, unknown>, level?: string) => {
    reports.push({ message, record, level });
  });
});

// Runs after a failed test too, so a console or reporter that one test made throw does not carry
// over into the next.
afterEach(() => {
  mock.restoreAll();
  setPrintJobTimingClock(null);
});

describe('closed records', () => {
  test('skipped right after begin: no phases, step done "Finished", line ends after total_ms, one report', () => {
    const id = newJobId();
    const start = nowMs;
    beginPrintJobTiming(id, { guestLabel: 'Ada Lovelace' });
    nowMs = start + 7;
    finalizePrintJobTiming(id, 'skipped', { skipReason: 'print_template_window_not_ready' });
    const [record] = recordsOf(id);
    // Strict deepEqual tells a missing field from one set to undefined, so this also proves that
    // the record has no error and no rendererSubMs. It ignores key order, which is why the keys
    // are compared separately below.
    const expected: PrintJobTimingRecord = {
      jobId: id,
      guestLabel: 'Ada Lovelace',
      deviceName: null,
      outcome: 'skipped',
      currentStep: 'done',
      currentStepLabel: 'Finished',
      skipReason: 'print_template_window_not_ready',
      receivedAt: '2024-06-01T12:00:00.000Z',
      completedAt: '2024-06-01T12:00:00.007Z',
      phases: {},
      totalMs: 7,
    };
    assert.deepEqual(record, expected);
    assert.deepEqual(Object.keys(record!), Object.keys(expected));
    assert.deepEqual(consoleLines, [`[Print job] timing ${id} outcome=skipped total_ms=7`]);
    assert.equal(reports.length, 1);
    assert.equal(reports[0]!.message, 'print_job:skipped');
    assert.equal(reports[0]!.level, 'info');
    assert.deepEqual(reports[0]!.record, expected);
    // Equal in content but not the same object, so a field set on the report's object leaves the
    // stored record as it was.
    assert.notEqual(reports[0]!.record, record, 'the report gets a copy');
  });

  test('a job printed end to end has all nine phases; its line holds the six console keys', () => {
    const id = newJobId();
    const start = nowMs;
    beginPrintJobTiming(id, { guestLabel: 'Grace Hopper' });
    printJobTimingSetDevice(id, 'Zebra_ZD421');
    stamp(id, start, FULL_RUN);
    // The close comes 509 ms after the done mark. If the module used the time of the call, totalMs
    // would be 2500 instead of 1991.
    nowMs = start + 2500;
    finalizePrintJobTiming(id, 'ok');
    const [record] = recordsOf(id);
    assert.deepEqual(record!.phases, {
      lookupMs: 3,
      queueWaitMs: 10,
      renderMs: 200,
      snapshotMs: 40,
      rafMs: 34,
      pngSaveMs: 1,
      printMs: 1000,
      clearSnapshotMs: 600,
      interJobMs: 100,
    });
    assert.equal(record!.deviceName, 'Zebra_ZD421');
    assert.equal(record!.totalMs, 1991, 'the stamped done mark ends the record, not the closing call');
    assert.equal(record!.completedAt, '2024-06-01T12:00:01.991Z');
    // The line carries six of the nine phases: lookupMs, pngSaveMs and clearSnapshotMs are in the
    // record but are not printed.
    assert.deepEqual(consoleLines, [
      `[Print job] timing ${id} outcome=ok total_ms=1991 queue_wait_ms=10 render_ms=200 snapshot_ms=40 raf_ms=34 print_ms=1000 inter_job_ms=100`,
    ]);
    assert.equal(reports[0]!.message, 'print_job:ok');
  });

  test('outcomes, options and the report message of each closing call', () => {
    const cases: Array<{ outcome: 'ok' | 'nack' | 'duplicate_ack' | 'skipped'; opts?: PrintJobTimingCloseOptions; fields: Record<string, unknown> }> = [
      { outcome: 'nack', opts: { error: 'printer offline' }, fields: { error: 'printer offline' } },
      { outcome: 'duplicate_ack', fields: {} },
      { outcome: 'skipped', opts: { error: 'lookup timed out' }, fields: { error: 'lookup timed out' } },
      { outcome: 'skipped', opts: { skipReason: 'no_local_printer_match' }, fields: { skipReason: 'no_local_printer_match' } },
    ];
    for (const c of cases) {
      const id = newJobId();
      beginPrintJobTiming(id);
      finalizePrintJobTiming(id, c.outcome, c.opts);
      const record = recordsOf(id)[0]!;
      assert.equal(record.outcome, c.outcome);
      // Both fields are read into a new object, so an absent field appears as undefined here. The
      // two checks with "in" that follow tell an absent field from one that is present but
      // undefined.
      assert.deepEqual({ skipReason: record.skipReason, error: record.error }, { skipReason: undefined, error: undefined, ...c.fields });
      assert.equal('skipReason' in record, 'skipReason' in c.fields);
      assert.equal('error' in record, 'error' in c.fields);
      assert.equal(reports.at(-1)!.message, `print_job:${c.outcome}`);
    }
  });

  test('a re-stamped start later than its end leaves that phase out rather than negative', () => {
    const id = newJobId();
    const start = nowMs;
    beginPrintJobTiming(id);
    // The second queued stamp replaces the first, so the wait would be 10 - 20 = -10 ms. The other
    // phases are missing because at least one of their marks was never stamped.
    stamp(id, start, [
      ['queued', 4],
      ['runStart', 10],
      ['queued', 20],
      ['done', 30],
    ]);
    finalizePrintJobTiming(id, 'ok');
    assert.deepEqual(recordsOf(id)[0]!.phases, {});
  });

  test('durations round to the nearest millisecond, halves up', () => {
    const id = newJobId();
    const start = nowMs;
    beginPrintJobTiming(id);
    // lookupMs is 2.5 and rounds up to 3; queueWaitMs is 3.49 - 3 = 0.49 and rounds down to 0. A
    // phase of 0 stays in the record, unlike a negative one. Halves such as 2.5 and 10.5 stay
    // exact when added to a clock value this large, so it really is the rounding of halves that is
    // tested.
    stamp(id, start, [
      ['lookupEnd', 2.5],
      ['queued', 3],
      ['runStart', 3.49],
    ]);
    nowMs = start + 10.5;
    finalizePrintJobTiming(id, 'ok');
    const record = recordsOf(id)[0]!;
    assert.deepEqual(record.phases, { lookupMs: 3, queueWaitMs: 0 });
    assert.equal(record.totalMs, 11);
  });

  test('the 101st closed record pushes the oldest out', () => {
    const first = newJobId();
    beginPrintJobTiming(first);
    finalizePrintJobTiming(first, 'ok');
    // With the first job already closed, the loop brings the count to MAX_RECENT + 1, so one
    // record must go. Filling the whole history also makes the result independent of what earlier
    // tests left in it.
    for (let i = 0; i < MAX_RECENT; i += 1) {
      const id = newJobId();
      beginPrintJobTiming(id);
      finalizePrintJobTiming(id, 'ok');
    }
    const openId = newJobId();
    beginPrintJobTiming(openId);
    const rows = getRecentPrintJobTimings();
    assert.equal(rows[0]!.jobId, openId);
    assert.equal(rows.filter((r) => r.outcome !== 'in_progress').length, MAX_RECENT);
    assert.equal(rowOf(first), undefined);
    // slice(4) strips "job-". The ids run on without gaps, so the oldest survivor is the first job
    // made in the loop. It is still there although a job is open, which shows that open jobs take
    // no place in the history.
    assert.equal(rows.at(-1)!.jobId, `job-${Number(first.slice(4)) + 1}`);
    finalizePrintJobTiming(openId, 'ok');
  });
});

describe('open rows', () => {
  test('after queued: step "Queued", lookupMs fixed, queueWaitMs measured to now, nothing else', () => {
    const id = newJobId();
    const start = nowMs;
    beginPrintJobTiming(id, { guestLabel: 'Alan' });
    stamp(id, start, [
      ['lookupEnd', 5],
      ['queued', 6],
    ]);
    nowMs = start + 50;
    const row = rowOf(id)!;
    // The wait runs from queued at 6 to now at 50, which gives 44, and 74 when the row is read
    // again at 80. While the job is open, completedAt is an empty string, not null.
    assert.deepEqual(
      { outcome: row.outcome, step: row.currentStep, label: row.currentStepLabel, completedAt: row.completedAt, phases: row.phases, totalMs: row.totalMs },
      { outcome: 'in_progress', step: 'queued', label: 'Queued', completedAt: '', phases: { lookupMs: 5, queueWaitMs: 44 }, totalMs: 50 },
    );
    nowMs = start + 80;
    assert.equal(rowOf(id)!.phases.queueWaitMs, 74);
    // Without this the open row would stay in the module and turn up among the rows of later
    // tests.
    cancelPrintJobTiming(id);
  });

  test('between pngSaveEnd and printStart no phase grows; only totalMs does', () => {
    const id = newJobId();
    const start = nowMs;
    beginPrintJobTiming(id);
    // The first eight marks end with pngSaveEnd at 289. Printing is measured from printStart,
    // which is not stamped yet, so no phase is running when the row is read at 400 and 900.
    stamp(id, start, FULL_RUN.slice(0, 8));
    nowMs = start + 400;
    const early = rowOf(id)!;
    nowMs = start + 900;
    const late = rowOf(id)!;
    const fixed = { lookupMs: 3, queueWaitMs: 10, renderMs: 200, snapshotMs: 40, rafMs: 34, pngSaveMs: 1 };
    assert.deepEqual(early.phases, fixed);
    assert.deepEqual(late.phases, fixed);
    assert.deepEqual([early.totalMs, late.totalMs], [400, 900]);
    assert.equal(late.currentStepLabel, 'Saving PNG');
    cancelPrintJobTiming(id);
  });

  test('open rows come newest first, ties in the order their ids were first opened, then the history', () => {
    const closed = newJobId();
    beginPrintJobTiming(closed);
    finalizePrintJobTiming(closed, 'ok');
    // Job a starts 40 ms before b and c, so it comes after them. Jobs b and c have equal times,
    // and b was opened first. Had the second begin of b moved it to the back, the order would be
    // c, b, a.
    const [a, b, c] = [newJobId(), newJobId(), newJobId()];
    beginPrintJobTiming(a);
    nowMs += 40;
    beginPrintJobTiming(b);
    beginPrintJobTiming(c);
    // Beginning `b` again replaces its timing but keeps its place among equal times.
    beginPrintJobTiming(b, { guestLabel: 'again' });
    const rows = getRecentPrintJobTimings();
    assert.deepEqual(rows.slice(0, 4).map((r) => r.jobId), [b, c, a, closed]);
    for (const id of [a, b, c]) cancelPrintJobTiming(id);
  });
});

describe('renderer sub-times', () => {
  test('only known, finite, non-negative numbers are merged, rounded; nothing usable notifies nobody', () => {
    const id = newJobId();
    beginPrintJobTiming(id);
    let notified = 0;
    const off = subscribePrintJobTimingsChanged(() => {
      notified += 1;
    });
    try {
      // The cases run on one job and build on each other, so their order matters. The rejected
      // values leave rafTotalMs at 12 from the first case. Zero is accepted, 12.5 becomes 13, and
      // the later pipelineMs of 40 replaces that 13 instead of being added to it. Unknown keys
      // such as flushMs are dropped without spoiling the known ones beside them.
      const cases: Array<{ partial: unknown; expect: Record<string, number> | undefined; notifies: boolean }> = [
        { partial: { flushMs: 12, rafTotalMs: 12, usedTimeout: true }, expect: { rafTotalMs: 12 }, notifies: true },
        { partial: { raf1Ms: -1 }, expect: { rafTotalMs: 12 }, notifies: false },
        { partial: { raf1Ms: '12' }, expect: { rafTotalMs: 12 }, notifies: false },
        { partial: { raf1Ms: Number.POSITIVE_INFINITY, raf2Ms: Number.NaN }, expect: { rafTotalMs: 12 }, notifies: false },
        { partial: [12], expect: { rafTotalMs: 12 }, notifies: false },
        { partial: null, expect: { rafTotalMs: 12 }, notifies: false },
        { partial: { pipelineMs: 12.5, raf1Ms: 0 }, expect: { rafTotalMs: 12, pipelineMs: 13, raf1Ms: 0 }, notifies: true },
        { partial: { pipelineMs: 40 }, expect: { rafTotalMs: 12, pipelineMs: 40, raf1Ms: 0 }, notifies: true },
      ];
      for (const c of cases) {
        const before = notified;
        printJobTimingMergeRendererSub(id, c.partial);
        assert.deepEqual(rowOf(id)!.rendererSubMs, c.expect, JSON.stringify(c.partial));
        assert.equal(notified - before, c.notifies ? 1 : 0, JSON.stringify(c.partial));
      }
      finalizePrintJobTiming(id, 'ok');
      assert.deepEqual(recordsOf(id)[0]!.rendererSubMs, { rafTotalMs: 12, pipelineMs: 40, raf1Ms: 0 });
    } finally {
      // Listeners belong to the module, not to the test. Without the finally, a failed assertion
      // would leave this one subscribed during later tests.
      off();
    }
  });

  test('open rows and closed records list their fields in one order, rendererSubMs before totalMs', () => {
    const id = newJobId();
    beginPrintJobTiming(id);
    printJobTimingMergeRendererSub(id, { pipelineMs: 5 });
    // The key lists are compared because deepEqual on the objects would not notice a different
    // order. skipReason and error do not occur, as this job is given neither.
    const order = [
      'jobId', 'guestLabel', 'deviceName', 'outcome', 'currentStep', 'currentStepLabel',
      'receivedAt', 'completedAt', 'phases', 'rendererSubMs', 'totalMs',
    ];
    assert.deepEqual(Object.keys(rowOf(id)!), order, 'open row');
    finalizePrintJobTiming(id, 'ok');
    assert.deepEqual(Object.keys(recordsOf(id)[0]!), order, 'closed record');
  });

  test('a row without merges has no rendererSubMs field', () => {
    const id = newJobId();
    beginPrintJobTiming(id);
    finalizePrintJobTiming(id, 'ok');
    assert.equal('rendererSubMs' in recordsOf(id)[0]!, false);
  });
});

describe('lifecycle', () => {
  test('begin twice drops the first marks; cancel leaves nothing; a later finalize does nothing', () => {
    const id = newJobId();
    beginPrintJobTiming(id);
    printJobTimingMark(id, 'lookupEnd');
    nowMs += 10;
    // The new begin takes the later time as receivedAt and forgets lookupEnd, so the step is back
    // at received.
    beginPrintJobTiming(id);
    assert.equal(rowOf(id)!.currentStep, 'received');
    assert.equal(rowOf(id)!.receivedAt, new Date(nowMs).toISOString());
    cancelPrintJobTiming(id);
    assert.equal(rowOf(id), undefined);
    // The job is gone, so this must not make a record out of nothing. The empty arrays below show
    // that it neither logs nor reports.
    finalizePrintJobTiming(id, 'ok');
    assert.equal(rowOf(id), undefined);
    assert.deepEqual([consoleLines, reports], [[], []]);
  });

  test('copies share a timing: one that ends early closes it only as its last holder', () => {
    // Each begin on the same id returns its own hold. releasePrintJobTiming gives one hold back
    // and closes the job, with the outcome passed, if no other hold is left.
    // finalizePrintJobTiming does not wait for holds: in the second case the job closes as ok
    // while the first hold is still out.
    const cases: Array<{ label: string; run: (id: string, first: number, second: number) => void; outcomes: string[] }> = [
      {
        label: 'the first copy skips while the second goes on to print',
        run: (id, first) => {
          releasePrintJobTiming(id, first, 'skipped', { skipReason: 'no_local_printer_match' });
          assert.equal(rowOf(id)!.outcome, 'in_progress', 'still open for the other copy');
          printJobTimingMark(id, 'queued');
          finalizePrintJobTiming(id, 'ok');
        },
        outcomes: ['ok'],
      },
      {
        label: 'the second copy skips while the first goes on to print',
        run: (id, _first, second) => {
          releasePrintJobTiming(id, second, 'skipped', { skipReason: 'no_local_printer_match' });
          finalizePrintJobTiming(id, 'ok');
        },
        outcomes: ['ok'],
      },
      {
        label: 'both skip: the last one closes it',
        run: (id, first, second) => {
          releasePrintJobTiming(id, second, 'skipped', { skipReason: 'no_local_printer_match' });
          releasePrintJobTiming(id, first, 'skipped', { error: 'listing failed' });
        },
        outcomes: ['skipped'],
      },
      {
        label: 'a hold dropped without an outcome, a hold given twice and a stale hold close nothing',
        // Holds are told apart by number, not merely counted. After the first hold is gone,
        // releasing it again and releasing 0 change nothing. With a plain counter, the second call
        // would have reached zero and closed the job as skipped, although the second copy still
        // held it.
        run: (id, first, second) => {
          releasePrintJobTiming(id, first);
          releasePrintJobTiming(id, first, 'skipped');
          releasePrintJobTiming(id, 0, 'skipped');
          assert.equal(rowOf(id)!.outcome, 'in_progress');
          releasePrintJobTiming(id, second, 'nack', { error: 'x' });
        },
        outcomes: ['nack'],
      },
    ];
    for (const c of cases) {
      const id = newJobId();
      const first = beginPrintJobTiming(id);
      const second = beginPrintJobTiming(id);
      // A real hold is above zero, which is what lets the last case use 0 as one that was never
      // given out.
      assert.ok(first > 0 && second > 0 && first !== second);
      c.run(id, first, second);
      assert.deepEqual(recordsOf(id).map((r) => r.outcome), c.outcomes, c.label);
      assert.equal(getRecentPrintJobTimings().filter((r) => r.jobId === id).length, 1, c.label);
    }
  });

  test('operations on an unknown id change nothing and notify nobody', () => {
    let notified = 0;
    // Counting the calls catches a needless notification even where the rows would look the same.
    const off = subscribePrintJobTimingsChanged(() => {
      notified += 1;
    });
    try {
      const id = newJobId();
      printJobTimingMark(id, 'queued');
      printJobTimingSetDevice(id, 'X');
      printJobTimingMergeRendererSub(id, { pipelineMs: 1 });
      cancelPrintJobTiming(id);
      finalizePrintJobTiming(id, 'ok');
      assert.equal(notified, 0);
      assert.equal(rowOf(id), undefined);
    } finally {
      off();
    }
  });

  test('every change notifies each listener once with the same rows; a listener added twice is held once', () => {
    const seen: PrintJobTimingRecord[][] = [];
    const listener = (rows: PrintJobTimingRecord[]): void => {
      seen.push(rows);
    };
    const other: PrintJobTimingRecord[][] = [];
    const off1 = subscribePrintJobTimingsChanged(listener);
    // If this added the listener a second time, the four changes below would leave eight lists in
    // seen instead of four.
    const off2 = subscribePrintJobTimingsChanged(listener);
    const off3 = subscribePrintJobTimingsChanged((rows) => other.push(rows));
    try {
      const id = newJobId();
      beginPrintJobTiming(id);
      printJobTimingMark(id, 'lookupEnd');
      printJobTimingSetDevice(id, 'Q');
      finalizePrintJobTiming(id, 'ok');
      assert.equal(seen.length, 4);
      // Compared by identity: for one change both listeners receive the very same array, so a
      // listener that modified it would change what the others see.
      assert.ok(seen.every((rows, i) => rows === other[i]));
      assert.equal(seen[3]![0]!.jobId, id);
      assert.equal(seen[3]![0]!.outcome, 'ok');
      off1();
      off2();
      printJobTimingMark(id, 'lookupEnd');
      assert.equal(seen.length, 4);
    } finally {
      off3();
    }
  });
});

describe('closing never throws and a job closes once', () => {
  test('a throwing listener is reported as a warning and the others still run', () => {
    const warnings: unknown[][] = [];
    mock.method(console, 'warn', (...args: unknown[]) => {
      warnings.push(args);
    });
    let laterCalls = 0;
    const failure = new Error('listener broke');
    // Subscribed before the counting listener, so that laterCalls shows whether the round goes on
    // after a throw. Begin and finalize make one round each, hence two calls and two warnings.
    const off1 = subscribePrintJobTimingsChanged(() => {
      throw failure;
    });
    const off2 = subscribePrintJobTimingsChanged(() => {
      laterCalls += 1;
    });
    try {
      const id = newJobId();
      assert.doesNotThrow(() => beginPrintJobTiming(id));
      assert.doesNotThrow(() => finalizePrintJobTiming(id, 'ok'));
      assert.equal(laterCalls, 2);
      assert.deepEqual(warnings, [
        ['[Print job] timings listener error:', failure],
        ['[Print job] timings listener error:', failure],
      ]);
      assert.equal(recordsOf(id).length, 1);
    } finally {
      off1();
      off2();
    }
  });

  test('a failing reporter and a failing console lose only the report and the line', () => {
    // Takes off the recording mocks from beforeEach before the throwing ones go on. The record
    // must reach the history although both the report and the log line fail.
    mock.restoreAll();
    mock.method(sentry, 'sentryPrintJobTrace', () => {
      throw new Error('reporter down');
    });
    mock.method(console, 'log', () => {
      throw new Error('console gone');
    });
    const id = newJobId();
    beginPrintJobTiming(id);
    assert.doesNotThrow(() => finalizePrintJobTiming(id, 'nack', { error: 'jam' }));
    assert.equal(recordsOf(id)[0]!.error, 'jam');
  });

  test('odd values from loosely typed callers are kept as text or null, and the close still works', () => {
    // The casts only quiet the type checker; the values arrive as they are. A number has a useful
    // text form and is kept as text, while an object or a symbol becomes null instead of something
    // like "[object Object]".
    const cases: Array<{ guestLabel: unknown; expect: string | null }> = [
      { guestLabel: { first: 'Ada' }, expect: null },
      { guestLabel: 42, expect: '42' },
      { guestLabel: Symbol('guest'), expect: null },
      { guestLabel: undefined, expect: null },
    ];
    for (const c of cases) {
      const id = newJobId();
      beginPrintJobTiming(id, { guestLabel: c.guestLabel as string });
      printJobTimingMark(id, 'notAMark' as PrintJobTimingMarkName);
      // String() throws a TypeError for this object, because its toString is not callable and its
      // inherited valueOf returns an object. The close has to survive that and leave the error
      // field out.
      assert.doesNotThrow(() => finalizePrintJobTiming(id, 'ok', { error: { toString: null } as unknown as string }));
      const record = recordsOf(id)[0]!;
      assert.equal(record.guestLabel, c.expect);
      assert.equal('error' in record, false);
      assert.equal(record.currentStep, 'done');
      assert.equal(reports.at(-1)!.record.guestLabel, c.expect);
    }
    // The job is begun with a number and closed with a string, so ids must be turned into text
    // before they are compared.
    const numericId = 7001 as unknown as string;
    beginPrintJobTiming(numericId);
    finalizePrintJobTiming('7001', 'ok');
    assert.equal(recordsOf('7001').length, 1);
  });

  test('closing again from inside a listener or the reporter, or twice in a row, leaves one record', () => {
    const id = newJobId();
    // Replaces the mock from beforeEach. It notes the report before it closes again, so a second
    // report would be counted below.
    mock.method(sentry, 'sentryPrintJobTrace', (message: string, record: Record<string, unknown>) => {
      reports.push({ message, record, level: 'info' });
      finalizePrintJobTiming(id, 'nack', { error: 'from reporter' });
    });
    // Reacts just to the closed record, because begin also notifies and the job is still in
    // progress then.
    const off = subscribePrintJobTimingsChanged((rows) => {
      if (rows.some((r) => r.jobId === id && r.outcome === 'ok')) finalizePrintJobTiming(id, 'nack', { error: 'from listener' });
    });
    try {
      beginPrintJobTiming(id);
      finalizePrintJobTiming(id, 'ok');
      finalizePrintJobTiming(id, 'ok');
    } finally {
      off();
    }
    const records = recordsOf(id);
    assert.equal(records.length, 1);
    assert.equal(records[0]!.outcome, 'ok');
    assert.equal(reports.filter((r) => r.record.jobId === id).length, 1);
    // The spaces around the id make it match as a whole word, so that job-1 is not found in a line
    // about job-12.
    assert.equal(consoleLines.filter((l) => l.includes(` ${id} `)).length, 1);
  });
});
