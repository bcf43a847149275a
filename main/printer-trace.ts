// An in-memory timeline of the printer pipeline (printer list reads, PowerShell runs, CIM cache
// hits and refreshes, register builds, socket opens), kept to explain after the fact why a
// printer took long to show Ready at the service. Besides the timeline it holds the start-up
// milestones (each set once) and the summary of the last live register build.
//
// Recording is called from hot paths all over the main process: every call is synchronous,
// does a bounded amount of work and never throws, so no caller guards it. Every event is also
// mirrored into the daily file log.

import { logInfo } from './file-logger';
import { failureMessage } from './failure-message';
import { systemClock, type Clock } from './clock';

/** The buffer keeps the newest this many events. */
export const MAX_TRACE_EVENTS = 1000;

/** How many of the newest events a snapshot carries. */
export const SNAPSHOT_RECENT_EVENTS = 80;

export type PrinterTraceMilestoneKey =
  | 'processStartedAtIso'
  | 'firstGetPrintersAsyncDoneAtIso'
  | 'firstWmiEnrichmentCacheAtIso'
  | 'firstQuickPollAtIso'
  | 'firstQuickWatcherStartedAtIso'
  | 'firstRegisterSnapshotBuiltAtIso'
  | 'firstRegisterPayloadAnyReadyAtIso'
  | 'firstRegisterPayloadAllReadyAtIso';

export type PrinterTraceMilestoneValue = string | number | boolean | null;

export type PrinterTraceMilestones = Record<PrinterTraceMilestoneKey, PrinterTraceMilestoneValue>;

/** The events the system records; an event name is an area and a step joined by a colon. */
export type PrinterTraceEventName =
  | 'startup:printTemplateDidFinishLoad'
  | 'startup:getPrintersAsync'
  | 'ws:open'
  | 'registerRebuild:queued'
  | 'registerBuild:start'
  | 'registerBuild:skip'
  | 'registerBuild:done'
  | 'getPrintersAsync:ok'
  | 'getPrintersAsync:fail'
  | 'powershell:start'
  | 'powershell:ok'
  | 'powershell:fail'
  | 'powershellPerQueue:start'
  | 'powershellPerQueue:ok'
  | 'powershellPerQueue:fail'
  | 'parallelWmi:start'
  | 'parallelWmi:queueSkipped'
  | 'parallelWmi:queueDone'
  | 'parallelWmi:watcherPoll'
  | 'quickBootstrap:start'
  | 'quickBootstrap:awaitInFlight'
  | 'quickBootstrap:done'
  | 'quickWatcher:started'
  | 'quickWatcher:skipped'
  | 'quickWatcher:discover'
  | 'quickWatcher:discoverFail'
  | 'quickPoll:finished'
  | 'enrichmentScheduler:started'
  | 'enrichmentScheduler:tick'
  | 'serialEnrichment:scheduled'
  | 'serialEnrichment:done'
  | 'wmiCache:hit'
  | 'wmiCache:awaitInFlight'
  | 'wmiCache:miss'
  | 'wmiCache:refresh:start'
  | 'wmiCache:refresh:ok'
  | 'wmiCache:refresh:empty'
  | `milestone:${PrinterTraceMilestoneKey}`;

export interface PrinterTraceEvent {
  /** Epoch milliseconds when the event was recorded. */
  atMs: number;
  /** The same instant as ISO-8601 UTC text. */
  atIso: string;
  event: PrinterTraceEventName;
  /** Spans only: `atMs` minus the start the recorder passed. */
  durationMs?: number;
  /** The recorder's own record (not a copy); present only when it had at least one key. */
  detail?: Record<string, unknown>;
}

/** The figures one live register build leaves in the trace. */
export interface RegisterPrintersBuildSummary {
  kind: 'live';
  totalMs: number;
  printerListMs: number;
  wmiWaitMs: number;
  wmiSource: 'cache' | 'live';
  printerCount: number;
  readyCount: number;
  stoppedCount: number;
  unknownCount: number;
  wmiQueueRows: number;
  printers: Array<{ name: string; state: string; status: string }>;
}

export type RecordedRegisterPrintersBuildSummary = RegisterPrintersBuildSummary & {
  recordedAtIso: string;
};

export interface PrinterTraceSnapshot {
  processUptimeMs: number;
  processStartedAtIso: string;
  milestones: PrinterTraceMilestones;
  lastRegisterBuild: RecordedRegisterPrintersBuildSummary | null;
  recentEvents: PrinterTraceEvent[];
  eventCount: number;
}

export type PrinterTraceListener = () => void;

let now: Clock = systemClock;

const processStartedAtMs = Date.now();
const processStartedAtIso = new Date(processStartedAtMs).toISOString();

const milestones: PrinterTraceMilestones = {
  processStartedAtIso,
  firstGetPrintersAsyncDoneAtIso: null,
  firstWmiEnrichmentCacheAtIso: null,
  firstQuickPollAtIso: null,
  firstQuickWatcherStartedAtIso: null,
  firstRegisterSnapshotBuiltAtIso: null,
  firstRegisterPayloadAnyReadyAtIso: null,
  firstRegisterPayloadAllReadyAtIso: null,
};

