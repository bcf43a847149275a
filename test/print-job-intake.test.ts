// The road of one print_job frame: the decisions as one table (frames sent, registry state,
// timing outcome), the values handed to the runner, jobs without an id, a copy declined while
// another prints, and duplicate storms over real sockets to the stand-in service, across a
// reconnect. The print runner is a stand-in that prints nothing; the lookup is the real one on
// a fake shell's printer list.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { ConnectionConfig } from '../main/connection-config';
import {
  connectWebSocket,
  initCorvantaBackend,
  resetCorvantaBackendForTests,
  sendWsJson,
  waitForCorvantaFrameTasks,
  type CorvantaBackendRuntime,
} from '../main/corvanta-backend';
import { wireCorvantaBackendHooks } from '../main/corvanta-backend-wiring';
import type { CorvantaEventConfig } from '../main/label-template';
import {
  getPrintJobIdsInFlightSorted,
  isPrintJobAlreadyCompleted,
  isPrintJobInFlight,
  markPrintJobInFlight,
  rememberCompletedPrintJobId,
  unmarkPrintJobInFlight,
  wasPrintJobDeclinedForDifferentPrinter,
} from '../main/print-job-dedup';
import { printJobIdFrom } from '../main/print-job-id';
import { handlePrintJob, initPrintJobIntake, type PrintJobRunner } from '../main/print-job-intake';
import { getRecentPrintJobTimings, type PrintJobTimingRecord } from '../main/print-job-timing';
import { findLocalPrinterByUuid } from '../main/printer-lookup';
import { resetPrinterRegistrationForTests } from '../main/printer-registration';
import type { CorvantaExceptionContext } from '../main/sentry';
import { printJobAckFrameText, printJobNackFrameText, type OutgoingFrameType } from '../main/service-frames';
import type { PrinterInfo } from '../main/shell/types';
import { FakeShell, type FakeWindow } from './support/fake-shell';
import { StandInService, type StandInConnection } from './support/stand-in-service';
import { untilWith } from './support/until';

/**
 * Taken from the interface, so the recorded tuples follow its parameter order. The tests read them
 * by index: 0 first name, 2 visit count, 4 custom answers, 6 orientation, 7 job id.
 */
type RunArgs = Parameters<PrintJobRunner['runPrintJobInTemplate']>;

/** The print queue without printing: one job at a time, each run answered as the test scripts it. */
class StandInRunner implements PrintJobRunner {
  /**
   * Tail of the queue: each new job is chained behind it and becomes the new tail.
   */
  private chain: Promise<void> = Promise.resolve();
  readonly runs: RunArgs[] = [];
  /** The in-flight ids each flush saw: the reservation must already be released. */
  readonly flushes: string[][] = [];
  /**
   * Tests replace this to hold a print open or make it fail; by default a print succeeds at once.
   */
  outcome: (args: RunArgs) => Promise<void> = async () => undefined;
  enqueueLabelPrintJob(run: () => Promise<void>): void {
    // Even on an idle queue the run starts in a later microtask, so the caller finishes its
    // synchronous steps first. The catch turns a rejected run into a settled link, so one failed
    // job neither blocks the next nor ends as an unhandled rejection.
    this.chain = this.chain.then(run, run).catch(() => undefined);
  }
  runPrintJobInTemplate(...args: RunArgs): Promise<void> {
    // Recorded before the outcome is awaited, so a print that is held open or fails still counts
    // as a run.
    this.runs.push(args);
    return this.outcome(args);
  }
  flushDeferredApplyConfigAfterPrint(): void {
    this.flushes.push(getPrintJobIdsInFlightSorted());
  }
  async idle(): Promise<void> {
    // A job may be queued while the current tail is awaited, which replaces `chain`. The loop ends
    // only when the tail it waited for is still the last one.
    for (;;) {
      const current = this.chain;
      await current;
      if (current === this.chain) return;
    }
  }
}

