// A silent print on CUPS: the page becomes a PDF whose one page is exactly the label, that PDF
// goes to the queue with the label's size as the media, and the caller hears back once CUPS
// has finished the job (or failed it). A print stopped on the way (its guard time ran out, its
// window went away) answers only once CUPS has said what became of the job.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { SILENT_PRINT_CANCELLED, type SilentPrintCallback, type SilentPrintOptions } from '../types';
import {
  describeUnfinishedJob,
  IPP_JOB_STATE,
  isJobFinished,
  readCupsJob,
  stopCupsJob,
  submitCupsJob,
  type CupsJobClient,
  type CupsJobRef,
} from './cups-jobs';
import type { PostIpp } from './cups-scheduler';
import { cutUtf16 } from '../../utf16-cut';

/** The printed page in millimetres, as text without trailing zeros ("101", "54.25"). */
export interface LabelPage {
  width: string;
  height: string;
}

export const SPOOLER_TITLE_MAX_UTF16 = 80;
/** How often the job's state is read while CUPS works on it: one request costs about a millisecond. */
export const JOB_POLL_INTERVAL_MS = 25;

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
  /** The IPP exchange with the scheduler; default the real one. */
  post?: PostIpp;
  socketExists?: (file: string) => boolean;
  guardTimeoutMs: number;
  /** A fresh folder for this print's files; removed by `removeWorkDir`. */
  makeWorkDir(): Promise<string>;
  removeWorkDir(dir: string): Promise<void>;
  renderPdf(file: string, page: LabelPage): Promise<void>;
  documentTitle(): Promise<string>;
  /** How often the job's state is read while CUPS works on it; default JOB_POLL_INTERVAL_MS. */
  jobPollIntervalMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /**
   * Aborted when the window goes away. Its owner has given up on the print then, so the print
   * stops like at the guard: none is handed over any more, a job CUPS holds is canceled, and
   * the answer says what became of it (SILENT_PRINT_CANCELLED when nothing printed).
   */
  signal?: AbortSignal;
}

/** What a print needs of the shell, as opposed to the window. */
export type PrintEnvironment = Pick<SilentPrintDeps, 'env' | 'post' | 'guardTimeoutMs' | 'jobPollIntervalMs'>;

