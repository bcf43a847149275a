// Measures every print job from the arrival of its frame to its end and keeps the
// measurements in memory for the diagnostics window: open timings show as live rows whose open
// phase grows with the clock; a closed timing becomes a record in a history of the newest
// MAX_RECENT. Every closed record is printed as one console line and sent as one informational
// report. Nothing is written to disk.
//
// Every operation is synchronous and never throws: the intake and the print window runner call
// these from their own error paths and must not be derailed by bookkeeping.

import { sentryPrintJobTrace } from './sentry';
import { systemClock, type Clock } from './clock';
import type { PrintJobSkipReason } from './print-job-decision';
import { PAGE_TIMING_KEYS } from './label-page-api';

export const MAX_RECENT = 100;

export type PrintJobTimingMarkName =
  | 'received'
  | 'lookupEnd'
  | 'queued'
  | 'runStart'
  | 'reloadEnd'
  | 'renderEnd'
  | 'snapshotEnd'
  | 'rafEnd'
  | 'pngSaveEnd'
  | 'printStart'
  | 'printEnd'
  | 'clearEnd'
  | 'interJobEnd'
  | 'done';

/** The marks in the order of a job's life. */
export const MARK_ORDER: readonly PrintJobTimingMarkName[] = [
  'received',
  'lookupEnd',
  'queued',
  'runStart',
  'reloadEnd',
  'renderEnd',
  'snapshotEnd',
  'rafEnd',
  'pngSaveEnd',
  'printStart',
  'printEnd',
  'clearEnd',
  'interJobEnd',
  'done',
];

export const MARK_LABELS: Readonly<Record<PrintJobTimingMarkName, string>> = {
  received: 'Received',
  lookupEnd: 'Printer lookup',
  queued: 'Queued',
  runStart: 'Starting',
  reloadEnd: 'Print window',
  renderEnd: 'Rendering label',
  snapshotEnd: 'Snapshot',
  rafEnd: 'Layout',
  pngSaveEnd: 'Saving PNG',
  printStart: 'Sending to spooler',
  printEnd: 'Spooler accepted',
  clearEnd: 'Spooler settle',
  interJobEnd: 'Inter-job delay',
  done: 'Finished',
};

export type PrintJobTimingPhaseName =
  | 'lookupMs'
  | 'queueWaitMs'
  | 'renderMs'
  | 'snapshotMs'
  | 'rafMs'
  | 'pngSaveMs'
  | 'printMs'
  | 'clearSnapshotMs'
  | 'interJobMs';

export type PrintJobTimingPhases = Partial<Record<PrintJobTimingPhaseName, number>>;

export interface PhaseSpec {
  phase: PrintJobTimingPhaseName;
  from: PrintJobTimingMarkName;
  to: PrintJobTimingMarkName;
  /** The phase's key in the console line; null when the line leaves it out. */
  consoleKey: string | null;
}

export const PHASE_SPECS: readonly PhaseSpec[] = [
  { phase: 'lookupMs', from: 'received', to: 'lookupEnd', consoleKey: null },
  { phase: 'queueWaitMs', from: 'queued', to: 'runStart', consoleKey: 'queue_wait_ms' },
  { phase: 'renderMs', from: 'runStart', to: 'renderEnd', consoleKey: 'render_ms' },
  { phase: 'snapshotMs', from: 'renderEnd', to: 'snapshotEnd', consoleKey: 'snapshot_ms' },
  { phase: 'rafMs', from: 'snapshotEnd', to: 'rafEnd', consoleKey: 'raf_ms' },
  { phase: 'pngSaveMs', from: 'rafEnd', to: 'pngSaveEnd', consoleKey: null },
  { phase: 'printMs', from: 'printStart', to: 'printEnd', consoleKey: 'print_ms' },
  { phase: 'clearSnapshotMs', from: 'printEnd', to: 'clearEnd', consoleKey: null },
  { phase: 'interJobMs', from: 'clearEnd', to: 'interJobEnd', consoleKey: 'inter_job_ms' },
];

/** The renderer's sub-steps: the page's own timings, then the layout flush's frames. */
export const RENDERER_SUB_KEYS = [...PAGE_TIMING_KEYS, 'raf1Ms', 'raf2Ms', 'rafTotalMs'] as const;

export type PrintJobRendererSubKey = (typeof RENDERER_SUB_KEYS)[number];

export type PrintJobRendererSubMs = Partial<Record<PrintJobRendererSubKey, number>>;

