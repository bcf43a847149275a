// A silent print on CUPS: the page becomes a PDF whose one page is exactly the label, that PDF
// goes to the queue with the label's size as the media, and the caller hears back once CUPS
// has finished the job (or failed it). A print stopped on the way (its guard time ran out, its
// window went away) answers only once CUPS has said what became of the job.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { SILENT_PRINT_CANCELLED, type SilentPrintCallback, type SilentPrintOptions } from '../types';
import { settleFirst } from '../../settle-first';
import {
  cupsJobOutcome,
  readCupsJob,
  stopCupsJob,
  submitCupsJob,
  type CupsJobClient,
  type CupsJobRef,
  type JobRead,
  type StopOutcome,
  type SubmitRequest,
} from './cups-jobs';
import { openSchedulerConnection, type PostIpp } from './cups-scheduler';
import { cutUtf16 } from '../../utf16-cut';
import { failureMessage } from '../../failure-message';
import { systemTimers, type TimeoutTimers } from '../../timers';

/** The printed page in millimetres, as text without trailing zeros ("101", "54.25"). */
export interface LabelPage {
  width: string;
  height: string;
}

export const SPOOLER_TITLE_MAX_UTF16 = 80;

/**
 * A badge's job ends some 25–40 ms after the hand-over on an idle machine, well within this even
 * on a loaded one: until then the job is read every QUICK_JOB_READ_PAUSE_MS, since each read
 * costs about a millisecond and the answer comes that much sooner.
 */
export const QUICK_JOB_READS_MS = 500;
export const QUICK_JOB_READ_PAUSE_MS = 10;
/** The pace of a job on a printer that is slow to print (a real label printer takes a second or two). */
export const SLOW_JOB_READ_PAUSE_MS = 250;
/**
 * A job still there after this waits on someone at the printer (a paused queue, a jam, no
 * labels); whatever it does, the guard ends the print at 90 s.
 */
export const STUCK_JOB_AFTER_MS = 10_000;
export const STUCK_JOB_READ_PAUSE_MS = 1_000;

/**
 * The pause before the next read of a followed job, after pauses of `waitedMs` in all since it
 * was handed over. Past the quick reads each pause is half the time waited beyond them, up to
 * the slow pace, and the stuck pace once the job is stuck: a read after a pause of a few hundred
 * milliseconds costs the agent one to two milliseconds of CPU, and a read every 10 ms for the
 * 90 s guard took some 9 % of a core in the agent and 3 % in the scheduler for every stuck job.
 */
export function jobReadPauseMs(waitedMs: number): number {
  if (waitedMs < QUICK_JOB_READS_MS) return QUICK_JOB_READ_PAUSE_MS;
  if (waitedMs >= STUCK_JOB_AFTER_MS) return STUCK_JOB_READ_PAUSE_MS;
  return Math.min(SLOW_JOB_READ_PAUSE_MS, Math.max(QUICK_JOB_READ_PAUSE_MS, Math.round((waitedMs - QUICK_JOB_READS_MS) / 2)));
}

export function labelPageFor(options: Pick<SilentPrintOptions, 'pageSize' | 'landscape'>): LabelPage | null {
  const width = options.pageSize?.width;
  const height = options.pageSize?.height;
  if (!isPositive(width) || !isPositive(height)) return null;
  // `landscape` turns the sheet: the printed page is as wide as the given height.
  return options.landscape ? { width: micronsToMm(height), height: micronsToMm(width) } : { width: micronsToMm(width), height: micronsToMm(height) };
}

function isPositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function micronsToMm(microns: number): string {
  return String(Number((microns / 1000).toFixed(3)));
}

export function pageRuleCss(page: LabelPage): string {
  return `@page { size: ${page.width}mm ${page.height}mm !important; margin: 0 !important; }`;
}

export function mediaFor(page: LabelPage): string {
  return `Custom.${page.width}x${page.height}mm`;
}

/** At most `max` UTF-16 code units, never ending inside a surrogate pair. */
export function spoolerTitle(title: string, max = SPOOLER_TITLE_MAX_UTF16): string {
  return cutUtf16(title, max);
}

export interface SilentPrintDeps {
  /** Environment of the CUPS client (CUPS_SERVER, CUPS_USER). */
  env: NodeJS.ProcessEnv;
  /** The IPP exchange with the scheduler; default the real one, the job's reads on one kept-alive connection. */
  post?: PostIpp;
  socketExists?: (file: string) => boolean;
  guardTimeoutMs: number;
  /** A fresh folder for this print's files; removed by `removeWorkDir`. */
  makeWorkDir(): Promise<string>;
  removeWorkDir(dir: string): Promise<void>;
  renderPdf(file: string, page: LabelPage): Promise<void>;
  documentTitle(): Promise<string>;
  /** One fixed pause between the reads of a followed job, in place of `jobReadPauseMs`. */
  jobPollIntervalMs?: number;
  /** The guard's and the job reads' timers; default the system's. */
  timers?: TimeoutTimers;
  /**
   * Aborted when the window goes away. Its owner has given up on the print then, so the print
   * stops like at the guard: none is handed over any more, a job CUPS holds is canceled, and
   * the answer says what became of it (SILENT_PRINT_CANCELLED when nothing printed).
   */
  signal?: AbortSignal;
}