export function printSilently(deps: SilentPrintDeps, options: SilentPrintOptions, callback: SilentPrintCallback): void {
  const setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  let answered = false;
  // Why the print is being stopped: the guard ran out, or the window went away.
  let stopping: 'guard' | 'closed' | null = null;
  // The window went away, also after the guard had begun the stop: its owner has given up on
  // the print and waits to hear what became of the job, in the words of a closed window's print.
  let closed = false;
  let submitting = false;
  let job: CupsJobRef | null = null;
  let stopped: Promise<void> | null = null;
  let guard: unknown;
  let wake: (() => void) | null = null;
  const client: CupsJobClient = { env: deps.env, ...(deps.post ? { post: deps.post } : {}), ...(deps.socketExists ? { socketExists: deps.socketExists } : {}) };

  const answer = (success: boolean, reason: string): void => {
    if (answered) return;
    answered = true;
    clearTimer(guard);
    deps.signal?.removeEventListener('abort', onAbort);
    try {
      callback(success, success ? '' : reason);
    } catch (error) {
      console.error('[Corvanta shell] print callback failed:', error);
    }
  };

  const seconds = Math.round(deps.guardTimeoutMs / 100) / 10;

  // Answers only once CUPS has said what became of the job: a job it completed before the
  // cancel could take was printed, one it canceled or aborted was not, and one whose end cannot
  // be made sure of may still print, which the answer says in CUPS's words.
  const stopJob = async (pending: CupsJobRef): Promise<void> => {
    const outcome = await stopCupsJob(client, pending);
    const late = closed ? null : `CUPS did not finish print job ${pending.id} within ${seconds} s`;
    if (outcome.kind === 'printed') {
      console.warn(`[Corvanta shell] print job ${pending.id} was stopped, but CUPS had already completed it`);
      answer(true, '');
    } else if (outcome.kind === 'stopped') {
      answer(false, late ? `${late}; the job was canceled.` : SILENT_PRINT_CANCELLED);
    } else {
      console.error(`[Corvanta shell] canceling print job ${pending.id} failed; it may still print: ${outcome.reason}`);
      answer(false, late ? `${late}; canceling it failed: ${outcome.reason}` : `Canceling print job ${pending.id} failed: ${outcome.reason}`);
    }
  };

  const stop = (why: 'guard' | 'closed'): void => {
    if (why === 'closed') closed = true;
    if (answered || stopping) return;
    stopping = why;
    clearTimer(guard);
    if (job) {
      stopped = stopJob(job);
      wake?.();
    } else if (!submitting) {
      // Nothing has reached CUPS, and nothing will: the print checks before it hands over.
      answer(false, why === 'guard' ? `The print did not reach CUPS within ${seconds} s.` : SILENT_PRINT_CANCELLED);
    }
    // While the job is being handed over, it is stopped as soon as CUPS has named it.
  };

  guard = setTimer(() => stop('guard'), deps.guardTimeoutMs);
  function onAbort(): void {
    stop('closed');
  }
  if (deps.signal?.aborted) onAbort();
  else deps.signal?.addEventListener('abort', onAbort);

  // Everything, the answers to bad options included, happens after print() has returned.
  void (async () => {
    await Promise.resolve();
    if (stopping) return;
    const page = labelPageFor(options);
    if (!page) {
      answer(false, 'Invalid page size: width and height must be positive numbers of microns.');
      return;
    }
    if (typeof options.deviceName !== 'string' || options.deviceName.trim() === '') {
      answer(false, 'No printer was named for the print.');
      return;
    }
    let dir: string | null = null;
    try {
      dir = await deps.makeWorkDir();
      const pdf = path.join(dir, 'label.pdf');
      await deps.renderPdf(pdf, page);
      if (stopping) return;
      const title = spoolerTitle(options.title || (await deps.documentTitle()));
      const document = await readFile(pdf);
      if (stopping) return;
      submitting = true;
      const submitted = await submitCupsJob(client, { queue: options.deviceName, title, media: mediaFor(page), document });
      submitting = false;
      if (!submitted.ok) {
        // Refused, nothing of it prints; without an answer from CUPS, that is not known.
        answer(false, closed && !submitted.mayExist ? SILENT_PRINT_CANCELLED : submitted.reason);
        return;
      }
      job = submitted.job;
      if (stopping) {
        stopped = stopJob(job);
        return;
      }
      while (!answered && !stopping) {
        const read = await readCupsJob(client, submitted.job);
        if (stopping) break;
        if (read.kind === 'gone') {
          // Nothing more can be learned, so the print fails now rather than at the guard, and
          // says that the label may have printed before the job went.
          answer(false, `CUPS no longer has print job ${submitted.job.id} (${read.reason}); whether it printed is not known.`);
          return;
        }
        if (read.kind === 'status' && isJobFinished(read.status)) {
          if (read.status.state === IPP_JOB_STATE.completed) answer(true, '');
          else answer(false, describeUnfinishedJob(submitted.job, read.status));
          return;
        }
        await new Promise<void>((resolve) => {
          const timer = setTimer(() => resolve(), deps.jobPollIntervalMs ?? JOB_POLL_INTERVAL_MS);
          wake = () => {
            clearTimer(timer);
            resolve();
          };
        });
        wake = null;
      }
    } catch (error) {
      answer(false, error instanceof Error ? error.message : String(error));
    } finally {
      submitting = false;
      if (stopped) await stopped.catch((error: unknown) => answer(false, error instanceof Error ? error.message : String(error)));
      if (dir) await deps.removeWorkDir(dir).catch(() => undefined);
    }
  })();
}