export type PrintJobTimingOutcome = 'in_progress' | 'ok' | 'nack' | 'duplicate_ack' | 'skipped';

export interface PrintJobTimingRecord {
  jobId: string;
  guestLabel: string | null;
  deviceName: string | null;
  outcome: PrintJobTimingOutcome;
  currentStep: PrintJobTimingMarkName;
  currentStepLabel: string;
  skipReason?: PrintJobSkipReason;
  error?: string;
  receivedAt: string;
  /** "" on an open row. */
  completedAt: string;
  phases: PrintJobTimingPhases;
  rendererSubMs?: PrintJobRendererSubMs;
  totalMs: number;
}

export interface PrintJobTimingMeta {
  guestLabel?: string | null;
  deviceName?: string | null;
}

export interface PrintJobTimingCloseOptions {
  skipReason?: PrintJobSkipReason;
  error?: string;
}

export type PrintJobTimingsListener = (rows: PrintJobTimingRecord[]) => void;

/**
 * One delivery's hold on its job's timing, handed out by `beginPrintJobTiming`. Copies of a job
 * share one timing; a copy that ends without printing closes it only through its own hold.
 */
export type PrintJobTimingHold = number;

interface OpenTiming {
  /** The deliveries still handling the job; a copy's early end closes the timing only when it is the last. */
  holds: Set<PrintJobTimingHold>;
  guestLabel: string | null;
  deviceName: string | null;
  /** Mark name to epoch milliseconds; names outside MARK_ORDER are kept but count for nothing. */
  marks: Map<string, number>;
  rendererSubMs?: PrintJobRendererSubMs;
}

let now: Clock = systemClock;
let nextHold: PrintJobTimingHold = 1;
const open = new Map<string, OpenTiming>();
const history: PrintJobTimingRecord[] = [];
const listeners = new Set<PrintJobTimingsListener>();

/** Replaces the clock the marks are stamped with; null restores the system's. */
export function setPrintJobTimingClock(clock: Clock | null): void {
  now = clock ?? systemClock;
}

/**
 * Opens the job's timing with `received` = now, replacing the marks of any open timing of the
 * same id. Returns this delivery's hold on the timing (0 when nothing was opened); the holds of
 * earlier copies still in their handling carry over, so none of them loses its say.
 */
export function beginPrintJobTiming(jobId: string, meta: PrintJobTimingMeta = {}): PrintJobTimingHold {
  try {
    const key = jobKey(jobId);
    if (key === null) return 0;
    const safeMeta = meta !== null && typeof meta === 'object' ? meta : {};
    const hold = nextHold++;
    const timing: OpenTiming = {
      holds: new Set([...(open.get(key)?.holds ?? []), hold]),
      guestLabel: asText(readField(safeMeta, 'guestLabel')),
      deviceName: asText(readField(safeMeta, 'deviceName')),
      marks: new Map([['received', now()]]),
    };
    // Setting an existing key keeps its place in the map: a replaced timing keeps the order in
    // which its id was first opened.
    open.set(key, timing);
    emitTimingsChanged();
    return hold;
  } catch {
    // Bookkeeping never fails a print job.
    return 0;
  }
}

export function printJobTimingSetDevice(jobId: string, deviceName: string): void {
  try {
    const timing = openTiming(jobId);
    if (timing === undefined) return;
    timing.deviceName = asText(deviceName);
    emitTimingsChanged();
  } catch {
    // Bookkeeping never fails a print job.
  }
}

/** Stores now under the mark; a mark stamped again overwrites the earlier time. */
export function printJobTimingMark(jobId: string, mark: PrintJobTimingMarkName): void {
  try {
    const timing = openTiming(jobId);
    if (timing === undefined) return;
    timing.marks.set(String(mark), now());
    emitTimingsChanged();
  } catch {
    // Bookkeeping never fails a print job.
  }
}

/** Merges the usable renderer sub-times of `partial` over the open timing's. */
export function printJobTimingMergeRendererSub(jobId: string, partial: unknown): void {
  try {
    const timing = openTiming(jobId);
    if (timing === undefined) return;
    const filtered = normalizeRendererSubMs(partial);
    if (filtered === null) return;
    timing.rendererSubMs = { ...timing.rendererSubMs, ...filtered };
    emitTimingsChanged();
  } catch {
    // Bookkeeping never fails a print job.
  }
}