function gate(): { promise: Promise<void>; open(): void } {
  // The Promise constructor runs its callback at once, so `open` is set before the function
  // returns; the `!` tells the type checker so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

const waitUntil = untilWith({ timeoutMs: 5_000, intervalMs: 5 });

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The two printers carry their ids in different places of `device-uri`: the lookup is expected to
 * give `PJFRONT001` from the serial of the first and the `uuid` parameter from the second.
 */
const LOCAL: PrinterInfo[] = [
  { name: 'pj_front', displayName: 'Front desk', description: 'Zebra ZD421', options: { 'device-uri': 'usb://Zebra/ZD421?serial=PJFRONT001', 'printer-state': '3' } },
  { name: 'pj_side', displayName: 'pj_side', description: 'DYMO', options: { 'device-uri': 'ipp://10.1.2.3/ipp/print?uuid=0b9e4c1a-6d2f-4a8e-9c3b-7e5d1f2a3b4c' } },
];
const FRONT = 'PJFRONT001';
/**
 * Its last four characters, `7d6c`, are all that the failure report may show of it.
 */
const CODE = 'PJ-CODE-secret-9f8e7d6c';

/**
 * Collects console arguments for the whole run and is not emptied between tests, so a test has to
 * pick its lines by job id or marker, or take the latest one.
 */
const printed: unknown[][] = [];
const originalConsole = { log: console.log, warn: console.warn, error: console.error };
let shell: FakeShell;
let window: FakeWindow | null;
let config: CorvantaEventConfig | null;
let runner: StandInRunner;
/** The answers as they went on the wire. */
let sent: string[];
let reports: Array<{ error: unknown; context: CorvantaExceptionContext }>;
let lookups: string[];
let lookupOverride: ((uuid: string) => Promise<PrinterInfo | null>) | null;

/**
 * The getters read the variables when called, so a test can swap the window, the event settings or
 * the lookup after the intake has been initialised.
 */
const runtime: Pick<CorvantaBackendRuntime, 'getPrintTemplateWindow' | 'findPrinterByUuid' | 'getEventConfig'> = {
  getPrintTemplateWindow: () => window,
  findPrinterByUuid: (uuid) => {
    // Recorded before the override runs, so an override can tell from the length of `lookups`
    // which call it is serving.
    lookups.push(uuid);
    return lookupOverride ? lookupOverride(uuid) : findLocalPrinterByUuid(window, uuid, { platform: 'linux' });
  },
  getEventConfig: () => config,
};

/** The answers the service must receive for a job whose id it wrote as `jobId` does in JSON. */
const ack = (jobId: unknown): string => printJobAckFrameText(JSON.stringify(jobId));
const nack = (jobId: unknown, error: string): string => printJobNackFrameText(JSON.stringify(jobId), error);

function eventConfig(extra: Partial<CorvantaEventConfig> = {}): CorvantaEventConfig {
  // `extra` is spread last and therefore wins over the defaults.
  return { template_design: { objects: [{}] }, eventName: 'Gala', is_number_of_visits_visible: true, logo: '', print_orientation: 'portrait', ...extra };
}

function closedTimings(jobId: string): PrintJobTimingRecord[] {
  // Rows still in progress are left out. The tests rely on the newest record coming first: a print
  // followed by a repeated delivery reads `duplicate_ack`, `ok`.
  return getRecentPrintJobTimings().filter((r) => r.jobId === jobId && r.outcome !== 'in_progress');
}

function consoleLines(prefix: string): unknown[][] {
  return printed.filter((args) => typeof args[0] === 'string' && (args[0] as string).startsWith(prefix));
}

/**
 * Fresh ids keep the completed, in-flight and timing entries of one test from deciding another's
 * job. Counting from 1000 also stays clear of the fixed id 4242 used below.
 */
let nextJob = 1000;
const newJobId = (): number => nextJob++;

before(() => {
  // The originals are kept in `originalConsole` and put back after the last test; until then
  // console output is only recorded.
  for (const m of ['log', 'warn', 'error'] as const) {
    console[m] = (...args: unknown[]) => {
      printed.push(args);
    };
  }
});

after(() => {
  Object.assign(console, originalConsole);
});

beforeEach(() => {
  shell = new FakeShell();
  shell.becomeReady();
  window = shell.createWindow({ show: false });
  shell.script.printers = LOCAL;
  config = eventConfig();
  runner = new StandInRunner();
  sent = [];
  reports = [];
  lookups = [];
  lookupOverride = null;
  // Comes after the assignments above because the runner is handed over as an object, not through
  // a getter. A test therefore changes the methods or `outcome` of this instance; assigning a new
  // runner to the variable would not reach the intake.
  initPrintJobIntake({
    runtime,
    runner,
    platform: 'linux',
    // Keeps the finished frame text, so assertions cover the exact spelling of an id and not just
    // its parsed value.
    send: (answer) => {
      sent.push(answer.text);
    },
    reportException: (error, context) => reports.push({ error, context }),
  });
});

/**
 * For tests that call handlePrintJob directly and open no socket. Its code is what the failure
 * report has to mask.
 */
const connection: ConnectionConfig = { scheme: 'http', domain: '127.0.0.1:1', code: CODE };

describe('decisions', () => {
  // One row of the decision table: what is arranged, what the job carries, and what must hold once
  // the queue is idle. `setup` gets the id as the text key, `frames` as the number the service
  // sent.
  interface Case {
    label: string;
    setup?: (jobId: string) => void;
    payload?: Record<string, unknown>;
    /** Rejects instead of resolving. */
    rejects?: RegExp;
    frames: (jobId: number) => string[];
    runs: number;
    completed: boolean;
    /**
     * The answers expected from wasPrintJobDeclinedForDifferentPrinter. `null` is a job declined
     * without a printer id, which counts as different from whichever printer is asked about.
     * `uuid` is one declined for `another-kiosk-printer`: true when asked about `someone-else`,
     * false for that same printer.
     */
    declined: 'none' | 'null' | 'uuid';
    /**
     * The listed fields must match the one closed record of the job; `untouched` means the job has
     * no timing row at all, open or closed.
     */
    timing: Partial<PrintJobTimingRecord> | 'untouched';
  }
  const cases: Case[] = [
    {
      label: 'no template window',
      setup: () => void (window = null),
      frames: () => [],
      runs: 0,
      completed: false,
      declined: 'none',
      timing: { outcome: 'skipped', skipReason: 'print_template_window_not_ready' },
    },
    {
      label: 'no printer id',
      payload: { printer_uuid: null },
      frames: () => [],
      runs: 0,
      completed: false,
      declined: 'null',
      timing: { outcome: 'skipped', skipReason: 'missing_printer_uuid' },
    },
    {
      label: 'no local printer matches',
      payload: { printer_uuid: 'another-kiosk-printer' },
      frames: () => [],
      runs: 0,
      completed: false,
      declined: 'uuid',
      timing: { outcome: 'skipped', skipReason: 'no_local_printer_match' },
    },
    {
      label: 'the lookup fails',
      // The failure reaches the caller as a rejection, yet the timing is still closed as skipped,
      // with the error text and no skipReason.
      setup: () => void (shell.script.printers = () => Promise.reject(new Error('getPrintersAsync timed out after 15s'))),
      rejects: /timed out after 15s/,
      frames: () => [],
      runs: 0,
      completed: false,
      declined: 'none',
      timing: { outcome: 'skipped', error: 'getPrintersAsync timed out after 15s' },
    },
    {
      label: 'already completed',
      // The expected timing names `pj_front`, so the printer is looked up even for a job that
      // turns out to be completed.
      setup: (id) => rememberCompletedPrintJobId(id),
      frames: (id) => [ack(id)],
      runs: 0,
      completed: true,
      declined: 'none',
      timing: { outcome: 'duplicate_ack', deviceName: 'pj_front' },
    },
    {
      label: 'in flight under another copy',
      // The test holds the reservation in place of another copy. This delivery must then end
      // without an answer, a print or a timing row, leaving all three to the copy that holds the
      // id.
      setup: (id) => void markPrintJobInFlight(id),
      frames: () => [],
      runs: 0,
      completed: false,
      declined: 'none',
      timing: 'untouched',
    },
    {
      label: 'queued, then printed',
      frames: (id) => [ack(id)],
      runs: 1,
      completed: true,
      declined: 'none',
      timing: { outcome: 'ok', deviceName: 'pj_front', guestLabel: 'Ada Lovelace' },
    },
    {
      label: 'queued, then the print failed',
      // Setup runs inside the test, after beforeEach has made the runner, so the failure is
      // scripted on this test's instance alone.
      setup: () => {
        runner.outcome = async () => {
          throw new Error('Label print failed (no details from print service).');
        };
      },
      frames: (id) => [nack(id, 'Label print failed (no details from print service).')],
      runs: 1,
      completed: false,
      declined: 'none',
      timing: { outcome: 'nack', error: 'Label print failed (no details from print service).' },
    },
  ];

  for (const c of cases) {
    test(c.label, async () => {
      const id = newJobId();
      const key = String(id);
      // Derived from the label, so renaming that case requires the same change here.
      const held = c.label === 'in flight under another copy';
      c.setup?.(key);
      // The row's own payload is spread last, which is how `printer_uuid: null` replaces the
      // matching printer.
      const payload = { job_id: id, printer_uuid: FRONT, first_name: 'Ada', last_name: 'Lovelace', ...c.payload };
      if (c.rejects) await assert.rejects(handlePrintJob(payload, connection), c.rejects);
      else await handlePrintJob(payload, connection);
      // handlePrintJob resolves once the job is queued; the print, its answer and the release of
      // the id come later, on the queue.
      await runner.idle();
      assert.deepEqual(sent, c.frames(id), 'frames sent');
      assert.equal(runner.runs.length, c.runs, 'prints');
      assert.equal(isPrintJobAlreadyCompleted(key), c.completed, 'completed');
      assert.equal(isPrintJobInFlight(key), held, 'in flight afterwards');
      const declinedFor = (uuid: string): boolean => wasPrintJobDeclinedForDifferentPrinter(key, uuid);
      assert.deepEqual(
        [declinedFor('someone-else'), declinedFor('another-kiosk-printer')],
        { none: [false, false], null: [true, true], uuid: [true, false] }[c.declined],
        'declined entry',
      );
      const timings = closedTimings(key);
      if (c.timing === 'untouched') {
        assert.equal(getRecentPrintJobTimings().some((r) => r.jobId === key), false);
      } else {
        assert.equal(timings.length, 1);
        const record = timings[0]!;
        for (const [field, value] of Object.entries(c.timing)) {
          assert.deepEqual(record[field as keyof PrintJobTimingRecord], value, `timing ${field}`);
        }
        // Reached by the failed lookup only: its row names no skipReason, and the record must not
        // have one either.
        if (c.timing.outcome === 'skipped' && !('skipReason' in c.timing)) assert.equal(record.skipReason, undefined);
      }
      if (c.runs > 0) assert.deepEqual(runner.flushes, [held ? [key] : []], 'one flush, after the release');
      // The intake must not release a reservation it did not make, so the test gives back its own.
      // Left in place, the id would turn up in the flush lists of the cases that follow.
      if (held) unmarkPrintJobInFlight(key);
    });
  }

  test('a skipped job for another kiosk logs every local printer with its id; no printer id means no lookup', async () => {
    const id = newJobId();
    await handlePrintJob({ job_id: id, printer_uuid: 'elsewhere' }, connection);
    // Earlier cases logged the same message, so the latest line is the one for this job.
    const line = consoleLines('[Print job] skipped — no local printer matches').at(-1)!;
    assert.deepEqual((line[1] as { local_printers: unknown }).local_printers, [
      { name: 'Front desk', uuid: FRONT },
      { name: 'pj_side', uuid: '0b9e4c1a-6d2f-4a8e-9c3b-7e5d1f2a3b4c' },
    ]);
    // Drops the lookup made for the first job, so that an empty list proves the second made none.
    lookups = [];
    const other = newJobId();
    await handlePrintJob({ job_id: other }, connection);
    assert.deepEqual(lookups, []);
    assert.ok('lookupMs' in closedTimings(String(other))[0]!.phases, 'lookupEnd is stamped all the same');
  });

  test('a failed print is reported with the masked printer code', async () => {
    runner.outcome = async () => {
      // A bare text instead of an Error: the report must still carry an Error with this message,
      // and the nack the same words.
      throw 'spooler refused';
    };
    const id = newJobId();
    // This is not the front printer's own id, yet the real lookup resolves it to `pj_front`. The
    // report shows the value as received beside the queue name it led to.
    await handlePrintJob({ job_id: id, printer_uuid: 'usb://Zebra' }, connection);
    await runner.idle();
    assert.equal(reports.length, 1);
    const { error, context } = reports[0]!;
    assert.equal((error as Error).message, 'spooler refused');
    assert.deepEqual(context, {
      tags: { corvanta_component: 'print_job' },
      extra: { job_id: id, printer_uuid: 'usb://Zebra', device_name: 'pj_front', event_printer_code: '***7d6c' },
    });
    assert.deepEqual(sent, [nack(id, 'spooler refused')]);
  });
});

describe('failures in a job\'s handling', () => {
  test('an answer that cannot be sent is logged, and the job still releases its id and replays the refresh', async () => {
    // Initialises the intake a second time, replacing the recording sender and reporter with ones
    // that throw; the runner stays the same.
    initPrintJobIntake({
      runtime,
      runner,
      platform: 'linux',
      send: () => {
        throw new Error('socket writer broke');
      },
      reportException: () => {
        throw new Error('reporter broke');
      },
    });
    const ok = newJobId();
    const failed = newJobId();
    await handlePrintJob({ job_id: ok, printer_uuid: FRONT }, connection);
    runner.outcome = async () => {
      throw new Error('Label print failed (paper out).');
    };
    await runner.idle();
    await handlePrintJob({ job_id: failed, printer_uuid: FRONT }, connection);
    await runner.idle();
    const lines = consoleLines('[Print job] handling failed')
      .map((l) => l.join(' '))
      .filter((l) => l.includes(`: ${ok} `) || l.includes(`: ${failed} `));
    // For the failed job the error report comes before the answer, and the throwing reporter does
    // not keep the answer from being tried.
    assert.deepEqual(lines, [
      `[Print job] handling failed (answer): ${ok} socket writer broke`,
      `[Print job] handling failed (error report): ${failed} reporter broke`,
      `[Print job] handling failed (answer): ${failed} socket writer broke`,
    ]);
    assert.deepEqual(getPrintJobIdsInFlightSorted(), []);
    assert.equal(runner.flushes.length, 2);
    // The outcome tells how the print went, not whether the answer got out: the first job stays
    // `ok` although its ack was lost.
    assert.deepEqual([closedTimings(String(ok))[0]!.outcome, closedTimings(String(failed))[0]!.outcome], ['ok', 'nack']);
  });
});

describe('a job the print queue refuses', () => {
  test('keeps no reservation: the failure is logged, the timing closed skipped, and a later delivery prints', async () => {
    const id = newJobId();
    const key = String(id);
    // Taken before the method is replaced, and bound so that it still works on this runner's
    // chain.
    const enqueue = runner.enqueueLabelPrintJob.bind(runner);
    let refuse = true;
    // Refuses the first job by throwing synchronously and passes later ones to the real queue.
    runner.enqueueLabelPrintJob = (run) => {
      if (!refuse) return enqueue(run);
      refuse = false;
      throw new Error('print queue closed');
    };
    await assert.rejects(handlePrintJob({ job_id: id, printer_uuid: FRONT }, connection), /print queue closed/);
    // A reservation left behind would make the delivery below look like a copy in flight, and it
    // would be ignored instead of printed.
    assert.equal(isPrintJobInFlight(key), false, 'not reserved');
    assert.deepEqual(closedTimings(key).map((r) => [r.outcome, r.error]), [['skipped', 'print queue closed']]);
    assert.ok(consoleLines('[Print job] handling failed (before queueing)').some((line) => line[1] === id), 'logged');
    await handlePrintJob({ job_id: id, printer_uuid: FRONT }, connection);
    await runner.idle();
    assert.equal(runner.runs.length, 1);
    assert.deepEqual(sent, [ack(id)]);
  });
});

describe('values handed to the runner', () => {
  test('names, visit count, date, answers, queue name, orientation and the id as text', async () => {
    await handlePrintJob(
      {
        job_id: 42.5,
        printer_uuid: ` ${FRONT} `,
        first_name: 'Zoë',
        last_name: 7,
        visit_count: 3,
        event_date: 'May 2nd',
        label_custom_answers: { Company: 'Acme', Seats: 2 },
        print_orientation: 'landscape',
      },
      connection,
    );
    await runner.idle();
    // Numbers arrive as text, 7 as `'7'` and the 2 seats as `'2'`. The blanks around the printer
    // id do not prevent the match, and the job's own landscape wins over the event's portrait.
    assert.deepEqual(runner.runs, [['Zoë', '7', '3', 'May 2nd', { Company: 'Acme', Seats: '2' }, 'pj_front', 'landscape', '42.5']]);
  });

  test('hidden visit counts give an empty count; an orientation spelt otherwise falls back to the event\'s, or landscape without one', async () => {
    config = eventConfig({ is_number_of_visits_visible: false, print_orientation: 'portrait' });
    await handlePrintJob({ job_id: newJobId(), printer_uuid: FRONT, visit_count: 9, print_orientation: 'Landscape' }, connection);
    config = null;
    await handlePrintJob({ job_id: newJobId(), printer_uuid: FRONT, visit_count: 9 }, connection);
    await runner.idle();
    // Both jobs send a count of 9, so the empty texts come from the event settings: hidden in the
    // first, absent in the second.
    assert.deepEqual(
      runner.runs.map((r) => [r[2], r[6]]),
      [
        ['', 'portrait'],
        ['', 'landscape'],
      ],
    );
  });

  test('a job id received as the number 42 is answered 42; the text "42" later is the same job', async () => {
    await handlePrintJob({ job_id: 4242, printer_uuid: FRONT }, connection);
    await runner.idle();
    await handlePrintJob({ job_id: '4242', printer_uuid: FRONT }, connection);
    // The second answer is `"4242"` with its quotes: the two deliveries share a key, but each is
    // answered in the spelling it used.
    assert.deepEqual(sent, [ack(4242), ack('4242')]);
    assert.equal(runner.runs.length, 1);
    assert.deepEqual(closedTimings('4242').map((r) => r.outcome), ['duplicate_ack', 'ok']);
  });
});

describe('jobs without an id', () => {
  test('each is printed and answered with the id as received, and none is remembered', async () => {
    const printing = gate();
    // The first print is held open, so all three jobs are pending together. A shared key such as
    // `null` would make the second and third look like copies of the first.
    runner.outcome = () => printing.promise;
    const payloads = [{ job_id: null }, {}, { job_id: null }].map((p) => ({ ...p, printer_uuid: FRONT, first_name: 'No', last_name: 'Id' }));
    for (const p of payloads) await handlePrintJob(p, connection);
    assert.deepEqual(getPrintJobIdsInFlightSorted().filter((id) => id === 'null'), [], 'nothing reserved under a shared id');
    printing.open();
    await runner.idle();
    assert.equal(runner.runs.length, 3);
    assert.deepEqual(sent, [ack(null), ack(null), ack(null)]);
    assert.equal(isPrintJobAlreadyCompleted('null'), false);
    assert.equal(printJobIdFrom(undefined).json, 'null');
    // Unlike null, false is a value and gets a key of its own.
    assert.equal(printJobIdFrom(false).key, 'false');
  });
});

describe('jobs without an id in the timing', () => {
  test('two in flight at once leave no timing row or record, and the runner stamps nothing for them', async () => {
    const printing = gate();
    runner.outcome = () => printing.promise;
    // A job without an id cannot be searched for in the timings, so the test compares their number
    // before and after.
    const before = getRecentPrintJobTimings().length;
    await handlePrintJob({ printer_uuid: FRONT, first_name: 'Ann' }, connection);
    await handlePrintJob({ job_id: null, printer_uuid: FRONT, first_name: 'Bob' }, connection);
    // Has an empty id and no local printer, so it is skipped: it adds no run, no answer and,
    // unlike a skipped job with an id, no timing record.
    await handlePrintJob({ job_id: '', printer_uuid: 'elsewhere', first_name: 'Cy' }, connection);
    assert.equal(getRecentPrintJobTimings().length, before, 'no open row');
    printing.open();
    await runner.idle();
    assert.equal(getRecentPrintJobTimings().length, before, 'no record');
    assert.deepEqual(runner.runs.map((r) => [r[0], r[7]]), [['Ann', undefined], ['Bob', undefined]], 'no job id for the runner');
    assert.deepEqual(sent, [ack(null), ack(null)]);
  });
});

describe('copies of one job', () => {
  // Runs in both orders, so the result cannot depend on whether the copy without a printer was
  // delivered first or second.
  for (const missing of ['first', 'second'] as const) {
    test(`both in their lookups: the ${missing} copy finds no printer first; the timing is the printed copy's`, async () => {
      const id = newJobId();
      const key = String(id);
      const lookupsDone = { first: gate(), second: gate() };
      let started = 0;
      lookupOverride = async (uuid) => {
        // The first call to arrive is the first copy's. Each copy then waits at its own gate,
        // which lets the test choose which lookup ends first.
        const which = started++ === 0 ? 'first' : 'second';
        await lookupsDone[which].promise;
        return which === missing ? null : findLocalPrinterByUuid(window, uuid, { platform: 'linux' });
      };
      const first = handlePrintJob({ job_id: id, printer_uuid: FRONT }, connection);
      const second = handlePrintJob({ job_id: id, printer_uuid: FRONT }, connection);
      // Neither gate may open before this: both copies have to be past the start of their lookups
      // before one of them is decided.
      await waitUntil('both lookups', () => started === 2);
      lookupsDone[missing].open();
      // The copy without a printer is finished completely before the other's lookup may end, so
      // its decline is already in place when the printing copy goes on.
      await (missing === 'first' ? first : second);
      lookupsDone[missing === 'first' ? 'second' : 'first'].open();
      await Promise.all([first, second]);
      await runner.idle();
      assert.equal(runner.runs.length, 1);
      assert.deepEqual(sent, [ack(id)]);
      const records = closedTimings(key);
      // A single record: the declined copy must not leave a skipped one beside it, nor close the
      // row the printing copy still needs.
      assert.deepEqual(records.map((r) => [r.outcome, r.deviceName]), [['ok', 'pj_front']]);
      assert.ok('queueWaitMs' in records[0]!.phases, 'the printed copy stamped its marks');
      assert.equal(getRecentPrintJobTimings().filter((r) => r.jobId === key).length, 1, 'no row left open');
    });
  }


  test('a copy declined after its lookup leaves the reservation of the copy that prints: a third copy is ignored', async () => {
    const id = newJobId();
    const key = String(id);
    const printing = gate();
    runner.outcome = () => printing.promise;
    const slowMiss = gate();
    // The first copy's lookup misses (the printer list changed under it) and ends late.
    lookupOverride = async (uuid) => {
      // The uuid is recorded before this function is called, so the length is 1 only for the first
      // copy; later copies find the printer.
      if (lookups.length === 1) {
        await slowMiss.promise;
        return null;
      }
      return findLocalPrinterByUuid(window, uuid, { platform: 'linux' });
    };
    const first = handlePrintJob({ job_id: id, printer_uuid: FRONT }, connection);
    await handlePrintJob({ job_id: id, printer_uuid: FRONT }, connection);
    assert.equal(isPrintJobInFlight(key), true, 'the second copy is queued');
    slowMiss.open();
    await first;
    assert.equal(isPrintJobInFlight(key), true, 'the declined copy released nothing');
    // Sent while the print is still held open. Had the declined copy released the id, this one
    // would be queued too and the run count below would be 2.
    await handlePrintJob({ job_id: id, printer_uuid: FRONT }, connection);
    printing.open();
    await runner.idle();
    assert.equal(runner.runs.length, 1);
    assert.deepEqual(sent, [ack(id)]);
    assert.deepEqual(closedTimings(key).map((r) => r.outcome), ['ok'], 'the timing belongs to the copy that printed');
  });
});

describe('duplicate storms over the socket', () => {
  let service: StandInService;

  before(async () => {
    service = await StandInService.start();
  });

  after(async () => {
    await service.close();
  });

  afterEach(() => {
    resetCorvantaBackendForTests();
    resetPrinterRegistrationForTests();
  });

  function acks(c: StandInConnection, id: number): number {
    return c.frames.filter((f) => f.text === ack(id)).length;
  }

  // Each marker is used once, since the console record is never emptied and a repeated one would
  // match an old line.
  let markers = 0;
  const nextMarker = (): string => `test-marker-${(markers += 1)}`;

  /** The agent has taken in every frame sent so far on `c`: it dropped a frame of no known type sent after them. */
  async function takenIn(c: StandInConnection): Promise<void> {
    const marker = nextMarker();
    c.send({ type: marker });
    await waitUntil(`the agent to drop ${marker}`, () =>
      consoleLines('[Corvanta WS] dropped frame of unknown type:').some((args) => (args[1] as { type?: unknown } | undefined)?.type === marker),
    );
  }

  /** Every frame the agent sent so far on `c` has reached the stand-in: one it sent after them has. */
  async function landed(c: StandInConnection): Promise<void> {
    const marker = nextMarker();
    // A type the agent never sends, which the stand-in only records.
    sendWsJson({ type: 'test_marker' as OutgoingFrameType, marker });
    await waitUntil(`the frame ${marker}`, () => c.frames.some((f) => (f.json as { marker?: string } | null)?.marker === marker));
  }

  async function open(): Promise<StandInConnection> {
    // Connection ids are taken to count up along with this list, so an id above the present count
    // belongs to the new connection and not to the one before a reconnect.
    const known = service.connections.length;
    connectWebSocket({ scheme: 'http', domain: service.domain, code: CODE });
    const c = await service.waitForConnection((x) => x.id > known);
    // Returns only when the agent has registered its printers on this connection, so it is known
    // to be sending there before a test delivers jobs.
    await service.waitForFrame((f) => f.connectionId === c.id && f.text.includes('register_printers'));
    return c;
  }

  function wireBackend(): void {
    const backendRuntime: CorvantaBackendRuntime = {
      ...runtime,
      refreshTrayMenu: () => undefined,
      closeConnectPromptWindow: () => undefined,
      setEventConfig: () => undefined,
    };
    initCorvantaBackend(backendRuntime);
    wireCorvantaBackendHooks(backendRuntime, {
      platform: 'linux',
      appVersion: () => '1.1.16',
      runner,
      requestApplyConfigToPrintWindow: () => undefined,
    });
  }

  test('ids a double cannot hold are answered and told apart as written; deep ids and answers end in one answer each', async () => {
    wireBackend();
    const c = await open();
    const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
    // The first four are two pairs of texts that parse to the same double, so a key built from the
    // parsed value would merge them. `2e999` parses to Infinity, and `-1.5E+3` has the key
    // `-1500`.
    const ids = ['9007199254740993', '9007199254740992', '12345678901234567891', '12345678901234567000', '2e999', '-1.5E+3', deep];
    // Joined as text because JSON.stringify could not write these ids: a number in the code would
    // already have lost the digits.
    const frame = (raw: string, extra = ''): string =>
      `{"type":"print_job","payload":{"job_id":${raw},"printer_uuid":"${FRONT}","first_name":"Guest"${extra}}}`;
    for (const raw of ids) c.sendText(frame(raw));
    // A guest's custom answer nested as deep prints as an empty answer.
    c.sendText(frame('"deep-answer"', `,"label_custom_answers":{"Company":${deep},"Role":"Host"}`));
    const acked = (): string[] =>
      c.frames.filter((f) => (f.json as { type?: string } | null)?.type === 'print_job_ack').map((f) => f.text);
    await waitUntil('every answer', () => acked().length === ids.length + 1);
    // Sorting leaves the order among the seven ids open, as their lookups run side by side. The
    // slice does need the `deep-answer` ack to be the last of the eight.
    assert.deepEqual(
      acked().slice(0, ids.length).sort(),
      ids.map((raw) => printJobAckFrameText(raw)).sort(),
      'each answer carries the id as written',
    );
    assert.equal(runner.runs.length, ids.length + 1, 'every job printed once');
    assert.deepEqual(runner.runs.find((r) => r[7] === 'deep-answer')![4], { Company: '', Role: 'Host' });
    assert.ok(isPrintJobAlreadyCompleted('9007199254740993') && isPrintJobAlreadyCompleted('9007199254740992'));
    assert.ok(isPrintJobAlreadyCompleted('2e999') && isPrintJobAlreadyCompleted('-1500'));

    // Delivered again, each is acknowledged as written without printing.
    c.sendText(frame('9007199254740993'));
    // Another spelling of `-1.5E+3`: the key is the same, so nothing is printed, but the answer
    // reads `-1500` as this delivery wrote it.
    c.sendText(frame('-1500'));
    await waitUntil('two more answers', () => acked().length === ids.length + 3);
    // Lets remaining work of the frames finish, so that a wrongly started print would show in the
    // counts below.
    await waitForCorvantaFrameTasks();
    assert.deepEqual(acked().slice(-2).sort(), [printJobAckFrameText('-1500'), printJobAckFrameText('9007199254740993')]);
    assert.equal(runner.runs.length, ids.length + 1);
    assert.deepEqual(closedTimings('9007199254740993').map((r) => r.outcome), ['duplicate_ack', 'ok']);
  });

  test('5 deliveries within 50 ms print once; 5 more after a reconnect during the print are ignored; 5 after it are acknowledged', async () => {
    // Lookups end in a scrambled order, as listings of a busy print service do.
    let listing = 0;
    shell.script.printers = async () => {
      // The delays take turns. A listing of 35 ms begun at 0 ends after one of 5 ms begun at 10,
      // so copies reach their decision out of delivery order.
      await sleep([35, 5, 20, 0, 12][listing++ % 5]!);
      // Each listing hands out its own objects, so a change made to one result cannot appear in
      // the next.
      return LOCAL.map((p) => ({ ...p, options: { ...p.options } }));
    };
    const backendRuntime: CorvantaBackendRuntime = {
      ...runtime,
      refreshTrayMenu: () => undefined,
      closeConnectPromptWindow: () => undefined,
      setEventConfig: () => undefined,
    };
    initCorvantaBackend(backendRuntime);
    const printing = gate();
    // Stays closed through the first two storms and the reconnect, which keeps the job in flight
    // for all ten deliveries.
    runner.outcome = () => printing.promise;
    wireCorvantaBackendHooks(backendRuntime, {
      platform: 'linux',
      appVersion: () => '1.1.16',
      runner,
      requestApplyConfigToPrintWindow: () => undefined,
    });

    const id = newJobId();
    const job = { job_id: id, printer_uuid: FRONT, first_name: 'Storm', last_name: 'Copy' };
    const storm = async (): Promise<void> => {
      for (let i = 0; i < 5; i++) {
        service.sendPrintJob(job);
        // Five sends with 10 ms between them overlap with lookups that take up to 35 ms.
        await sleep(10);
      }
      await takenIn(service.latestConnection!);
      // The marker shows that the five frames have arrived, not that they are dealt with; their
      // lookups may still be running.
      await waitForCorvantaFrameTasks();
    };

    const first = await open();
    await storm();
    assert.equal(runner.runs.length, 1);
    assert.equal(isPrintJobInFlight(String(id)), true);

    const second = await open();
    await storm();
    // The only print ends now, with the second socket open, so its ack goes there. The five copies
    // of the second storm add none, which is why that count is 1.
    printing.open();
    await runner.idle();
    await service.waitForFrame((f) => f.connectionId === second.id && f.text === ack(id));
    assert.deepEqual([acks(first, id), acks(second, id)], [0, 1], 'the answer goes on the socket open when it is ready');

    await storm();
    // The ack of the print plus one for each of the five deliveries since, as the job is now
    // completed.
    await waitUntil('five more acks', () => acks(second, id) === 6);
    // The wait above ends as soon as a sixth ack is seen. Once the marker has landed, so has
    // whatever was sent before it, and a seventh would be counted.
    await landed(second);
    assert.equal(acks(second, id), 6);
    assert.equal(runner.runs.length, 1, 'printed exactly once');
  });
});
