// A silent print on CUPS: the page becomes a PDF whose one page is exactly the label, that PDF
// goes to the queue with the label's size as the media, and the caller hears back once CUPS
// has finished the job (or failed it, or a guard time ran out and the job was canceled).
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { SilentPrintCallback, SilentPrintOptions } from '../types';
import {
  cancelCupsJob,
  describeUnfinishedJob,
  IPP_JOB_STATE,
  isJobFinished,
  JOB_ATTRIBUTES_TEST,
  readCupsJobStatus,
  submitCupsJob,
  type CupsJobRef,
} from './cups-jobs';
import type { RunCommand } from './run-command';

/** The printed page in millimetres, as text without trailing zeros ("101", "54.25"). */
export interface LabelPage {
  width: string;
  height: string;
}

export const SPOOLER_TITLE_MAX_UTF16 = 80;
const JOB_POLL_INTERVAL_MS = 200;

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
  if (title.length <= max) return title;
  const cut = title.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export interface SilentPrintDeps {
  run: RunCommand;
  env: NodeJS.ProcessEnv;
  guardTimeoutMs: number;
  /** A fresh folder for this print's files; removed by `removeWorkDir`. */
  makeWorkDir(): Promise<string>;
  removeWorkDir(dir: string): Promise<void>;
  renderPdf(file: string, page: LabelPage): Promise<void>;
  documentTitle(): Promise<string>;
  /** Whether the job's state can be followed (ipptool is installed). */
  canFollowJobs: boolean;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /**
   * Aborted when the window goes away. Its owner has given up on the print then (a destroyed
   * job window means its job was already failed), so the print stops like at the guard: a job
   * CUPS holds is canceled and none is handed over any more.
   */
  signal?: AbortSignal;
}

/** What a print needs of the shell, as opposed to the window. */
export type PrintEnvironment = Pick<SilentPrintDeps, 'run' | 'env' | 'guardTimeoutMs' | 'canFollowJobs'>;

export function printSilently(deps: SilentPrintDeps, options: SilentPrintOptions, callback: SilentPrintCallback): void {
  const setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  let answered = false;
  let guardFired = false;
  let guard: unknown;
  let job: CupsJobRef | null = null;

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
  guard = setTimer(() => {
    guardFired = true;
    const pending = job;
    if (!pending) {
      answer(false, `The print did not reach CUPS within ${seconds} s.`);
      return;
    }
    // Canceled before answering, so a job that finishes later cannot print a label that was
    // already reported as failed.
    void cancelCupsJob(deps.run, deps.env, pending).then((canceled) =>
      answer(
        false,
        canceled
          ? `CUPS did not finish print job ${pending.id} within ${seconds} s; the job was canceled.`
          : `CUPS did not finish print job ${pending.id} within ${seconds} s; canceling it failed.`,
      ),
    );
  }, deps.guardTimeoutMs);

  // guardFired also stands for an abort from here on: both end the print the same way.
  function onAbort(): void {
    if (answered || guardFired) return;
    guardFired = true;
    const pending = job;
    if (!pending) {
      answer(false, 'The print window was closed before the print reached CUPS.');
      return;
    }
    void cancelCupsJob(deps.run, deps.env, pending).then((canceled) =>
      answer(
        false,
        canceled
          ? `The print window was closed; print job ${pending.id} was canceled.`
          : `The print window was closed; canceling print job ${pending.id} failed.`,
      ),
    );
  }
  if (deps.signal?.aborted) onAbort();
  else deps.signal?.addEventListener('abort', onAbort);

  // Everything, the answers to bad options included, happens after print() has returned.
  void (async () => {
    await Promise.resolve();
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
      if (guardFired) return;
      const title = spoolerTitle(options.title || (await deps.documentTitle()));
      const submitted = await submitCupsJob(deps.run, deps.env, { queue: options.deviceName, title, media: mediaFor(page), file: pdf });
      if (!submitted.ok) {
        answer(false, submitted.reason);
        return;
      }
      if (guardFired) {
        await cancelCupsJob(deps.run, deps.env, submitted.job);
        return;
      }
      job = submitted.job;
      if (!deps.canFollowJobs) {
        answer(true, '');
        return;
      }
      const testFile = path.join(dir, 'job-attributes.test');
      await writeFile(testFile, JOB_ATTRIBUTES_TEST);
      while (!answered && !guardFired) {
        const status = await readCupsJobStatus(deps.run, deps.env, testFile, submitted.job);
        if (status && isJobFinished(status)) {
          if (status.state === IPP_JOB_STATE.completed) answer(true, '');
          else answer(false, describeUnfinishedJob(submitted.job, status));
          return;
        }
        await new Promise((resolve) => setTimer(() => resolve(undefined), JOB_POLL_INTERVAL_MS));
      }
    } catch (error) {
      answer(false, error instanceof Error ? error.message : String(error));
    } finally {
      if (dir) await deps.removeWorkDir(dir).catch(() => undefined);
    }
  })();
}
