// Turns a print job into a printed label, and keeps the label preview in the print-template
// window up to date. Print jobs run strictly one after another, each in a fresh hidden window
// that serves that one job: the print page is written into it, the page renders the label and
// freezes a print-ready image, the layout is given a moment to settle, the image is optionally
// saved, the spooler job is named after the guest, and the page is printed silently at the
// label's physical size. Refreshes of the preview run on a queue of their own and are held back
// while any job is in flight.
//
// Every wait on a page or on the print service has a time-out and ends at once when the window
// goes away, so one stalled job fails and the queue goes on.

import { logError } from './file-logger';
import { saveLabelPrintPngIfEnabled, type LabelPrintPage } from './label-print-debug-save';
import {
  buildVexiloLabelPrepareForPrintInvokeScript,
  buildVexiloLabelPrintRenderPipelineInvokeScript,
  buildVexiloLabelRenderInvokeScript,
  buildVexiloLabelSkeletonHtml,
  LABEL_PRINT_TARGET_DPI,
  labelSceneSizeProblem,
  LABEL_SAMPLE_EVENT_DATE,
  LABEL_SAMPLE_FIRST_NAME,
  LABEL_SAMPLE_LAST_NAME,
  LABEL_SAMPLE_VISIT_COUNT,
  normalizeLabelCustomAnswers,
  PRINT_TEMPLATE_PREVIEW_ZOOM_FACTOR,
  printerSetupFailureHint,
  printPixelSizeFromPageMm,
  readCorvantaLabelPageMm,
  templateDesignHasVexiloObjects,
  type CorvantaEventConfig,
  type CorvantaLabelPageMm,
  type LabelDesign,
  type LabelOrientation,
  type VexiloLabelRenderPayload,
} from './label-template';
import { readLayoutFlushResult, readPageTimings, type LayoutFlushResult, type PageTimings } from './label-page-api';
import { getPrintJobIdsInFlightSorted } from './print-job-dedup';
import { printJobTimingMark, printJobTimingMergeRendererSub, type PrintJobTimingMarkName } from './print-job-timing';
import { logWarn } from './file-logger';
import { MAX_TIMER_MS, settleFirst } from './settle-first';
import { SILENT_PRINT_CANCELLED, type ShellRectangle, type ShellWindow, type ShellWindowOptions, type SilentPrintOptions } from './shell/types';
import { failureMessage } from './failure-message';
import { cutUtf16 } from './utf16-cut';
import { systemTimers, type TimeoutTimers } from './timers';

export type { LabelOrientation } from './label-template';

/** What the entry module hands this module once at load. */
export interface LabelPrintWindowRuntime {
  /** The print-template window while it exists. */
  getPrintWindow(): ShellWindow | null;
  /** The current event configuration; null before the first one and after a disconnect. */
  getEventConfig(): CorvantaEventConfig | null;
  /** Opens a new window (the shell's createWindow); every print job gets one of its own. */
  createWindow(options: ShellWindowOptions): ShellWindow;
  /** The OS platform the application acts for; default process.platform. */
  platform?: NodeJS.Platform;
  /** Where the switches and delays are read, at every use; default process.env. */
  env?: NodeJS.ProcessEnv;
  /** The runner's guards and delays; default: the system's. */
  timers?: TimeoutTimers;
}

export const EPHEMERAL_PRINT_WINDOW_LOAD_MS = 15000;
export const LABEL_RENDER_PIPELINE_TIMEOUT_MS = 90000;
export const LABEL_PREPARE_FOR_PRINT_TIMEOUT_MS = 90000;
/** The preview render in the print-template window. */
export const LABEL_RENDER_SCRIPT_TIMEOUT_MS = 45000;
export const LABEL_PRINT_CALLBACK_TIMEOUT_MS = 90000;
/**
 * After the guard (or the window's end) has stopped a print: the longest wait for the print
 * service to say what became of the job (printed all the same, canceled, or not known).
 */
export const LABEL_PRINT_STOP_OUTCOME_TIMEOUT_MS = 10000;
/**
 * The short page steps (document writes, the spooler title, the layout flush unless its
 * fallback is longer): none should take more than a moment, but a hung page must not hold the
 * queue.
 */
export const LABEL_PAGE_STEP_TIMEOUT_MS = 15000;
/** The debug capture: the page waits up to 15 s for its API, then encodes the image. */
export const LABEL_PNG_CAPTURE_TIMEOUT_MS = 30000;