const events: PrinterTraceEvent[] = [];
let lastRegisterBuild: RecordedRegisterPrintersBuildSummary | null = null;
const listeners = new Set<PrinterTraceListener>();
/** True while the listeners are being called; see notifyListeners. */
let notifying = false;

/** Replaces the clock the events are stamped with; null restores the system's. */
export function setPrinterTraceClock(clock: Clock | null): void {
  now = clock ?? systemClock;
}

/** Records an instant event. */
export function recordPrinterTrace(event: PrinterTraceEventName, detail?: Record<string, unknown>): void {
  record(event, undefined, detail);
}

/** Records a span: the event's `durationMs` is now minus `startedAtMs` (same clock). */
export function recordPrinterTraceSpan(
  event: PrinterTraceEventName,
  startedAtMs: number,
  detail?: Record<string, unknown>,
): void {
  record(event, startedAtMs, detail);
}

/**
 * Sets a milestone at its first occurrence; callers call it at every occurrence and rely on
 * the first call winning. null or no value stores the current ISO time. A milestone holding
 * null or "" counts as unset; `false` and 0 count as set.
 */
export function setPrinterTraceMilestone(
  key: PrinterTraceMilestoneKey,
  value: PrinterTraceMilestoneValue = null,
): void {
  try {
    if (!Object.prototype.hasOwnProperty.call(milestones, key)) return;
    const held = milestones[key];
    if (held !== null && held !== '') return;
    const stored = value === null || value === undefined ? nowIso() : value;
    milestones[key] = stored;
    record(`milestone:${key}`, undefined, { value: stored });
  } catch {
    // Recording never fails its caller.
  }
}

/** Keeps a shallow copy of the last live build's summary; records no event and no log line. */
export function recordRegisterPrintersBuildSummary(summary: RegisterPrintersBuildSummary): void {
  try {
    lastRegisterBuild = { ...summary, recordedAtIso: nowIso() };
    notifyListeners();
  } catch {
    // Recording never fails its caller.
  }
}

export function getPrinterTraceSnapshot(): PrinterTraceSnapshot {
  return {
    processUptimeMs: now() - processStartedAtMs,
    processStartedAtIso,
    milestones: { ...milestones },
    lastRegisterBuild,
    recentEvents: events.slice(-SNAPSHOT_RECENT_EVENTS),
    eventCount: events.length,
  };
}

/** The buffer itself, oldest first; readers copy it before keeping it. */
export function getPrinterTraceEvents(): readonly PrinterTraceEvent[] {
  return events;
}

/** Adds a listener (held once however often it is added); returns its remover. */
export function subscribePrinterTraceChanged(listener: PrinterTraceListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function nowIso(): string {
  return new Date(now()).toISOString();
}

function record(event: PrinterTraceEventName, startedAtMs: number | undefined, detail: unknown): void {
  try {
    const atMs = now();
    const entry: PrinterTraceEvent = { atMs, atIso: new Date(atMs).toISOString(), event };
    if (startedAtMs !== undefined) entry.durationMs = atMs - Number(startedAtMs);
    if (isNonEmptyRecord(detail)) entry.detail = detail;
    events.push(entry);
    if (events.length > MAX_TRACE_EVENTS) events.splice(0, events.length - MAX_TRACE_EVENTS);
    logInfo(`printer-trace:${entry.event}`, logDetailOf(entry));
  } catch {
    // Recording never fails its caller.
  }
  notifyListeners();
}

/** `durationMs` first when the event has one, then the detail's keys in their order. */
function logDetailOf(entry: PrinterTraceEvent): Record<string, unknown> {
  // No prototype, so a detail key named "__proto__" stays an ordinary key.
  const out = Object.create(null) as Record<string, unknown>;
  if (entry.durationMs !== undefined) out.durationMs = entry.durationMs;
  if (entry.detail === undefined) return out;
  for (const key of Object.keys(entry.detail)) {
    try {
      out[key] = entry.detail[key];
    } catch (err) {
      // A throwing getter must not cost the line; the logger writes what it can.
      out[key] = `[Unreadable: ${failureMessage(err)}]`;
    }
  }
  return out;
}

function isNonEmptyRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  try {
    return Object.keys(value).length > 0;
  } catch {
    return false;
  }
}

/**
 * Calls every listener in subscription order; a throwing listener does not stop the others.
 * A listener that records into the trace itself (the diagnostics push logging its own work,
 * say) would otherwise be called again from inside its own call, without end: a change made
 * while the listeners run is kept and logged, but does not call them again. They read the
 * state when they run, so listeners later in the same round already see that change, and every
 * listener sees it at the next one.
 */
function notifyListeners(): void {
  if (notifying) return;
  notifying = true;
  try {
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // A failing listener must not fail the recorder.
      }
    }
  } finally {
    notifying = false;
  }
}