/** Drops the open timing without a record, console line or report. */
export function cancelPrintJobTiming(jobId: string): void {
  try {
    const key = jobKey(jobId);
    if (key === null || !open.delete(key)) return;
    emitTimingsChanged();
  } catch {
    // Bookkeeping never fails a print job.
  }
}

/**
 * Closes the open timing into a record, puts it first in the history, prints it and reports it.
 * The timing leaves the open map before anything else runs, so a second close (also one made
 * from a listener or the reporter while this one runs) finds nothing and the job keeps one record.
 */
export function finalizePrintJobTiming(
  jobId: string,
  outcome: PrintJobTimingOutcome,
  opts: PrintJobTimingCloseOptions = {},
): void {
  let record: PrintJobTimingRecord;
  try {
    const key = jobKey(jobId);
    if (key === null) return;
    const timing = open.get(key);
    if (timing === undefined) return;
    record = closeTiming(key, timing, outcome, opts, now());
    open.delete(key);
  } catch {
    return;
  }
  pushRecord(record);
  emitTimingsChanged();
}

/**
 * Ends one delivery's part in the job's timing without it having printed or answered (a skip, a
 * failed lookup, a copy that found the job reserved by another). The timing is closed with this
 * outcome only when no other copy still holds it: two copies in their lookups share one timing,
 * and the one that finds no printer must not close it under the one that goes on to print.
 * Without an outcome the hold is only dropped. A hold that is not the open timing's does nothing.
 */
export function releasePrintJobTiming(
  jobId: string,
  hold: PrintJobTimingHold,
  outcome?: PrintJobTimingOutcome,
  opts: PrintJobTimingCloseOptions = {},
): void {
  let close = false;
  try {
    const key = jobKey(jobId);
    if (key === null) return;
    const timing = open.get(key);
    if (timing === undefined || !timing.holds.delete(hold)) return;
    close = timing.holds.size === 0 && outcome !== undefined;
  } catch {
    return;
  }
  if (close) finalizePrintJobTiming(jobId, outcome!, opts);
}

/** The open rows, newest first, followed by the closed records, newest first. */
export function getRecentPrintJobTimings(): PrintJobTimingRecord[] {
  const at = now();
  const rows: PrintJobTimingRecord[] = [];
  for (const [jobId, timing] of open) {
    try {
      rows.push(openRow(jobId, timing, at));
    } catch {
      // One broken timing must not hide the others.
    }
  }
  // A stable sort: equal texts keep the order in which their ids were first opened.
  rows.sort((a, b) => (a.receivedAt < b.receivedAt ? 1 : a.receivedAt > b.receivedAt ? -1 : 0));
  return rows.concat(history);
}

/** Adds a listener (held once however often it is added); returns its remover. */
export function subscribePrintJobTimingsChanged(listener: PrintJobTimingsListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Keeps only the known sub-time keys whose values are finite numbers of at least 0, rounded;
 * null when nothing usable is left.
 */
export function normalizeRendererSubMs(partial: unknown): PrintJobRendererSubMs | null {
  if (partial === null || typeof partial !== 'object' || Array.isArray(partial)) return null;
  const out: PrintJobRendererSubMs = {};
  let any = false;
  for (const key of RENDERER_SUB_KEYS) {
    let value: unknown;
    try {
      value = (partial as Record<string, unknown>)[key];
    } catch {
      continue;
    }
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) continue;
    out[key] = roundMs(value);
    any = true;
  }
  return any ? out : null;
}

/**
 * The measurable phases. For an open row (`openAt` given) the first phase whose start is
 * stamped and whose end is not runs to `openAt`. A phase whose end lies before its start (a
 * re-stamped start) is left out rather than negative.
 */
export function buildPhases(marks: ReadonlyMap<string, number>, openAt?: number): PrintJobTimingPhases {
  const phases: PrintJobTimingPhases = {};
  const openPhase =
    openAt === undefined ? undefined : PHASE_SPECS.find((spec) => marks.has(spec.from) && !marks.has(spec.to));
  for (const spec of PHASE_SPECS) {
    const start = marks.get(spec.from);
    const end = spec === openPhase ? openAt : marks.get(spec.to);
    if (start === undefined || end === undefined || end < start) continue;
    phases[spec.phase] = roundMs(end - start);
  }
  return phases;
}

/** The console line of a closed record. */
export function formatPrintJobTimingLine(record: PrintJobTimingRecord): string {
  const parts = ['[Print job] timing', record.jobId, `outcome=${record.outcome}`, `total_ms=${record.totalMs}`];
  for (const spec of PHASE_SPECS) {
    const value = record.phases[spec.phase];
    if (spec.consoleKey !== null && value !== undefined) parts.push(`${spec.consoleKey}=${value}`);
  }
  return parts.join(' ');
}

