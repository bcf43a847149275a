/*
 * Checks a silent print from its options to the one answer its caller gets. The first groups test
 * the pure decisions one by one: page size, title, job states, pauses between reads, and the
 * wording of each answer. The last group runs printSilently as a whole, with either a scripted
 * function or a real local server in the place of the CUPS scheduler. There a print goes through
 * rendering, hand-over and repeated reads of the job state until the job ends, the guard time runs
 * out or the window closes. Those tests steer it through the guard, the abort signal and the
 * scripted answers.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { SilentPrintOptions } from '../../main/shell/types';
import { cupsJobOutcome, jobStatusFrom, stopOutcomeAfterFailedCancel, type CupsJobOutcome } from '../../main/shell/chromium/cups-jobs';
import { CupsRequestError } from '../../main/shell/chromium/cups-scheduler';
import { decodeIppResponse } from '../../main/shell/chromium/ipp';
import type { JobRead, StopOutcome } from '../../main/shell/chromium/cups-jobs';
import {
  followedJobAnswer,
  guardSeconds,
  jobReadPauseMs,
  labelPageFor,
  mediaFor,
  printRequestFor,
  printSilently,
  refusedSubmissionAnswer,
  spoolerTitle,
  stoppedJobAnswer,
  unsubmittedStopAnswer,
  type SilentPrintAnswer,
  type SilentPrintDeps,
} from '../../main/shell/chromium/silent-print';
import { SILENT_PRINT_CANCELLED } from '../../main/shell/types';
import { DROP_CONNECTION, jobAccepted, jobSchedulerServer, jobSchedulerStandIn, jobState, ok, OP, refused, type JobRequest, type StandInAnswer } from '../support/job-scheduler-stand-in';
import { ManualClock } from '../support/manual-clock';
import * as wait from '../support/until';

describe('label page of a silent print', () => {
  // Sizes go in as microns and come out as millimetre strings without trailing zeros, so 29010
  // gives 29.01. With landscape on, width and height are swapped: 54000 by 101000 gives 101 by 54.
  // A zero or NaN side gives null, which printRequestFor turns into a refusal.
  const cases: { options: Pick<SilentPrintOptions, 'pageSize' | 'landscape'>; page: { width: string; height: string } | null }[] = [
    { options: { pageSize: { width: 101000, height: 54000 }, landscape: false }, page: { width: '101', height: '54' } },
    // The runner asks for a landscape label as the turned size with landscape on: 101 wide again.
    { options: { pageSize: { width: 54000, height: 101000 }, landscape: true }, page: { width: '101', height: '54' } },
    { options: { pageSize: { width: 62500, height: 29010 }, landscape: false }, page: { width: '62.5', height: '29.01' } },
    { options: { pageSize: { width: 0, height: 54000 }, landscape: false }, page: null },
    { options: { pageSize: { width: Number.NaN, height: 54000 }, landscape: false }, page: null },
  ];
  for (const c of cases) {
    it(`${c.options.pageSize.width} × ${c.options.pageSize.height} µm, landscape ${c.options.landscape}`, () => {
      assert.deepEqual(labelPageFor(c.options), c.page);
    });
  }

  it('asks CUPS for the label size as custom media', () => {
    assert.equal(mediaFor({ width: '101', height: '54' }), 'Custom.101x54mm');
    assert.equal(mediaFor({ width: '62.5', height: '29.01' }), 'Custom.62.5x29.01mm');
  });

  // An emoji takes two UTF-16 units. After 79 letters it would fill units 80 and 81, so it is
  // dropped whole and 79 remain; after 78 letters it ends exactly at 80 and stays.
  it('cuts a title to 80 UTF-16 units without splitting a surrogate pair', () => {
    assert.equal(spoolerTitle('a'.repeat(100)), 'a'.repeat(80));
    assert.equal(spoolerTitle(`${'a'.repeat(79)}😀tail`), 'a'.repeat(79));
    assert.equal(spoolerTitle(`${'a'.repeat(78)}😀tail`), `${'a'.repeat(78)}😀`);
  });
});

describe('CUPS answers', () => {
  // The keyword "none" says that there is no reason, so it is filtered out and does not show up in
  // the text for the user. In the wording the message comes first and the remaining reasons follow
  // in parentheses.
  it('reads a job state and words an unfinished job with its reasons', () => {
    const response = decodeIppResponse(
      jobState(7, { reasons: ['job-canceled-at-device', 'none'], printerMessage: 'Printer cannot print with supplied options.' }),
    );
    const status = jobStatusFrom(response.groups.find((g) => g.tag === 0x02)!.attributes);
    assert.deepEqual(status, {
      state: 7,
      reasons: ['job-canceled-at-device'],
      printerMessage: 'Printer cannot print with supplied options.',
      stateMessage: '',
    });
    assert.deepEqual(cupsJobOutcome({ id: 'front-9', queue: 'front', number: 9 }, status!), {
      kind: 'failed',
      reason: 'CUPS canceled print job front-9: Printer cannot print with supplied options. (job-canceled-at-device)',
    });
    // Without attributes there is no status at all. Null keeps that apart from a job that is in
    // some state, and stopOutcomeAfterFailedCancel takes null as "state not known".
    assert.equal(jobStatusFrom([]), null);
  });

  it('reads every job state as printed, failed with its reason, or in progress', () => {
    const job = { id: 'front-4', queue: 'front', number: 4 };
    const status = (state: number) => ({ state, reasons: ['job-stopped'], printerMessage: 'Out of labels.', stateMessage: '' });
    // Only 9 counts as printed. 7 and 8 are failures, and 3 to 6 leave the job open, including 6,
    // since a stopped job can go on once its printer does. The rows for 0 and 12 pin what happens
    // to numbers outside the range IPP defines: 0 is still in progress and is named by its number,
    // 12 is worded like a canceled job.
    const table: Array<[number, CupsJobOutcome]> = [
      [0, { kind: 'in_progress', state: 'in state 0' }],
      [3, { kind: 'in_progress', state: 'pending' }],
      [4, { kind: 'in_progress', state: 'held' }],
      [5, { kind: 'in_progress', state: 'processing' }],
      [6, { kind: 'in_progress', state: 'stopped' }],
      [7, { kind: 'failed', reason: 'CUPS canceled print job front-4: Out of labels. (job-stopped)' }],
      [8, { kind: 'failed', reason: 'CUPS aborted print job front-4: Out of labels. (job-stopped)' }],
      [9, { kind: 'printed' }],
      [12, { kind: 'failed', reason: 'CUPS canceled print job front-4: Out of labels. (job-stopped)' }],
    ];
    for (const [state, outcome] of table) assert.deepEqual(cupsJobOutcome(job, status(state)), outcome, `state ${state}`);
  });

  // A refused cancel says nothing certain about the label, so the state read afterwards decides.
  // Completed means it printed; canceled or aborted means the stop got its way. With another state
  // the outcome stays unknown and the state is added to the words of the refusal; with no state
  // those words stand alone.
  it('tells from the state after a refused cancel whether the label printed', () => {
    const status = (state: number) => ({ state, reasons: [], printerMessage: '', stateMessage: '' });
    const refusedWords = "Job #5 is already completed - can't cancel.";
    const job = { id: 'front-5', queue: 'front', number: 5 };
    assert.deepEqual(stopOutcomeAfterFailedCancel(job, refusedWords, status(9)), { kind: 'printed' });
    assert.deepEqual(stopOutcomeAfterFailedCancel(job, refusedWords, status(7)), { kind: 'stopped' });
    assert.deepEqual(stopOutcomeAfterFailedCancel(job, refusedWords, status(8)), { kind: 'stopped' });
    assert.deepEqual(stopOutcomeAfterFailedCancel(job, 'Forbidden', status(5)), { kind: 'unknown', reason: 'Forbidden; the job is processing' });
    assert.deepEqual(stopOutcomeAfterFailedCancel(job, 'Forbidden', status(1)), { kind: 'unknown', reason: 'Forbidden; the job is in state 1' });
    assert.deepEqual(stopOutcomeAfterFailedCancel(job, 'the CUPS scheduler is not running', null), { kind: 'unknown', reason: 'the CUPS scheduler is not running' });
  });
});

describe('what a silent print answers', () => {
  const job = { id: 'front-6', queue: 'front', number: 6 };
  const status = (state: number, extra: { reasons?: string[]; printerMessage?: string } = {}) => ({
    state,
    reasons: extra.reasons ?? [],
    printerMessage: extra.printerMessage ?? '',
    stateMessage: '',
  });

  it('asks CUPS only for a positive page size and a named queue', () => {
    const base: SilentPrintOptions = { deviceName: 'front', pageSize: { width: 101000, height: 54000 }, margins: { marginType: 'none' }, landscape: false };
    const invalidSize = { ok: false, reason: 'Invalid page size: width and height must be positive numbers of microns.' } as const;
    const noPrinter = { ok: false, reason: 'No printer was named for the print.' } as const;
    // The size is checked before the queue, so a request with both wrong reports the size. A queue
    // name made of blanks counts as missing, yet a name with blanks around it is passed on
    // untrimmed.
    const cases: [string, SilentPrintOptions, ReturnType<typeof printRequestFor>][] = [
      ['a label on a named queue', base, { ok: true, page: { width: '101', height: '54' }, queue: 'front' }],
      ['a queue name is passed on as given', { ...base, deviceName: ' front ' }, { ok: true, page: { width: '101', height: '54' }, queue: ' front ' }],
      ['no height', { ...base, pageSize: { width: 101000, height: 0 } }, invalidSize],
      ['the size wins over a missing queue', { ...base, deviceName: '', pageSize: { width: -1, height: 54000 } }, invalidSize],
      ['an empty queue name', { ...base, deviceName: '' }, noPrinter],
      ['a queue name of blanks', { ...base, deviceName: '  ' }, noPrinter],
    ];
    for (const [name, options, request] of cases) assert.deepEqual(printRequestFor(options), request, name);
  });

  // The number goes straight into the text of an answer: 1234 ms is 1.234 s and reads as 1.2,
  // while 40 ms rounds down to 0.
  it('gives the guard time in seconds with at most one decimal', () => {
    assert.deepEqual([90_000, 1_500, 1_234, 40].map(guardSeconds), [90, 1.5, 1.2, 0]);
  });

  it('a stop before anything reached CUPS: the guard says so, a closed window hears canceled', () => {
    assert.deepEqual(unsubmittedStopAnswer('guard', 90), [false, 'The print did not reach CUPS within 90 s.']);
    assert.deepEqual(unsubmittedStopAnswer('closed', 90), [false, SILENT_PRINT_CANCELLED]);
  });

  // mayExist is true when CUPS may have taken the job although no answer came. That doubt outranks
  // the closed window: answering "canceled" would tell the caller that no label comes out, and a
  // caller who prints again could end up with two.
  it("a refused hand-over: CUPS's words, or canceled for a closed window when nothing can have reached CUPS", () => {
    const cases: [{ reason: string; mayExist: boolean }, boolean, SilentPrintAnswer][] = [
      [{ reason: 'Destination "front" is not accepting jobs.', mayExist: false }, false, [false, 'Destination "front" is not accepting jobs.']],
      [{ reason: 'Destination "front" is not accepting jobs.', mayExist: false }, true, [false, SILENT_PRINT_CANCELLED]],
      [{ reason: 'No answer from CUPS to the print job; the label may still print.', mayExist: true }, true, [false, 'No answer from CUPS to the print job; the label may still print.']],
      [{ reason: 'No answer from CUPS to the print job; the label may still print.', mayExist: true }, false, [false, 'No answer from CUPS to the print job; the label may still print.']],
    ];
    for (const [submitted, closed, answer] of cases) assert.deepEqual(refusedSubmissionAnswer(submitted, closed), answer, JSON.stringify([submitted, closed]));
  });

  // Null means "read again". A read that got no answer this time is no verdict on the job, so it
  // must not end the print. A job CUPS no longer knows does end it, because further reads could
  // not tell more, and the answer admits that the result is unknown.
  it('a followed job is answered once it has ended or gone, and read again otherwise', () => {
    const cases: [string, JobRead, SilentPrintAnswer | null][] = [
      ['completed', { kind: 'status', status: status(9) }, [true, '']],
      [
        'canceled',
        { kind: 'status', status: status(7, { reasons: ['job-canceled-by-user'] }) },
        [false, 'CUPS canceled print job front-6 (job-canceled-by-user)'],
      ],
      [
        'aborted',
        { kind: 'status', status: status(8, { printerMessage: 'Out of labels.' }) },
        [false, 'CUPS aborted print job front-6: Out of labels.'],
      ],
      ['gone', { kind: 'gone', reason: 'Job #6 does not exist.' }, [false, 'CUPS no longer has print job front-6 (Job #6 does not exist.); whether it printed is not known.']],
      ['pending', { kind: 'status', status: status(3) }, null],
      ['held', { kind: 'status', status: status(4) }, null],
      ['processing', { kind: 'status', status: status(5) }, null],
      ['stopped printer', { kind: 'status', status: status(6) }, null],
      ['no answer this time', { kind: 'unreadable' }, null],
    ];
    for (const [name, read, answer] of cases) assert.deepEqual(followedJobAnswer(job, read), answer, name);
  });

  // What happened to the job comes before why it was stopped: a label that printed is a success
  // even if the window has closed. Only a job that was really stopped gets the plain canceled
  // answer, and an unknown outcome keeps the reason CUPS gave in both wordings.
  it('a stopped job is answered from what CUPS did to it, worded for the guard or for a closed window', () => {
    const unknown: StopOutcome = { kind: 'unknown', reason: 'Forbidden; the job is processing' };
    const cases: [StopOutcome, boolean, SilentPrintAnswer][] = [
      [{ kind: 'printed' }, false, [true, '']],
      [{ kind: 'printed' }, true, [true, '']],
      [{ kind: 'stopped' }, false, [false, 'CUPS did not finish print job front-6 within 1.5 s; the job was canceled.']],
      [{ kind: 'stopped' }, true, [false, SILENT_PRINT_CANCELLED]],
      [unknown, false, [false, 'CUPS did not finish print job front-6 within 1.5 s; canceling it failed: Forbidden; the job is processing']],
      [unknown, true, [false, 'Canceling print job front-6 failed: Forbidden; the job is processing']],
    ];
    for (const [outcome, closed, answer] of cases) assert.deepEqual(stoppedJobAnswer(job, outcome, closed, 1.5), answer, JSON.stringify([outcome, closed]));
  });
});

describe('reads of a followed job', () => {
  // Between the fast start and the ten second mark the pause is half of the time waited beyond 500
  // ms, kept between 10 and 250 ms. At 520 that gives 10, at 530 it gives 15, at 700 it gives 100,
  // and at 1000 it reaches the upper limit of 250. From 10 000 ms on it is 1000.
  it('every 10 ms for the first half second, then further apart as the job waits, at most four a second, one a second once stuck', () => {
    // [pauses so far, the next pause]
    const rows: [number, number][] = [
      [0, 10],
      [490, 10],
      [500, 10],
      [520, 10],
      [530, 15],
      [600, 50],
      [700, 100],
      [900, 200],
      [1000, 250],
      [9_990, 250],
      [10_000, 1000],
      [89_990, 1000],
    ];
    // Each pause is paired with its waiting time again, so a failed comparison shows which row is
    // off.
    assert.deepEqual(
      rows.map(([waited]) => [waited, jobReadPauseMs(waited)]),
      rows,
    );
  });
});

describe('silent print flow against a scheduler stand-in', () => {
  const PDF = Buffer.from('%PDF-1.4 label\n%%EOF\n');
  const OPTIONS: SilentPrintOptions = {
    deviceName: 'front desk',
    pageSize: { width: 101000, height: 54000 },
    margins: { marginType: 'none' },
    landscape: false,
  };

  /** The guard is held until the test fires it; the job is polled on real timers. */
  function setup(script: (request: JobRequest) => StandInAnswer, extra: Partial<SilentPrintDeps> = {}) {
    // The script gets each request sent to the scheduler and decides the answer, which may be a
    // response, an error or a promise the test settles later. Values in extra are spread last and
    // so replace the defaults below, even when they are undefined.
    const standIn = jobSchedulerStandIn(script);
    const made: string[] = [];
    let guard: (() => void) | null = null;
    const abort = new AbortController();
    const answers: [boolean, string][] = [];
    const deps: SilentPrintDeps = {
      env: { CUPS_USER: 'kiosk' },
      post: standIn.post,
      guardTimeoutMs: 90_000,
      jobPollIntervalMs: 1,
      makeWorkDir: async () => {
        // Remembered so that a test can check that the folder is gone after the print.
        made.push(mkdtempSync(path.join(os.tmpdir(), 'corvanta-print-test-')));
        return made[made.length - 1]!;
      },
      removeWorkDir: async (d) => rmSync(d, { recursive: true, force: true }),
      renderPdf: async (file) => writeFileSync(file, PDF),
      documentTitle: async () => 'Document title',
      timers: {
        setTimeout: (fn, ms) => {
          // The guard is recognised by its length alone, so guardTimeoutMs above and this number
          // have to stay the same. If they differ, the guard becomes a real timer and fireGuard
          // does nothing.
          if (ms === 90_000) {
            guard = fn;
            return 'guard';
          }
          return setTimeout(fn, ms);
        },
        clearTimeout: (handle) => {
          // Once the print has cleared its guard, fireGuard has no callback left to call, just as
          // a cleared timer would never run.
          if (handle === 'guard') guard = null;
          else clearTimeout(handle as NodeJS.Timeout);
        },
      },
      signal: abort.signal,
      ...extra,
    };
    return {
      requests: standIn.requests,
      made,
      answers,
      abort,
      fireGuard: () => guard?.(),
      // Separate from the setup, so a test can keep the harness, start the print with its own
      // options, and look at the answers right after the call.
      print(options: SilentPrintOptions = OPTIONS) {
        printSilently(deps, options, (success, reason) => answers.push([success, reason]));
      },
    };
  }

  const until = wait.untilWith({ intervalMs: 1, waits: 3000, message: (what) => `never happened: ${what}` });

  /** Waits for the one answer, then gives a second one the chance to show up. */
  async function onlyAnswer(h: { answers: [boolean, string][] }): Promise<[boolean, string]> {
    await until('the answer', () => h.answers.length > 0);
    // A second callback would come a little later, from a read or a cancel still under way.
    // Comparing the count at once would miss it.
    await wait.staysUnchanged('the answers', () => h.answers.length, 50);
    assert.equal(h.answers.length, 1, 'answered once');
    return h.answers[0]!;
  }

  // Turns operation codes into short words, so that a whole exchange compares as one list. A code
  // that is not in the table stays a number and makes the comparison fail visibly.
  const ops = (requests: JobRequest[]) => requests.map((r) => ({ [OP.printJob]: 'print', [OP.cancelJob]: 'cancel', [OP.getJobAttributes]: 'state' })[r.operation] ?? r.operation);

  it('submits one Print-Job with the title, the media, the PDF and the user, and follows it until CUPS completes it', async () => {
    let reads = 0;
    // The first two reads find the job processing and the third finds it completed, which gives
    // the three "state" entries checked below.
    const h = setup((r) => (r.operation === OP.printJob ? jobAccepted(17) : jobState(++reads < 3 ? 5 : 9)));
    h.print({ ...OPTIONS, title: 'Kim Ortega 42' });
    assert.deepEqual(await onlyAnswer(h), [true, '']);
    const [submit, ...follow] = h.requests;
    // The whole group is compared, so an attribute added to or dropped from the request fails
    // here. The space in the queue name has to be escaped as %20 in the printer URI, while job ids
    // in answers keep it as a space.
    assert.deepEqual(submit!.op, {
      'attributes-charset': ['utf-8'],
      'attributes-natural-language': ['en'],
      'printer-uri': ['ipp://localhost/printers/front%20desk'],
      'requesting-user-name': ['kiosk'],
      'job-name': ['Kim Ortega 42'],
      'document-format': ['application/pdf'],
    });
    assert.deepEqual(submit!.job, { media: ['Custom.101x54mm'] });
    assert.ok(submit!.body.subarray(submit!.body.length - PDF.length).equals(PDF), 'the PDF follows the attributes');
    assert.deepEqual(ops(follow), ['state', 'state', 'state']);
    assert.deepEqual(follow[0]!.op['job-id'], [17]);
    assert.deepEqual(follow[0]!.op['printer-uri'], ['ipp://localhost/printers/front%20desk']);
    // The folder holds the rendered PDF, with whatever the label says about a person. It has to be
    // removed after a success as well as after a stop.
    assert.equal(existsSync(h.made[0]!), false, 'the print files are removed');
  });

  it('names the job after the document title when none is given', async () => {
    const h = setup((r) => (r.operation === OP.printJob ? jobAccepted(3) : jobState(9)));
    h.print();
    await onlyAnswer(h);
    assert.deepEqual(h.requests[0]!.op['job-name'], ['Document title']);
  });

  // The first row carries only a state message and the second only a printer message. Either one
  // fills the same place in the answer, ahead of the reasons in parentheses.
  const endings: { name: string; state: Buffer; answer: [boolean, string] }[] = [
    {
      name: 'canceled',
      state: jobState(7, { reasons: ['job-canceled-by-user'], stateMessage: 'Canceled by "root".' }),
      answer: [false, 'CUPS canceled print job front desk-4: Canceled by "root". (job-canceled-by-user)'],
    },
    {
      name: 'aborted',
      state: jobState(8, { reasons: ['job-aborted-by-system'], printerMessage: 'Unsupported media-col collection value.' }),
      answer: [false, 'CUPS aborted print job front desk-4: Unsupported media-col collection value. (job-aborted-by-system)'],
    },
  ];
  for (const ending of endings) {
    it(`follows a job that CUPS ${ending.name} to a failure in CUPS's words`, async () => {
      let reads = 0;
      // The first read still finds the job pending, so the failure must come from following it and
      // not from the answer to the hand-over.
      const h = setup((r) => (r.operation === OP.printJob ? jobAccepted(4) : ++reads < 2 ? jobState(3) : ending.state));
      h.print();
      assert.deepEqual(await onlyAnswer(h), ending.answer);
    });
  }

  it('fails at once, in CUPS\'s words, when CUPS no longer has the job it was following', async () => {
    let reads = 0;
    // The job exists at the first read and is unknown at the second. Exactly two state requests
    // are expected: the print must neither read on until the guard nor try to cancel a job that is
    // gone.
    const h = setup((r) => (r.operation === OP.printJob ? jobAccepted(5) : ++reads < 2 ? jobState(5) : refused(0x0406, 'Job #5 does not exist.')));
    h.print();
    assert.deepEqual(await onlyAnswer(h), [false, 'CUPS no longer has print job front desk-5 (Job #5 does not exist.); whether it printed is not known.']);
    assert.deepEqual(ops(h.requests), ['print', 'state', 'state']);
  });

  it("answers a refused submission with CUPS's own words, and follows nothing", async () => {
    const h = setup(() => refused(0x0506, 'Destination "front desk" is not accepting jobs.'));
    h.print();
    assert.deepEqual(await onlyAnswer(h), [false, 'Destination "front desk" is not accepting jobs.']);
    assert.deepEqual(ops(h.requests), ['print']);
  });

  it('says when the scheduler cannot be reached', async () => {
    // With no connection the job cannot have reached CUPS, so this answer leaves out the warning
    // about a label that may still print, unlike the timeout case below.
    const h = setup(() => new CupsRequestError('connect ENOENT /run/cups/cups.sock', 'unreachable'));
    h.print();
    const [success, reason] = await onlyAnswer(h);
    assert.equal(success, false);
    assert.equal(reason, 'The print job could not be handed to CUPS: the CUPS scheduler is not running (connect ENOENT /run/cups/cups.sock)');
  });

  it('says that the label may still print when CUPS does not answer the hand-over', async () => {
    // A timeout comes after the request may have been received. CUPS could hold a job whose number
    // the caller never learned, so it can be neither followed nor canceled, and the answer has to
    // say so.
    const h = setup(() => new CupsRequestError('no answer within 30 s', 'timeout'), { socketExists: () => true });
    h.print();
    assert.deepEqual(await onlyAnswer(h), [
      false,
      'No answer from CUPS to the print job (the CUPS scheduler at /run/cups/cups.sock did not answer within 30 s); the label may still print.',
    ]);
  });

  it('answers a bad page size after print() has returned, without asking CUPS', async () => {
    const h = setup(() => ok());
    h.print({ ...OPTIONS, pageSize: { width: -1, height: 54000 } });
    // An answer given inside the call would reach a caller that has not finished its own setup
    // yet. Even a refusal that needs no waiting therefore comes later.
    assert.equal(h.answers.length, 0, 'not inside the call');
    const [success] = await onlyAnswer(h);
    assert.equal(success, false);
    assert.deepEqual(h.requests, []);
  });

  it('a job on a printer that does not print: read every 10 ms at first, then at most four times a second, all on one connection, until the guard', async () => {
    const clock = new ManualClock();
    const readsAt: number[] = [];
    // Each read is stamped with the manual clock, not with real time. The requests travel over
    // real connections, but the spacing checked below depends only on the pauses the print asked
    // for.
    const server = await jobSchedulerServer((r) => {
      if (r.operation === OP.printJob) return jobAccepted(12);
      if (r.operation === OP.cancelJob) return ok();
      readsAt.push(clock.now);
      return jobState(3, { reasons: ['printer-stopped'] });
    });
    try {
      // Undefined for post and for the poll interval overrides the values of the setup, so the
      // print uses its own transport, led to the server by env, and its own schedule of pauses.
      // The script passed first is not asked for anything here.
      const h = setup(() => ok(), { post: undefined, env: server.env, jobPollIntervalMs: undefined, timers: clock });
      h.print();
      // Each pause runs out as soon as the read before it has been answered; the guard ends the
      // print at 90 s on the clock.
      for (;;) {
        const next = await wait.until(
          'the next pause between reads, or the answer',
          () => (h.answers.length > 0 ? 'answered' : clock.pending('timeout').find((t) => t.ms !== 90_000)),
          { intervalMs: 0 },
        );
        if (next === 'answered') break;
        // Moves the clock exactly to the end of that pause. Time spent on real requests adds
        // nothing, so the same reads happen at the same moments in each run.
        clock.advance(next.at - clock.now);
      }
      assert.deepEqual(h.answers, [[false, 'CUPS did not finish print job front desk-12 within 90 s; the job was canceled.']]);
      // A read every 10 ms would be 9 000.
      assert.ok(readsAt.length > 100 && readsAt.length < 300, `${readsAt.length} reads over 90 s`);
      // The reads fall at 0, 10, 20 and so on up to 490. Fifty of them means that the first one
      // follows the hand-over without a pause.
      assert.equal(readsAt.filter((t) => t < 500).length, 50, 'a read every 10 ms in the first half second');
      // Counts the reads in 88 windows of one second, from 2 to 3 s up to 89 to 90 s. The first
      // two seconds are left out because the pauses are still growing there.
      const busiest = Math.max(...Array.from({ length: 88 }, (_, i) => readsAt.filter((t) => t >= (i + 2) * 1000 && t < (i + 3) * 1000).length));
      assert.ok(busiest <= 4, `${busiest} reads in one second after the first two`);
      const reads = server.requests.filter((r) => r.operation === OP.getJobAttributes);
      assert.equal(reads.length, readsAt.length);
      assert.deepEqual([...new Set(reads.map((r) => r.connection))], [reads[0]!.connection], 'every read on one connection');
      // A new connection for each read would raise this number by well over a hundred.
      assert.equal(server.connections(), 3, 'one connection for the hand-over, one for all the reads, one for the cancel');
    } finally {
      await server.close();
    }
  });

  // The scheduler may close a kept connection between two reads, which the print notices only when
  // it sends the next one. A state read changes nothing in CUPS, so it can be repeated without
  // harm.
  it('a read that meets its kept connection closed by the scheduler goes again at once, and the print completes', async () => {
    const clock = new ManualClock();
    let reads = 0;
    const server = await jobSchedulerServer((r) => {
      if (r.operation === OP.printJob) return jobAccepted(13);
      // The second read finds the connection closed, as when the scheduler drops an idle one.
      return ++reads === 1 ? jobState(5) : reads === 2 ? DROP_CONNECTION : jobState(9);
    });
    try {
      const h = setup(() => ok(), { post: undefined, env: server.env, jobPollIntervalMs: undefined, timers: clock });
      h.print();
      // The guard is filtered out by its length again. Only this one pause is run out by the test,
      // so the remaining requests have to follow without help from the clock.
      const first = await wait.until('the pause after the first read', () => clock.pending('timeout').find((t) => t.ms !== 90_000), { intervalMs: 0 });
      clock.advance(first.at - clock.now);
      // No pause runs out any more: the read that met the closed connection was sent again.
      await wait.until('the answer', () => h.answers.length > 0, { intervalMs: 0 });
      assert.deepEqual(h.answers, [[true, '']]);
      // The clock has not moved since the second read was let go, which proves that the repeated
      // read did not wait for another pause.
      assert.equal(clock.now, first.at);
      const connections = server.requests.filter((r) => r.operation === OP.getJobAttributes).map((r) => r.connection);
      // Reads one and two share a connection; the third, sent after the drop, is on the one opened
      // next.
      assert.deepEqual(connections, [connections[0], connections[0], connections[0]! + 1], 'the read sent again on a new connection');
    } finally {
      await server.close();
    }
  });

  describe('a print that is stopped', () => {
    // The job is pending until the test stops the print; the cancel is answered as the row says.
    interface Row {
      name: string;
      stop: 'guard' | 'window closed';
      cancel: () => StandInAnswer;
      /** The job's state as read after a refused cancel. */
      after?: Buffer;
      answer: [boolean, string];
      /**
       * Only the requests sent after the stop. A "state" after "cancel" is the read that settles
       * what a refused cancel left open; an accepted cancel needs none.
       */
      ops: string[];
    }
    // Comes as a refusal, although the job went well: CUPS had finished it before the cancel
    // arrived. Without the read that follows, a printed label would be reported as a failure.
    const alreadyCompleted = () => refused(0x0404, "Job #6 is already completed - can't cancel.");
    const rows: Row[] = [
      { name: 'a pending job is canceled', stop: 'guard', cancel: ok, answer: [false, 'CUPS did not finish print job front desk-6 within 90 s; the job was canceled.'], ops: ['cancel'] },
      { name: 'a pending job is canceled', stop: 'window closed', cancel: ok, answer: [false, SILENT_PRINT_CANCELLED], ops: ['cancel'] },
      { name: 'a job CUPS completed first is a printed label', stop: 'guard', cancel: alreadyCompleted, after: jobState(9), answer: [true, ''], ops: ['cancel', 'state'] },
      { name: 'a job CUPS completed first is a printed label', stop: 'window closed', cancel: alreadyCompleted, after: jobState(9), answer: [true, ''], ops: ['cancel', 'state'] },
      {
        name: 'a job CUPS aborted first did not print',
        stop: 'window closed',
        cancel: () => refused(0x0404, "Job #6 is already aborted - can't cancel."),
        after: jobState(8),
        answer: [false, SILENT_PRINT_CANCELLED],
        ops: ['cancel', 'state'],
      },
      {
        name: "a refused cancel of a job still processing may print: CUPS's words",
        stop: 'window closed',
        cancel: () => refused(0x0401, 'Forbidden'),
        after: jobState(5),
        answer: [false, 'Canceling print job front desk-6 failed: Forbidden; the job is processing'],
        ops: ['cancel', 'state'],
      },
      {
        name: "a refused cancel of a job still processing may print: CUPS's words",
        stop: 'guard',
        cancel: () => refused(0x0401, 'Forbidden'),
        after: jobState(5),
        answer: [false, 'CUPS did not finish print job front desk-6 within 90 s; canceling it failed: Forbidden; the job is processing'],
        ops: ['cancel', 'state'],
      },
      {
        name: 'a scheduler that went away leaves the outcome unknown',
        stop: 'window closed',
        // No state is given for afterwards either, so the read that follows the cancel fails in
        // the same way. It is still attempted, and the answer keeps the words of the failed
        // cancel.
        cancel: () => new CupsRequestError('connect ECONNREFUSED /run/cups/cups.sock', 'unreachable'),
        after: undefined,
        answer: [
          false,
          'Canceling print job front desk-6 failed: the CUPS scheduler is not running (connect ECONNREFUSED /run/cups/cups.sock)',
        ],
        ops: ['cancel', 'state'],
      },
    ];
    for (const row of rows) {
      it(`${row.stop}: ${row.name}`, async () => {
        let stopped = false;
        // Until the stop the job is reported as pending, so it cannot end by itself. Afterwards a
        // state read gets what the row says, or a connection error if the row gives no state.
        const h = setup((r) => {
          if (r.operation === OP.printJob) return jobAccepted(6);
          if (r.operation === OP.cancelJob) return row.cancel();
          if (!stopped) return jobState(3);
          return row.after ?? new CupsRequestError('connect ECONNREFUSED /run/cups/cups.sock', 'unreachable');
        });
        h.print();
        await until('the job followed', () => h.requests.some((r) => r.operation === OP.getJobAttributes));
        // Set together with the stop in one synchronous stretch. No ordinary read can slip in
        // between, see the later state and end the print before the cancel is sent.
        stopped = true;
        // Marks where the requests after the stop begin. How many reads went before depends on
        // real timers and is not checked.
        const followed = h.requests.length;
        if (row.stop === 'guard') h.fireGuard();
        else h.abort.abort();
        // The stop only starts the cancel. An answer at this point would be a guess, since the job
        // may have completed in the meantime.
        assert.equal(h.answers.length, 0, 'no answer before CUPS has said what became of the job');
        assert.deepEqual(await onlyAnswer(h), row.answer);
        assert.deepEqual(ops(h.requests.slice(followed)), row.ops);
        assert.deepEqual(h.requests.find((r) => r.operation === OP.cancelJob)!.op['job-id'], [6]);
        // Polled, because the folder may be removed shortly after the answer has been given.
        await until('the print files removed', () => !existsSync(h.made[0]!));
      });
    }

    it('a window closed while the guard is stopping the job: answered as for a closed window', async () => {
      let release!: () => void;
      const h = setup((r) => {
        if (r.operation === OP.printJob) return jobAccepted(7);
        // The cancel stays unanswered until release is called, which keeps the print in the middle
        // of its stop. Waiting for release to be set also proves that the cancel has been sent.
        if (r.operation === OP.cancelJob) return new Promise<Buffer>((resolve) => (release = () => resolve(ok())));
        return jobState(3);
      });
      h.print();
      await until('the job followed', () => h.requests.some((r) => r.operation === OP.getJobAttributes));
      h.fireGuard();
      await until('the cancel sent', () => release !== undefined);
      // The second stop arrives while the first is waiting for CUPS. It may change the wording of
      // the answer, but it must not send another cancel or give an answer of its own.
      h.abort.abort();
      release();
      assert.deepEqual(await onlyAnswer(h), [false, SILENT_PRINT_CANCELLED]);
      assert.equal(h.requests.filter((r) => r.operation === OP.cancelJob).length, 1, 'canceled once');
    });

    it('a window closed while the job is handed over waits for CUPS to name the job, then cancels it', async () => {
      let accept!: () => void;
      const h = setup((r) => {
        // Holds back the answer to the hand-over. At this moment CUPS may already have the job,
        // but its number, which a cancel needs, is not known yet.
        if (r.operation === OP.printJob) return new Promise<Buffer>((resolve) => (accept = () => resolve(jobAccepted(8))));
        if (r.operation === OP.cancelJob) return ok();
        return jobState(3);
      });
      h.print();
      await until('the submission', () => h.requests.length === 1);
      h.abort.abort();
      // Silence can only be shown by waiting. The print has to hold its answer until CUPS has
      // spoken, since it cannot promise yet that no label comes out.
      await wait.staysUnchanged('the answers', () => h.answers.length, 50);
      assert.deepEqual(h.answers, [], 'no answer while CUPS may be taking the job');
      accept();
      assert.deepEqual(await onlyAnswer(h), [false, SILENT_PRINT_CANCELLED]);
      assert.deepEqual(ops(h.requests), ['print', 'cancel'], 'not followed any more');
    });

    it('a window closed before the job reached CUPS answers at once: nothing was handed over', async () => {
      let render!: () => void;
      // The PDF is not written until render is called, so the window closes before the hand-over
      // has begun.
      const h = setup(() => ok(), { renderPdf: (file) => new Promise((resolve) => (render = () => resolve(writeFileSync(file, PDF)))) });
      h.print();
      await until('the PDF started', () => render !== undefined);
      h.abort.abort();
      // Checked without waiting. Unlike in the test above, no job can exist yet, so there is
      // nothing to ask CUPS and the answer is given during the abort.
      assert.deepEqual(h.answers, [[false, SILENT_PRINT_CANCELLED]]);
      // The rendering ends normally after the print was given up. The rest of the flow must notice
      // the stop and not submit the finished PDF.
      render();
      await wait.staysUnchanged('the requests to CUPS', () => h.requests.length, 50);
      assert.deepEqual(h.requests, [], 'nothing handed to CUPS');
    });

    it('retries a cancel that the scheduler wants authenticated with the peer credentials of its socket', async () => {
      const h = setup(
        (r) => {
          if (r.operation === OP.printJob) return jobAccepted(9);
          // A cancel without an Authorization header is turned away with 401 and one with the
          // header is accepted, so the print can only succeed here by sending it a second time.
          if (r.operation === OP.cancelJob) return r.headers.Authorization ? ok() : new CupsRequestError('HTTP 401 Unauthorized', 'http', 401);
          return jobState(3);
        },
        { socketExists: () => true },
      );
      h.print();
      await until('the job followed', () => h.requests.some((r) => r.operation === OP.getJobAttributes));
      h.abort.abort();
      assert.deepEqual(await onlyAnswer(h), [false, SILENT_PRINT_CANCELLED]);
      // The first try goes out without credentials. The second names the user from CUPS_USER in
      // the setup, the same one the job was submitted under.
      assert.deepEqual(
        h.requests.filter((r) => r.operation === OP.cancelJob).map((r) => r.headers.Authorization ?? null),
        [null, 'PeerCred kiosk'],
      );
    });
  });
});