/** What a print needs of the shell, as opposed to the window. */
export type PrintEnvironment = Pick<SilentPrintDeps, 'env' | 'post' | 'guardTimeoutMs' | 'jobPollIntervalMs'>;

/** Why a print is being stopped: its guard ran out, or its window went away. */
export type StopCause = 'guard' | 'closed';

/** What the caller hears: the success flag and, for a failure, the reason. */
export type SilentPrintAnswer = [success: boolean, reason: string];

/** The guard time as the answers give it, in seconds with at most one decimal. */
export function guardSeconds(guardTimeoutMs: number): number {
  return Math.round(guardTimeoutMs / 100) / 10;
}

/** What CUPS is asked for: the label page and the queue, or why the options cannot be printed. */
export function printRequestFor(options: SilentPrintOptions): { ok: true; page: LabelPage; queue: string } | { ok: false; reason: string } {
  const page = labelPageFor(options);
  if (!page) return { ok: false, reason: 'Invalid page size: width and height must be positive numbers of microns.' };
  if (typeof options.deviceName !== 'string' || options.deviceName.trim() === '') return { ok: false, reason: 'No printer was named for the print.' };
  return { ok: true, page, queue: options.deviceName };
}

/** A print stopped before anything reached CUPS: nothing will, as the print checks before it hands over. */
export function unsubmittedStopAnswer(cause: StopCause, seconds: number): SilentPrintAnswer {
  return [false, cause === 'guard' ? `The print did not reach CUPS within ${seconds} s.` : SILENT_PRINT_CANCELLED];
}

/** A hand-over CUPS refused: nothing of it prints; without an answer from CUPS, that is not known. */
export function refusedSubmissionAnswer(submitted: { reason: string; mayExist: boolean }, closed: boolean): SilentPrintAnswer {
  return [false, closed && !submitted.mayExist ? SILENT_PRINT_CANCELLED : submitted.reason];
}

/** One read of a followed job: the answer once the job has ended or gone, else null (read again). */
export function followedJobAnswer(job: CupsJobRef, read: JobRead): SilentPrintAnswer | null {
  if (read.kind === 'gone') {
    // Nothing more can be learned, so the print fails now rather than at the guard, and says
    // that the label may have printed before the job went.
    return [false, `CUPS no longer has print job ${job.id} (${read.reason}); whether it printed is not known.`];
  }
  if (read.kind !== 'status') return null;
  const outcome = cupsJobOutcome(job, read.status);
  switch (outcome.kind) {
    case 'printed':
      return [true, ''];
    case 'failed':
      return [false, outcome.reason];
    case 'in_progress':
      return null;
  }
}

/**
 * A stopped job, once CUPS has said what became of it: one it completed before the cancel could
 * take was printed, one it canceled or aborted was not, and one whose end cannot be made sure of
 * may still print, which the answer says in CUPS's words. A closed window's owner hears only
 * that; the guard's answer says that CUPS was too slow.
 */
export function stoppedJobAnswer(job: CupsJobRef, outcome: StopOutcome, closed: boolean, seconds: number): SilentPrintAnswer {
  const late = closed ? null : `CUPS did not finish print job ${job.id} within ${seconds} s`;
  switch (outcome.kind) {
    case 'printed':
      return [true, ''];
    case 'stopped':
      return [false, late ? `${late}; the job was canceled.` : SILENT_PRINT_CANCELLED];
    case 'unknown':
      return [false, late ? `${late}; canceling it failed: ${outcome.reason}` : `Canceling print job ${job.id} failed: ${outcome.reason}`];
  }
}

/** One print on its way: what the flow and the stop share. */
interface PrintRun {
  deps: SilentPrintDeps;
  client: CupsJobClient;
  timers: TimeoutTimers;
  seconds: number;
  answered: boolean;
  /** The job is being handed over: CUPS may be taking it, but has not named it yet. */
  submitting: boolean;
  /** The job CUPS has named. */
  job: CupsJobRef | null;
  /** The cancel of a stopped job, with its answer. */
  stopped: Promise<void> | null;
  answer(success: boolean, reason: string): void;
}

/**
 * The print's flow races its guard and the window's end. The one that wins stops the print: a
 * job CUPS holds is canceled, one being handed over is canceled by the flow as soon as CUPS has
 * named it, and one that never reached CUPS is answered at once. The callback is called once,
 * after whatever cancel the stop needed.
 */
export function printSilently(deps: SilentPrintDeps, options: SilentPrintOptions, callback: SilentPrintCallback): void {
  const run = startRun(deps, callback);
  void settleFirst<void>({
    run: (lost) => printFlow(run, options, lost),
    timeout: { ms: deps.guardTimeoutMs, settle: () => stopPrint(run, 'guard') },
    cancel: deps.signal ? { on: deps.signal, settle: () => stopPrint(run, 'closed') } : undefined,
    timers: run.timers,
  });
}