/** Halves go up. */
function roundMs(ms: number): number {
  return Math.floor(ms + 0.5);
}

function toIso(ms: number): string {
  try {
    return new Date(ms).toISOString();
  } catch {
    return '';
  }
}

/** Job ids are text; a number from a loosely typed frame is taken as its text. */
function jobKey(jobId: unknown): string | null {
  if (typeof jobId === 'string') return jobId;
  if (typeof jobId === 'number' || typeof jobId === 'bigint') return String(jobId);
  return null;
}

/** Text fields hold text or null; a stray number keeps its value as text. */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return null;
}

function readField(source: object, key: string): unknown {
  try {
    return (source as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function openTiming(jobId: unknown): OpenTiming | undefined {
  const key = jobKey(jobId);
  return key === null ? undefined : open.get(key);
}

function latestMark(marks: ReadonlyMap<string, number>): PrintJobTimingMarkName {
  for (let i = MARK_ORDER.length - 1; i >= 0; i -= 1) {
    if (marks.has(MARK_ORDER[i]!)) return MARK_ORDER[i]!;
  }
  return 'received';
}

function openRow(jobId: string, timing: OpenTiming, at: number): PrintJobTimingRecord {
  const received = timing.marks.get('received') ?? at;
  const step = latestMark(timing.marks);
  const row: PrintJobTimingRecord = {
    jobId,
    guestLabel: timing.guestLabel,
    deviceName: timing.deviceName,
    outcome: 'in_progress',
    currentStep: step,
    currentStepLabel: MARK_LABELS[step],
    receivedAt: toIso(received),
    completedAt: '',
    phases: buildPhases(timing.marks, at),
    // Rows keep the record's field order: the diagnostics window lists the fields as they come.
    ...(timing.rendererSubMs !== undefined && { rendererSubMs: { ...timing.rendererSubMs } }),
    totalMs: roundMs(at - received),
  };
  return row;
}

function closeTiming(
  jobId: string,
  timing: OpenTiming,
  outcome: PrintJobTimingOutcome,
  opts: PrintJobTimingCloseOptions,
  at: number,
): PrintJobTimingRecord {
  const received = timing.marks.get('received') ?? at;
  const done = timing.marks.get('done') ?? at;
  timing.marks.set('done', done);
  const safeOpts = opts !== null && typeof opts === 'object' ? opts : {};
  const skipReason = asText(readField(safeOpts, 'skipReason'));
  const error = asText(readField(safeOpts, 'error'));
  return {
    jobId,
    guestLabel: timing.guestLabel,
    deviceName: timing.deviceName,
    outcome: (asText(outcome) ?? 'skipped') as PrintJobTimingOutcome,
    currentStep: 'done',
    currentStepLabel: MARK_LABELS.done,
    // Typed callers give one of the reasons; any other text is kept as given rather than lost.
    ...(skipReason !== null && { skipReason: skipReason as PrintJobSkipReason }),
    ...(error !== null && { error }),
    receivedAt: toIso(received),
    completedAt: toIso(done),
    phases: buildPhases(timing.marks),
    ...(timing.rendererSubMs !== undefined && { rendererSubMs: { ...timing.rendererSubMs } }),
    totalMs: roundMs(done - received),
  };
}

/** The record enters the history before it is printed and reported, so neither can lose it. */
function pushRecord(record: PrintJobTimingRecord): void {
  history.unshift(record);
  if (history.length > MAX_RECENT) history.length = MAX_RECENT;
  try {
    console.log(formatPrintJobTimingLine(record));
  } catch {
    // A console that cannot write must not fail the close.
  }
  try {
    sentryPrintJobTrace(`print_job:${record.outcome}`, { ...record }, 'info');
  } catch {
    // The report is lost; the record stays in the history.
  }
}

function emitTimingsChanged(): void {
  if (listeners.size === 0) return;
  let rows: PrintJobTimingRecord[];
  try {
    rows = getRecentPrintJobTimings();
  } catch {
    return;
  }
  for (const listener of listeners) {
    try {
      listener(rows);
    } catch (err) {
      try {
        console.warn('[Print job] timings listener error:', err);
      } catch {
        // Nothing more to do about a console that cannot write.
      }
    }
  }
}