export const EPHEMERAL_WINDOW_OFFSCREEN_POSITION = Object.freeze({ x: -32000, y: -32000 });
export const EPHEMERAL_WINDOW_MARGIN_PX = 48;
export const EPHEMERAL_WINDOW_BOUNDS = Object.freeze({ minWidth: 64, maxWidth: 1400, minHeight: 64, maxHeight: 900 });
export const VISIBLE_PRINT_WINDOW = Object.freeze({ x: 80, y: 80, minWidth: 320, maxWidth: 720, minHeight: 200, maxHeight: 520 });
export const SPOOLER_TITLE_MAX_LENGTH = 80;
export const SPOOLER_TITLE_FALLBACK = 'Corvanta label';

export const LABEL_TEMPLATE_INVALID_MESSAGE =
  'Vexilo label template missing or invalid (template_design must include canvas objects). Save the label in admin and reconnect.';
export const EPHEMERAL_LOAD_TIMEOUT_MESSAGE = 'Ephemeral print window load timed out';
export const EPHEMERAL_LOAD_FAILED_PREFIX = 'Ephemeral print window failed to load: ';
export const LABEL_PRINT_TIMEOUT_MESSAGE =
  'Label print timed out after 90s (print service did not respond). Close other print dialogs, confirm the printer is ready, then retry.';

export const DEFAULT_INTER_JOB_DELAY_MS = 100;
export const DEFAULT_LAYOUT_FLUSH_FALLBACK_MS = 50;
const WINDOWS_POST_SPOOLER_DELAY_MS = 600;

const PLACEHOLDER_HTML =
  '<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8"><title>Corvanta label</title>' +
  '<style>html,body{margin:0;width:100%;height:100%}' +
  'body{display:flex;align-items:center;justify-content:center;background:#f0f0f0;color:#808080;' +
  'font:14px system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif}</style>' +
  '</head><body>Vexilo label template unavailable</body></html>';

// ---------------------------------------------------------------------------------------------
// Module state

let runtime: LabelPrintWindowRuntime | null = null;
let printTemplateConfigQueue: Promise<void> = Promise.resolve();
let labelPrintJobQueue: Promise<void> = Promise.resolve();
let deferApplyConfigUntilPrintIdle = false;

export function initLabelPrintWindow(next: LabelPrintWindowRuntime): void {
  runtime = next;
}

function printWindow(): ShellWindow | null {
  return runtime?.getPrintWindow() ?? null;
}

function eventConfig(): CorvantaEventConfig | null {
  return runtime?.getEventConfig() ?? null;
}

function env(): NodeJS.ProcessEnv {
  return runtime?.env ?? process.env;
}

function platform(): NodeJS.Platform {
  return runtime?.platform ?? process.platform;
}

function timers(): TimeoutTimers {
  return runtime?.timers ?? systemTimers;
}

// ---------------------------------------------------------------------------------------------
// Settings and the pure rules

/**
 * A delay setting: absent or blank gives the default; otherwise the whole value (blanks around
 * it allowed) must be a number literal — decimal, or 0x/0o/0b whole numbers — that is finite and
 * at least 0, and is rounded half up. Anything else gives the default.
 */
export function readLabelPrintDelayMs(raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const text = raw.trim();
  if (text === '') return fallback;
  // Number() reads exactly these literal forms once "Infinity" is ruled out by isFinite.
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) return fallback;
  return Math.floor(value + 0.5);
}

export function labelPrintPostSpoolerSettleDelayMs(environment: NodeJS.ProcessEnv, os: NodeJS.Platform): number {
  return readLabelPrintDelayMs(
    environment.CORVANTA_LABEL_PRINT_POST_SPOOLER_DELAY_MS,
    os === 'win32' ? WINDOWS_POST_SPOOLER_DELAY_MS : 0,
  );
}

export function labelPrintInterJobDelayMs(environment: NodeJS.ProcessEnv): number {
  return readLabelPrintDelayMs(environment.CORVANTA_LABEL_PRINT_INTER_JOB_DELAY_MS, DEFAULT_INTER_JOB_DELAY_MS);
}

export function labelPrintLayoutFlushFallbackMs(environment: NodeJS.ProcessEnv): number {
  return readLabelPrintDelayMs(environment.CORVANTA_LABEL_PRINT_RAF_FALLBACK_MS, DEFAULT_LAYOUT_FLUSH_FALLBACK_MS);
}

export function isLabelPrintWindowShown(environment: NodeJS.ProcessEnv): boolean {
  return environment.CORVANTA_LABEL_PRINT_SHOW_WINDOW === '1';
}