function startRun(deps: SilentPrintDeps, callback: SilentPrintCallback): PrintRun {
  const run: PrintRun = {
    deps,
    client: { env: deps.env, ...(deps.post ? { post: deps.post } : {}), ...(deps.socketExists ? { socketExists: deps.socketExists } : {}) },
    timers: deps.timers ?? systemTimers,
    seconds: guardSeconds(deps.guardTimeoutMs),
    answered: false,
    submitting: false,
    job: null,
    stopped: null,
    answer: (success, reason) => {
      if (run.answered) return;
      run.answered = true;
      try {
        callback(success, success ? '' : reason);
      } catch (error) {
        console.error('[Corvanta shell] print callback failed:', error);
      }
    },
  };
  return run;
}

function stopPrint(run: PrintRun, cause: StopCause): void {
  // The flow may still be clearing up after its answer: the print is over, nothing to stop.
  if (run.answered) return;
  if (run.job) run.stopped = stopJob(run, run.job);
  else if (!run.submitting) run.answer(...unsubmittedStopAnswer(cause, run.seconds));
  // While the job is being handed over, the flow stops it as soon as CUPS has named it.
}

async function stopJob(run: PrintRun, job: CupsJobRef): Promise<void> {
  const outcome = await stopCupsJob(run.client, job);
  if (outcome.kind === 'printed') console.warn(`[Corvanta shell] print job ${job.id} was stopped, but CUPS had already completed it`);
  if (outcome.kind === 'unknown') console.error(`[Corvanta shell] canceling print job ${job.id} failed; it may still print: ${outcome.reason}`);
  // The window's end, also after the guard had begun the stop, means its owner has given up on
  // the print: it hears what became of the job in the words of a closed window's print.
  run.answer(...stoppedJobAnswer(job, outcome, run.deps.signal?.aborted === true, run.seconds));
}

/** `lost` is aborted once the guard or the window's end has stopped the print. */
async function printFlow(run: PrintRun, options: SilentPrintOptions, lost: AbortSignal): Promise<void> {
  // Everything, the answers to bad options included, happens after print() has returned.
  await Promise.resolve();
  if (lost.aborted) return;
  const request = printRequestFor(options);
  if (!request.ok) {
    run.answer(false, request.reason);
    return;
  }
  let dir: string | null = null;
  try {
    dir = await run.deps.makeWorkDir();
    const pdf = path.join(dir, 'label.pdf');
    await run.deps.renderPdf(pdf, request.page);
    if (lost.aborted) return;
    const submit = await submitRequestFor(run, options, request, pdf);
    if (lost.aborted) return;
    const job = await handOver(run, submit);
    if (!job) return;
    if (lost.aborted) {
      run.stopped = stopJob(run, job);
      return;
    }
    await followJob(run, job, lost);
  } catch (error) {
    run.answer(false, failureMessage(error));
  } finally {
    run.submitting = false;
    if (run.stopped) await run.stopped.catch((error: unknown) => run.answer(false, failureMessage(error)));
    if (dir) await run.deps.removeWorkDir(dir).catch(() => undefined);
  }
}

/** The job CUPS is to be handed: the label's PDF, named and sized. */
async function submitRequestFor(run: PrintRun, options: SilentPrintOptions, request: { page: LabelPage; queue: string }, pdf: string): Promise<SubmitRequest> {
  const title = spoolerTitle(options.title || (await run.deps.documentTitle()));
  return { queue: request.queue, title, media: mediaFor(request.page), document: await readFile(pdf) };
}

/** Hands the job to CUPS; a refusal is answered here, and null returned. */
async function handOver(run: PrintRun, request: SubmitRequest): Promise<CupsJobRef | null> {
  run.submitting = true;
  const submitted = await submitCupsJob(run.client, request);
  run.submitting = false;
  if (!submitted.ok) {
    run.answer(...refusedSubmissionAnswer(submitted, run.deps.signal?.aborted === true));
    return null;
  }
  run.job = submitted.job;
  return submitted.job;
}

/** Reads the job's state until it ends, goes, or the print is stopped. */
async function followJob(run: PrintRun, job: CupsJobRef, lost: AbortSignal): Promise<void> {
  const connection = run.deps.post ? null : openSchedulerConnection();
  const client = connection ? { ...run.client, post: connection.post } : run.client;
  let waitedMs = 0;
  try {
    while (!run.answered && !lost.aborted) {
      const read = await readCupsJob(client, job);
      if (lost.aborted) return;
      const answer = followedJobAnswer(job, read);
      if (answer) {
        run.answer(...answer);
        return;
      }
      const ms = run.deps.jobPollIntervalMs ?? jobReadPauseMs(waitedMs);
      await pause(ms, lost, run.timers);
      waitedMs += ms;
    }
  } finally {
    connection?.close();
  }
}

/** The time between two reads of a job; a stop ends it at once, so the cancel need not wait. */
function pause(ms: number, lost: AbortSignal, timers: TimeoutTimers): Promise<void> {
  return settleFirst<void>({
    // Nothing to wait for but the time.
    run: () => new Promise<void>(() => undefined),
    timeout: { ms, settle: () => undefined },
    cancel: { on: lost, settle: () => undefined },
    timers,
  });
}