export function areLabelPrintDevToolsAllowed(environment: NodeJS.ProcessEnv): boolean {
  return environment.CORVANTA_PRINT_DEVTOOLS === '1';
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Where a job window stands. Off screen it is about the label's print size, because a hidden or
 * tiny window gets its animation frames throttled on some Windows systems, which would stall the
 * page; shown for looking at, it is sized for a screen.
 */
export function ephemeralLabelPrintWindowBounds(pageMm: CorvantaLabelPageMm, shown: boolean): ShellRectangle {
  if (shown) {
    const v = VISIBLE_PRINT_WINDOW;
    return {
      x: v.x,
      y: v.y,
      width: clamp(Math.round(pageMm.width * 4 + 48), v.minWidth, v.maxWidth),
      height: clamp(Math.round(pageMm.height * 4 + 96), v.minHeight, v.maxHeight),
    };
  }
  const px = printPixelSizeFromPageMm(pageMm, LABEL_PRINT_TARGET_DPI);
  const b = EPHEMERAL_WINDOW_BOUNDS;
  return {
    ...EPHEMERAL_WINDOW_OFFSCREEN_POSITION,
    width: clamp(px.width + EPHEMERAL_WINDOW_MARGIN_PX, b.minWidth, b.maxWidth),
    height: clamp(px.height + EPHEMERAL_WINDOW_MARGIN_PX, b.minHeight, b.maxHeight),
  };
}

/**
 * The page size in whole microns (the print services take integers); a landscape job asks for
 * the turned size with landscape on.
 */
export function labelPrintPageSizeMicrons(pageMm: CorvantaLabelPageMm, orientation: LabelOrientation): { width: number; height: number } {
  const width = Math.round(pageMm.width * 1000);
  const height = Math.round(pageMm.height * 1000);
  return orientation === 'landscape' ? { width: height, height: width } : { width, height };
}

export function buildLabelSilentPrintOptions(
  deviceName: string,
  pageMm: CorvantaLabelPageMm,
  orientation: LabelOrientation,
  os: NodeJS.Platform,
): SilentPrintOptions {
  const options: SilentPrintOptions = {
    deviceName,
    pageSize: labelPrintPageSizeMicrons(pageMm, orientation),
    margins: { marginType: 'none' },
    landscape: orientation === 'landscape',
  };
  if (os === 'win32') options.dpi = { horizontal: LABEL_PRINT_TARGET_DPI, vertical: LABEL_PRINT_TARGET_DPI };
  return options;
}

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const TITLE_UNSAFE_CHARACTERS = /[\\/<>:"'|?*~]/g;

/** The spooler job's name: the guest's names and the job id, safe for every spooler. */
export function buildSpoolerJobTitle(firstName: string, lastName: string, jobId?: string): string {
  const parts = [firstName, lastName, ...(jobId === undefined ? [] : [jobId])]
    .map((part) => String(part ?? '').trim())
    .filter((part) => part !== '');
  let title = parts.join(' ').replace(CONTROL_CHARACTERS, '');
  // Names made only of control characters leave nothing to name the job by.
  if (title.trim() === '') title = SPOOLER_TITLE_FALLBACK;
  title = title.replace(TITLE_UNSAFE_CHARACTERS, '_');
  return cutUtf16(title, SPOOLER_TITLE_MAX_LENGTH);
}

export function labelPrintFailureText(reason: unknown, os: NodeJS.Platform): string {
  const given = typeof reason === 'string' && reason !== '' && reason !== 'unknown' ? reason : 'no details from print service';
  return `Label print failed (${given}). Check that the label printer is installed, powered on, and ready. ${printerSetupFailureHint(os)}`;
}

export function pageScriptTimeoutText(phase: string, timeoutMs: number): string {
  return `[Print job] ${phase} timed out after ${timeoutMs / 1000}s (Vexilo label renderer did not finish).`;
}

export function windowGoneText(phase: string): string {
  return `[Print job] print window was destroyed during ${phase}`;
}

/**
 * The layout flush, run in the job's page: two animation frames give the compositor the chance
 * to paint the snapshot, and a page timer of `fallbackMs` ends the wait when frames are
 * throttled. Resolves with the flush record (`LayoutFlushResult`).
 */
export function buildLayoutFlushInvokeScript(fallbackMs: number): string {
  const fallback = Number.isFinite(fallbackMs) && fallbackMs >= 0 ? Math.floor(fallbackMs + 0.5) : DEFAULT_LAYOUT_FLUSH_FALLBACK_MS;
  return `new Promise((resolve) => {
const start = performance.now();
const elapsed = () => Math.floor(performance.now() - start + 0.5);
let finished = false;
const finish = (keys) => {
  if (finished) return;
  finished = true;
  const total = elapsed();
  const result = { flushMs: total, rafTotalMs: total, usedTimeout: keys.usedTimeout };
  if (!keys.usedTimeout) { result.raf1Ms = keys.raf1Ms; result.raf2Ms = total - keys.raf1Ms; }
  resolve(result);
};
const timer = setTimeout(() => finish({ usedTimeout: true }), ${fallback});
requestAnimationFrame(() => {
  const raf1Ms = elapsed();
  requestAnimationFrame(() => {
    clearTimeout(timer);
    finish({ usedTimeout: false, raf1Ms });
  });
});
})`;
}

// ---------------------------------------------------------------------------------------------
// Waiting on pages

function delayMs(ms: number): Promise<void> {
  if (!(ms > 0)) return Promise.resolve();
  return new Promise((resolve) => {
    timers().setTimeout(resolve, Math.min(ms, MAX_TIMER_MS));
  });
}

/**
 * Races `start()` against a timer and the window's end. A script that loses the race goes on in
 * its page; what it yields later is dropped.
 */
function waitOnWindow<T>(window: ShellWindow, phase: string, timeoutMs: number, timeoutText: string, start: () => Promise<T>): Promise<T> {
  if (window.isDestroyed()) return Promise.reject(new Error(windowGoneText(phase)));
  return settleFirst<T>({
    run: () => start(),
    timeout: {
      ms: timeoutMs,
      settle: () => {
        throw new Error(timeoutText);
      },
    },
    cancel: { on: (listener) => window.onClosed(listener), settle: () => throwWindowGone(phase) },
    timers: timers(),
  });
}

function throwWindowGone(phase: string): never {
  throw new Error(windowGoneText(phase));
}

/** Runs a page script with a time-out (45 s unless given). */
export function executePrintTemplateScript(
  window: ShellWindow,
  script: string,
  phase: string,
  timeoutMs: number = LABEL_RENDER_SCRIPT_TIMEOUT_MS,
): Promise<unknown> {
  return waitOnWindow(window, phase, timeoutMs, pageScriptTimeoutText(phase, timeoutMs), () => window.executeJavaScript(script));
}

function writeDocument(window: ShellWindow, html: string, phase: string): Promise<unknown> {
  const script = `(() => {
const html = ${JSON.stringify(html)};
document.open();
document.write(html);
document.close();
})()`;
  return executePrintTemplateScript(window, script, phase, LABEL_PAGE_STEP_TIMEOUT_MS);
}

// ---------------------------------------------------------------------------------------------
// The queues

function enqueueOn(queue: Promise<void>, op: () => Promise<unknown>): Promise<void> {
  return queue.then(() => op()).then(
    () => undefined,
    () => undefined,
  );
}

function enqueuePrintTemplateConfigOp(op: () => Promise<unknown>): Promise<void> {
  printTemplateConfigQueue = enqueueOn(printTemplateConfigQueue, op);
  return printTemplateConfigQueue;
}

function enqueueLabelPrintJobOnQueue(op: () => Promise<unknown>): Promise<void> {
  labelPrintJobQueue = enqueueOn(labelPrintJobQueue, op);
  return labelPrintJobQueue;
}

/**
 * Appends one job's whole handling (its answer included) to the job queue. The chain swallows a
 * failure so that the next job still runs, but never silently: a job whose handling failed may
 * have printed without being answered.
 */
export function enqueueLabelPrintJob(run: () => Promise<unknown>): void {
  void enqueueLabelPrintJobOnQueue(async () => {
    try {
      await run();
    } catch (error) {
      console.error('[Print job] print queue operation failed:', failureMessage(error));
      logError('print_job:queue_operation_failed', { error: failureMessage(error) });
    }
  });
}

/** Resolves once both queues have run everything queued so far, including what that queued. */
export async function labelPrintQueuesIdle(): Promise<void> {
  for (;;) {
    const template = printTemplateConfigQueue;
    const jobs = labelPrintJobQueue;
    await Promise.all([template, jobs]);
    if (template === printTemplateConfigQueue && jobs === labelPrintJobQueue) return;
  }
}

// ---------------------------------------------------------------------------------------------
// The print-template window

export function setPrintTemplatePreviewZoom(): void {
  setPrintTemplateZoom(PRINT_TEMPLATE_PREVIEW_ZOOM_FACTOR);
}

/**
 * The page back at its own scale: the counterpart of the preview zoom, kept although nothing
 * calls it today.
 * @public
 */
export function resetPrintTemplateZoomBeforePrint(): void {
  setPrintTemplateZoom(1);
}

function setPrintTemplateZoom(factor: number): void {
  try {
    const window = printWindow();
    if (window && !window.isDestroyed()) window.setZoomFactor(factor);
  } catch {
    // The zoom is cosmetic; a shell that refuses it must not fail a job or a refresh.
  }
}

export function requestApplyConfigToPrintWindow(): void {
  if (getPrintJobIdsInFlightSorted().length > 0) {
    deferApplyConfigUntilPrintIdle = true;
    console.warn('[Corvanta WS] applyConfig deferred — print job in progress');
    return;
  }
  deferApplyConfigUntilPrintIdle = false;
  void enqueuePrintTemplateConfigOp(async () => {
    try {
      await applyConfigToPrintWindow();
    } catch (error) {
      console.error('[Corvanta WS] applyConfigToPrintWindow failed:', failureMessage(error));
      if (error instanceof Error && error.stack) console.error(error.stack);
    }
  });
}

/** Runs a refresh that was held back while printing, once nothing is in flight any more. */
export function flushDeferredApplyConfigAfterPrint(): void {
  if (!deferApplyConfigUntilPrintIdle || getPrintJobIdsInFlightSorted().length > 0) return;
  deferApplyConfigUntilPrintIdle = false;
  console.log('[Corvanta WS] applying deferred config to print window');
  requestApplyConfigToPrintWindow();
}

async function applyConfigToPrintWindow(): Promise<void> {
  const config = eventConfig();
  const window = printWindow();
  if (!config || !window || window.isDestroyed()) {
    const why = !config ? 'no config' : !window ? 'no print window' : 'print window destroyed';
    console.warn(`[Corvanta WS] applyConfig skipped — ${why}`);
    return;
  }
  const design = config.template_design;
  const skeleton = buildVexiloLabelSkeletonHtml(design);
  const hasObjects = templateDesignHasVexiloObjects(design);
  if (skeleton === null || !hasObjects) {
    console.warn(
      hasObjects
        ? '[Corvanta] Vexilo print assets missing — run the build (npm run build) so that its asset copy puts the page scripts into dist/assets'
        : '[Corvanta] No Vexilo objects in template_design — label printing requires a Vexilo template from admin.',
    );
    await writeDocument(window, PLACEHOLDER_HTML, 'applyConfig placeholder write');
    setPrintTemplatePreviewZoom();
    return;
  }
  console.log('[Corvanta WS] applyConfig — loading Vexilo template into print window');
  await writeDocument(window, skeleton, 'applyConfig template write');
  const payload: VexiloLabelRenderPayload = {
    designJson: design,
    firstName: LABEL_SAMPLE_FIRST_NAME,
    lastName: LABEL_SAMPLE_LAST_NAME,
    visitCount: config.is_number_of_visits_visible ? LABEL_SAMPLE_VISIT_COUNT : '',
    eventDate: LABEL_SAMPLE_EVENT_DATE,
    logoDataUrl: typeof config.logo === 'string' ? config.logo : '',
  };
  await executePrintTemplateScript(window, buildVexiloLabelRenderInvokeScript(payload), 'applyConfig Vexilo preview', LABEL_RENDER_SCRIPT_TIMEOUT_MS);
  console.log('[Corvanta WS] config applied to print template window (Vexilo)');
  setPrintTemplatePreviewZoom();
}

// ---------------------------------------------------------------------------------------------
// A print job

function createEphemeralLabelPrintWindow(): ShellWindow {
  if (!runtime) throw new Error('[Print job] label printing is not initialised');
  return runtime.createWindow({
    show: false,
    skipTaskbar: true,
    focusable: false,
    paintWhenInitiallyHidden: true,
    backgroundThrottling: false,
    allowLocalFileAccess: true,
    devTools: areLabelPrintDevToolsAllowed(env()),
  });
}

/** Loads about:blank; the first of finished, failed, the time-out and the window's end decides. */
function loadEphemeralPrintWindow(window: ShellWindow): Promise<void> {
  if (window.isDestroyed()) return Promise.reject(new Error(windowGoneText('blank page load')));
  const loadFailed = (description: string): never => {
    throw new Error(`${EPHEMERAL_LOAD_FAILED_PREFIX}${description}`);
  };
  return settleFirst<void>({
    // A load that fails without a failed event (the page could not even be opened) fails too.
    run: async () => {
      try {
        await window.loadURL('about:blank');
      } catch (error) {
        loadFailed(failureMessage(error));
      }
    },
    timeout: {
      ms: EPHEMERAL_PRINT_WINDOW_LOAD_MS,
      settle: () => {
        throw new Error(EPHEMERAL_LOAD_TIMEOUT_MESSAGE);
      },
    },
    cancel: [
      { on: (listener) => window.onDidFinishLoad(listener), settle: () => undefined },
      { on: (listener) => window.onDidFailLoad(listener), settle: (description) => loadFailed(String(description)) },
      { on: (listener) => window.onClosed(listener), settle: () => throwWindowGone('blank page load') },
    ],
    timers: timers(),
  });
}

function activateEphemeralLabelPrintCompositor(window: ShellWindow, pageMm: CorvantaLabelPageMm): void {
  window.setBounds(ephemeralLabelPrintWindowBounds(pageMm, isLabelPrintWindowShown(env())));
  window.showInactive();
}

async function setSpoolerJobTitle(window: ShellWindow, title: string): Promise<void> {
  window.setTitle(title);
  await executePrintTemplateScript(
    window,
    `(() => { document.title = ${JSON.stringify(title)}; })()`,
    'Spooler job title',
    LABEL_PAGE_STEP_TIMEOUT_MS,
  );
}

/** The print service's answer to a silent print. */
export interface PrintAnswer {
  success: boolean;
  reason: string;
}

/** The operators' text for a print that was stopped but may print all the same. */
export function labelPrintMayStillPrintText(failure: string, words: string): string {
  return `${failure} The print could not be confirmed as canceled, so the label may still print (${words}).`;
}

/** A stopped print: printed all the same, canceled, or not made sure of (with the print service's words). */
export type StoppedPrintOutcome = { kind: 'printed'; answer: PrintAnswer } | { kind: 'canceled'; error: string } | { kind: 'unconfirmed'; reason: string; error: string };

/**
 * What a print that was stopped comes to, from what the print service then said of it (null:
 * nothing within the wait). A label that printed all the same is a printed job; one the print
 * service canceled fails with the stop's own text; anything else may still print, and the
 * failure says so in the print service's words.
 */
export function stoppedPrintOutcome(failure: string, answer: PrintAnswer | null): StoppedPrintOutcome {
  if (answer?.success) return { kind: 'printed', answer };
  if (answer?.reason === SILENT_PRINT_CANCELLED) return { kind: 'canceled', error: failure };
  const reason = answer
    ? answer.reason || 'no details from print service'
    : `the print service did not say within ${LABEL_PRINT_STOP_OUTCOME_TIMEOUT_MS / 1000}s whether the job was canceled`;
  return { kind: 'unconfirmed', reason, error: labelPrintMayStillPrintText(failure, reason) };
}

/** The shell's silent print, as its first answer; a shell that refuses at once rejects. */
function askForSilentPrint(window: ShellWindow, options: SilentPrintOptions): Promise<PrintAnswer> {
  return new Promise<PrintAnswer>((resolve) => {
    window.print(options, (success, reason) => resolve({ success: success === true, reason: typeof reason === 'string' ? reason : '' }));
  });
}

type GuardedPrint = { stopped: false; answer: PrintAnswer } | { stopped: true; failure: string };

/**
 * Asks the print service for the silent print. The first of the answer, the guard and the
 * window's end decides. When the guard or the window's end comes first, the print is stopped
 * by destroying the window, and the job waits (bounded) for the print service to say what
 * became of it (`stoppedPrintOutcome`). So the job is answered only once the spooler's side is
 * known, and never twice for one badge.
 */
async function printWithGuard(
  window: ShellWindow,
  options: SilentPrintOptions,
  mark: (name: PrintJobTimingMarkName) => void,
  log: Record<string, unknown>,
): Promise<PrintAnswer> {
  if (window.isDestroyed()) throw new Error(windowGoneText('print'));
  // Also what a stopped print waits on: the shell answers it once the window has gone.
  let answer: Promise<PrintAnswer> | undefined;
  const first = await settleFirst<GuardedPrint>({
    run: async () => {
      mark('printStart');
      answer = askForSilentPrint(window, options);
      return { stopped: false, answer: await answer };
    },
    timeout: { ms: LABEL_PRINT_CALLBACK_TIMEOUT_MS, settle: () => ({ stopped: true, failure: LABEL_PRINT_TIMEOUT_MESSAGE }) },
    cancel: { on: (listener) => window.onClosed(listener), settle: () => ({ stopped: true, failure: windowGoneText('print') }) },
    timers: timers(),
  });
  if (!first.stopped) return first.answer;
  // Stopped before the print was even asked for: nothing can print, as for a canceled one.
  return stopPrint(window, answer ?? Promise.resolve({ success: false, reason: SILENT_PRINT_CANCELLED }), first.failure, log);
}

/** Stops a print by destroying its window, and answers the job once the print service has said what became of it. */
async function stopPrint(window: ShellWindow, answer: Promise<PrintAnswer | null>, failure: string, log: Record<string, unknown>): Promise<PrintAnswer> {
  const said = settleFirst<PrintAnswer | null>({
    run: () => answer,
    timeout: { ms: LABEL_PRINT_STOP_OUTCOME_TIMEOUT_MS, settle: () => null },
    timers: timers(),
  });
  // Destroying the window is how every shell stops a print; the print's callback follows.
  if (!window.isDestroyed()) window.destroy();
  const outcome = stoppedPrintOutcome(failure, await said);
  switch (outcome.kind) {
    case 'printed':
      logWarn('print:stopped-but-printed', { ...log, failure });
      console.warn('[Print job] print was stopped, but the print service reports the label printed; answering as printed');
      return outcome.answer;
    case 'canceled':
      throw new Error(outcome.error);
    case 'unconfirmed':
      logWarn('print:stop-unconfirmed', { ...log, failure, reason: outcome.reason });
      throw new Error(outcome.error);
  }
}

/** One job as the intake fixed it when it arrived; the custom answers normalised. */
interface LabelPrintJob {
  firstName: string;
  lastName: string;
  visitCount: string;
  eventDate: string;
  labelCustomAnswers: Record<string, string>;
  deviceName: string;
  orientation: LabelOrientation;
  jobId?: string;
}

/** The label a job prints, from the configuration current when its turn has come. */
interface JobLabel {
  design: LabelDesign;
  skeleton: string;
  logo: string;
  pageMm: CorvantaLabelPageMm;
}

/** Where a job stamps its timing marks and sub-times; without a job id nothing is stamped. */
interface JobTiming {
  id: string | null;
  mark(name: PrintJobTimingMarkName): void;
  merge(partial: PageTimings | Partial<LayoutFlushResult>): void;
}

function jobTiming(jobId: string | undefined): JobTiming {
  const id = typeof jobId === 'string' && jobId !== '' ? jobId : null;
  return {
    id,
    mark: (name) => {
      if (id !== null) printJobTimingMark(id, name);
    },
    merge: (partial) => {
      if (id !== null) printJobTimingMergeRendererSub(id, partial);
    },
  };
}

/**
 * Whether a design can be printed, given the skeleton built for it (none when the page files
 * are missing). A design without objects has nothing to print; one whose scene a canvas cannot
 * hold would draw nothing, and the blank label would be acknowledged as printed.
 */
export function labelPrintability(design: LabelDesign, skeleton: string | null): { printable: true; skeleton: string } | { printable: false; problem: string } {
  if (skeleton === null || !templateDesignHasVexiloObjects(design)) return { printable: false, problem: LABEL_TEMPLATE_INVALID_MESSAGE };
  const sceneProblem = labelSceneSizeProblem(design);
  return sceneProblem === null ? { printable: true, skeleton } : { printable: false, problem: sceneProblem };
}

/** The page's own fallback timer bounds the flush; this guard only catches a page that hangs. */
export function layoutFlushGuardMs(fallbackMs: number): number {
  return Math.max(LABEL_PAGE_STEP_TIMEOUT_MS, fallbackMs + 5000);
}

/** Reads the job's design and logo now; a design that cannot be printed fails before any window exists. */
function readJobLabel(): JobLabel {
  const config = eventConfig();
  const logo = typeof config?.logo === 'string' ? config.logo : '';
  const design: LabelDesign = config?.template_design ?? {};
  const printability = labelPrintability(design, buildVexiloLabelSkeletonHtml(design));
  if (!printability.printable) throw new Error(printability.problem);
  return { design, skeleton: printability.skeleton, logo, pageMm: readCorvantaLabelPageMm(design) };
}

async function loadJobWindow(window: ShellWindow, pageMm: CorvantaLabelPageMm, timing: JobTiming): Promise<void> {
  await loadEphemeralPrintWindow(window);
  timing.mark('reloadEnd');
  activateEphemeralLabelPrintCompositor(window, pageMm);
}

/** Renders the guest's label in the job window, freezes its print-ready image and lets the layout settle. */
async function renderJobLabel(window: ShellWindow, job: LabelPrintJob, label: JobLabel, timing: JobTiming): Promise<void> {
  const payload: VexiloLabelRenderPayload = {
    designJson: label.design,
    firstName: job.firstName,
    lastName: job.lastName,
    visitCount: job.visitCount,
    eventDate: job.eventDate,
    logoDataUrl: label.logo,
    labelCustomAnswers: job.labelCustomAnswers,
  };
  const render = buildVexiloLabelPrintRenderPipelineInvokeScript(label.skeleton, payload);
  timing.merge(readPageTimings(await executePrintTemplateScript(window, render, 'Vexilo render pipeline', LABEL_RENDER_PIPELINE_TIMEOUT_MS)));
  timing.mark('renderEnd');
  const prepare = buildVexiloLabelPrepareForPrintInvokeScript(label.pageMm);
  timing.merge(readPageTimings(await executePrintTemplateScript(window, prepare, 'Vexilo prepare for print', LABEL_PREPARE_FOR_PRINT_TIMEOUT_MS)));
  timing.mark('snapshotEnd');
  const fallback = labelPrintLayoutFlushFallbackMs(env());
  const flush = buildLayoutFlushInvokeScript(fallback);
  timing.merge(readLayoutFlushResult(await executePrintTemplateScript(window, flush, 'Layout flush', layoutFlushGuardMs(fallback))));
  timing.mark('rafEnd');
}

async function saveJobLabelImage(window: ShellWindow, timing: JobTiming): Promise<void> {
  const page: LabelPrintPage = {
    executeJavaScript: (code) => executePrintTemplateScript(window, code, 'Label PNG capture', LABEL_PNG_CAPTURE_TIMEOUT_MS),
  };
  await saveLabelPrintPngIfEnabled(page, { jobId: timing.id ?? undefined, env: env() });
  timing.mark('pngSaveEnd');
}

/** Names the spooler job after the guest and prints the label silently at its size. */
async function printJobLabel(window: ShellWindow, job: LabelPrintJob, pageMm: CorvantaLabelPageMm, os: NodeJS.Platform, timing: JobTiming): Promise<PrintAnswer> {
  const options = buildLabelSilentPrintOptions(job.deviceName, pageMm, job.orientation, os);
  console.log('[Print job] sending to printer', job.deviceName, `(${job.orientation})`);
  await setSpoolerJobTitle(window, buildSpoolerJobTitle(job.firstName, job.lastName, job.jobId));
  const answer = await printWithGuard(window, options, timing.mark, { job_id: job.jobId ?? null, device_name: job.deviceName });
  timing.mark('printEnd');
  return answer;
}

/**
 * The delays after the print service's answer, a failed one too, while the window and its image
 * still exist: the Windows print path can still read the page after the shell has called back,
 * and a thermal label driver fed the next job too soon can feed a blank label.
 */
async function waitAfterPrint(os: NodeJS.Platform, timing: JobTiming): Promise<void> {
  const settleMs = labelPrintPostSpoolerSettleDelayMs(env(), os);
  if (settleMs > 0) {
    console.log('[Print job] post-spooler settle delay', settleMs, 'ms');
    await delayMs(settleMs);
  }
  timing.mark('clearEnd');
  const interJob = labelPrintInterJobDelayMs(env());
  if (interJob > 0) {
    console.log('[Print job] inter-job delay', interJob, 'ms');
    await delayMs(interJob);
  }
  timing.mark('interJobEnd');
}

/**
 * Renders and prints one label on the queue named `deviceName`. Resolves once the label was
 * handed to the print service and both delays are over; rejects with a text meant for the
 * service's operators. Without a job id nothing is stamped in the job's timing.
 */
export async function runPrintJobInTemplate(
  firstName: string,
  lastName: string,
  visitCount: string,
  eventDate: string,
  labelCustomAnswers: Record<string, string>,
  deviceName: string,
  orientation: LabelOrientation,
  jobId?: string,
): Promise<void> {
  const job: LabelPrintJob = { firstName, lastName, visitCount, eventDate, labelCustomAnswers: normalizeLabelCustomAnswers(labelCustomAnswers), deviceName, orientation, jobId };
  const timing = jobTiming(jobId);
  const label = readJobLabel();
  const os = platform();

  const window = createEphemeralLabelPrintWindow();
  try {
    await loadJobWindow(window, label.pageMm, timing);
    console.log('[Print job] preparing label (ephemeral window)', { job_id: jobId, device_name: deviceName, platform: os });
    await renderJobLabel(window, job, label, timing);
    await saveJobLabelImage(window, timing);
    const answer = await printJobLabel(window, job, label.pageMm, os, timing);
    await waitAfterPrint(os, timing);
    if (!answer.success) throw new Error(labelPrintFailureText(answer.reason, os));
  } finally {
    setPrintTemplatePreviewZoom();
    if (!window.isDestroyed()) window.destroy();
  }
}
