// How the diagnostics page words and colours what it shows: pure functions of the data, shared
// by its three tabs. Everything returns plain text or a class name from a fixed set; the page
// puts texts in as text, never as markup, so a queue or guest called `<img onerror=…>` stays a
// string on screen.

import type {
  PrintJobRendererSubMsWire,
  PrintJobTimingRow,
  PrinterPipelineTraceLiveViewWire,
  PrinterTraceEventWire,
  RegisterPrintersLiveRowWire,
  RegisterPrintersLiveTableViewWire,
} from '../../main/printer-debug-channels';
import type { RegisterPrinterItemStatus } from '../../main/status-vocabulary';

/**
 * Besides being the placeholder for a missing value, this works as a sentinel: printerRow compares
 * finished cell texts with it to decide which parts its tooltip leaves out, so both places have to
 * use this same constant.
 */
export const DASH = '—';
const ELLIPSIS = '…';

/**
 * Arrays are refused although typeof calls them objects, so an array where a record is expected is
 * handled like a missing value.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** 2025-03-04T05:06:07.089Z → 2025-03-04 05:06:07 Z; a missing time is "—". */
export function formatTime(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return DASH;
  // The text is not checked to be a date. The second replace needs exactly three fraction digits
  // before the Z, so a time in another shape keeps its ending: 2025-03-04T05:06:07Z becomes
  // 2025-03-04 05:06:07Z.
  return iso.replace('T', ' ').replace(/\.\d{3}Z$/, ' Z');
}

/** A finite number unchanged, anything else "—". */
export function formatMs(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : DASH;
}

/** The first 8 characters and "…" for a longer id; "—" for a missing one. */
export function shortId(id: unknown): string {
  if (typeof id !== 'string') return DASH;
  // An id of exactly 8 characters stays whole; abcdefghi, with 9, becomes abcdefgh…. An empty
  // string is still a string, so it comes back empty and not as a dash.
  return id.length > 8 ? `${id.slice(0, 8)}${ELLIPSIS}` : id;
}

export const TRACE_DETAIL_MAX = 120;

/** A detail record as compact JSON, cut to 120 characters; "—" when there is none. */
export function formatTraceDetail(detail: unknown): string {
  if (!isRecord(detail)) return DASH;
  let text: string | undefined;
  // JSON.stringify throws on a circular structure or a BigInt. Without the catch, one such detail
  // would make traceRows throw and lose the whole table instead of one cell.
  try {
    text = JSON.stringify(detail);
  } catch {
    return DASH;
  }
  // JSON.stringify can also return undefined, for example when the record has a toJSON that
  // returns undefined, and reading its length would then throw.
  if (typeof text !== 'string') return DASH;
  // A text of 120 characters stays whole. One of 121 keeps its first 117 plus the one-character
  // ellipsis, 118 in total.
  return text.length > TRACE_DETAIL_MAX ? `${text.slice(0, TRACE_DETAIL_MAX - 3)}${ELLIPSIS}` : text;
}

/**
 * The order here is the order of the items in the text. The keyof type makes a misspelled key a
 * compile error, but a new sub-time stays out of the text until it gets an entry.
 */
const RENDERER_SUB_LABELS: ReadonlyArray<[keyof PrintJobRendererSubMsWire, string]> = [
  ['docWriteMs', 'doc'],
  ['apiReadyMs', 'api'],
  ['loadFromJsonMs', 'json'],
  ['waitImagesMs', 'img'],
  ['mergeFieldsMs', 'merge'],
  ['logoMs', 'logo'],
  ['exportPngMs', 'export'],
  ['resizeMs', 'resize'],
  ['ditherMs', 'dither'],
  ['encodePngMs', 'encode'],
  ['snapshotDecodeMs', 'decode'],
  ['raf1Ms', 'raf1'],
  ['raf2Ms', 'raf2'],
];

/** " renderer doc:5 api:3 …", or "" when no sub-time is known. */
export function formatRendererSubTimes(sub: unknown): string {
  if (!isRecord(sub)) return '';
  const items: string[] = [];
  for (const [key, label] of RENDERER_SUB_LABELS) {
    const value = sub[key];
    // Zero is a known time and is listed, as in doc:0; a missing or non-finite value drops the
    // item together with its label.
    if (typeof value === 'number' && Number.isFinite(value)) items.push(`${label}:${value}`);
  }
  // The leading space lets jobRow append the result straight to its tooltip, and the empty string
  // then adds nothing.
  return items.length === 0 ? '' : ` renderer ${items.join(' ')}`;
}

export type TraceRowClass = 'milestone' | 'failed' | 'start' | 'ok' | null;

/**
 * The order of the tests decides when a name matches several. The milestone prefix wins over
 * everything, so milestone:x:fail is a milestone. Failure comes before start and ok, and "empty"
 * counts anywhere in the name, without a colon, so cache-empty:ok is failed.
 */
export function traceRowClass(event: unknown): TraceRowClass {
  const text = typeof event === 'string' ? event : '';
  if (text.startsWith('milestone:')) return 'milestone';
  if (text.includes(':fail') || text.includes('empty')) return 'failed';
  if (text.includes(':start')) return 'start';
  if (text.includes(':ok') || text.includes(':done') || text.includes(':hit')) return 'ok';
  return null;
}

// ---------------------------------------------------------------------------------------------
// Logs.

export interface TraceRowText {
  time: string;
  /**
   * Seconds with one decimal and a plus sign, unlike ms below, which is the event's own duration
   * in milliseconds.
   */
  sinceStart: string;
  event: string;
  ms: string;
  detail: string;
  rowClass: TraceRowClass;
}

/**
 * NaN and infinities take the fallback too. In the sort of traceRows a NaN difference would count
 * as equal and leave the order unreliable.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function oldestAtMs(events: readonly PrinterTraceEventWire[]): number {
  let oldest = Number.NaN;
  for (const event of events) {
    const at = event.atMs;
    // The negated comparison is deliberate: oldest starts as NaN, and every comparison with NaN is
    // false, so the first usable time gets in, where at < oldest would accept none. Times 500,
    // 300, 400 give 500, then 300, then 300 again. With no usable time the result stays NaN, which
    // traceRows shows as dashes.
    if (typeof at === 'number' && Number.isFinite(at) && !(at >= oldest)) oldest = at;
  }
  return oldest;
}

/** The rows of the events table: newest first, equal times in recorded order. */
export function traceRows(view: PrinterPipelineTraceLiveViewWire | null | undefined): TraceRowText[] {
  const events = Array.isArray(view?.events) ? view.events : [];
  // Entries that are not records go first, because the code below reads their fields directly.
  // Filtering also yields a new array, so sorting leaves the view's own list untouched. The sort
  // is stable, which keeps equal times in recorded order, and an event without a usable time
  // counts as 0 and sinks towards the end.
  const sorted = events
    .filter((event) => isRecord(event))
    .slice()
    .sort((a, b) => numberOr(b.atMs, 0) - numberOr(a.atMs, 0));
  const started = view?.processStartedAtIso;
  // The oldest event stands in when no process start is given, and that event then reads +0.0. A
  // start that is present but cannot be parsed gives NaN without falling back, so each row shows a
  // dash.
  const reference = typeof started === 'string' && started !== '' ? Date.parse(started) : oldestAtMs(sorted);
  return sorted.map((event) => {
    const atMs = event.atMs;
    // Both ends must be finite before subtracting. With a reference of 10000 and an event at
    // 12340, the row shows +2.3.
    const usable = typeof atMs === 'number' && Number.isFinite(atMs) && typeof reference === 'number' && Number.isFinite(reference);
    return {
      time: formatTime(event.atIso),
      sinceStart: usable ? `+${((atMs - reference) / 1000).toFixed(1)}` : DASH,
      event: typeof event.event === 'string' && event.event !== '' ? event.event : DASH,
      ms: formatMs(event.durationMs),
      detail: formatTraceDetail(event.detail),
      rowClass: traceRowClass(event.event),
    };
  });
}

/** A stretch of a summary line: plain text, bold text or code. */
export type SummaryPart = { text: string; style?: 'bold' | 'code' };

/**
 * The missing text replaces the number and the word together, so a caller that wants the word kept
 * has to include it: "?" gives a bare question mark, "? Ready" keeps the label. A count of 0 is a
 * real count and gives "0 Ready".
 */
function countText(value: unknown, word: string, missing: string): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${value} ${word}` : missing;
}

/**
 * This is not a truthiness test: 0 and false count as set, while null, undefined and the empty
 * string do not.
 */
function milestoneSet(value: unknown): value is string | number | boolean {
  return value !== null && value !== undefined && value !== '';
}

/** The Logs summary, one list of parts per line. */
export function traceSummaryLines(view: PrinterPipelineTraceLiveViewWire): SummaryPart[][] {
  const lines: SummaryPart[][] = [];
  const events = numberOr(view.eventCount, 0);
  const uptime = view.processUptimeMs;
  const first: SummaryPart[] = [];
  if (typeof uptime === 'number' && Number.isFinite(uptime)) first.push({ text: `${Math.round(uptime / 1000)}s uptime`, style: 'bold' });
  first.push({ text: ` · ${events} events` });
  lines.push(first);

  const ws = isRecord(view.registerPrintersWs) ? view.registerPrintersWs : null;
  let register = `Register WS: ${countText(ws?.readyCount, 'Ready', '?')}, ${countText(ws?.stoppedCount, 'Stopped', '?')}`;
  const build = isRecord(view.lastRegisterBuild) ? view.lastRegisterBuild : null;
  // The total decides whether the build is mentioned at all. It is compared with undefined and
  // null, so a build of 0 ms still appears.
  if (build !== null && build.totalMs !== undefined && build.totalMs !== null) {
    register += ` · last build ${String(build.totalMs)}ms (list ${String(build.printerListMs)}, wmi ${String(build.wmiWaitMs)})`;
  }
  lines.push([{ text: register }]);

  const win = isRecord(view.windowsPrinterPipelineState) ? view.windowsPrinterPipelineState : null;
  // The presence of the key decides, not its value: a state without it gets no WMI line, which
  // differs from a watcher reported as off.
  if (win !== null && 'quickWatcherRunning' in win) {
    let wmi =
      `WMI: watcher=${win.quickWatcherRunning === true ? 'on' : 'off'}` +
      `, quickPollInFlight=${win.quickPollInFlight === true}` +
      `, enrichmentRefreshInFlight=${win.wmiEnrichmentRefreshInFlight === true}` +
      `, serialInFlight=${win.serialEnrichmentInFlight === true}`;
    if (win.msSinceLastQuickPoll !== undefined && win.msSinceLastQuickPoll !== null) wmi += `, lastQuickPoll ${String(win.msSinceLastQuickPoll)}ms ago`;
    lines.push([{ text: wmi }]);
  }

  const milestones = isRecord(view.milestones) ? view.milestones : {};
  const firstReady = milestones.firstRegisterPayloadAnyReadyAtIso;
  // At most one of these two lines appears. Once a printer has been Ready, the cached note is
  // dropped; with neither milestone set, no line is added. The slice keeps 19 characters, date and
  // time down to the second.
  if (milestoneSet(firstReady)) {
    lines.push([{ text: `first Ready @ ${String(firstReady).replace('T', ' ').slice(0, 19)}` }]);
  } else if (milestoneSet(milestones.firstWmiEnrichmentCacheAtIso)) {
    lines.push([{ text: 'WMI cached, not Ready yet' }]);
  }

  if (typeof view.logFilePath === 'string' && view.logFilePath !== '') {
    lines.push([{ text: 'Log file: ' }, { text: view.logFilePath, style: 'code' }]);
  }
  return lines;
}

// ---------------------------------------------------------------------------------------------
// Print jobs.

const OUTCOME_CLASSES = new Set(['in_progress', 'ok', 'nack', 'skipped', 'duplicate_ack']);

export interface JobRowText {
  cells: string[];
  renderTooltip: string;
  tooltip: string;
  /** "outcome-…" for a known outcome; none for any other. */
  rowClass: string | null;
  inProgress: boolean;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * The cells must stay in the order of JOB_COLUMNS, since the two lists are matched by position. An
 * outcome outside the known set is still shown as text but gets no row class, so text from the
 * data does not become a class name.
 */
export function jobRow(row: PrintJobTimingRow): JobRowText {
  const outcome = typeof row.outcome === 'string' ? row.outcome : '';
  const phases: Record<string, unknown> = isRecord(row.phases) ? row.phases : {};
  const sub = formatRendererSubTimes(row.rendererSubMs);
  // The tooltip starts with the full job id, because the cell shows a shortened one. Each further
  // piece brings its own separator, so a missing one leaves no gap.
  let tooltip = typeof row.jobId === 'string' ? row.jobId : '';
  if (typeof row.deviceName === 'string' && row.deviceName !== '') tooltip += ` @ ${row.deviceName}`;
  if (typeof row.skipReason === 'string' && row.skipReason !== '') tooltip += ` — ${row.skipReason}`;
  if (typeof row.error === 'string' && row.error !== '') tooltip += ` — ${row.error}`;
  if (typeof row.completedAt === 'string' && row.completedAt !== '') tooltip += ` | done ${formatTime(row.completedAt)}`;
  tooltip += sub;
  return {
    cells: [
      formatTime(row.receivedAt),
      shortId(row.jobId),
      textOr(row.guestLabel, DASH),
      outcome === 'in_progress' ? 'in progress' : textOr(outcome, DASH),
      textOr(row.currentStepLabel, DASH),
      formatMs(row.totalMs),
      formatMs(phases.lookupMs),
      formatMs(phases.queueWaitMs),
      formatMs(phases.renderMs),
      formatMs(phases.snapshotMs),
      formatMs(phases.rafMs),
      formatMs(phases.printMs),
      formatMs(phases.interJobMs),
    ],
    renderTooltip: sub,
    tooltip,
    rowClass: OUTCOME_CLASSES.has(outcome) ? `outcome-${outcome}` : null,
    inProgress: outcome === 'in_progress',
  };
}

/**
 * Inserting a column before Render also means moving JOB_RENDER_COLUMN and the matching cell in
 * jobRow.
 */
export const JOB_COLUMNS = ['Received', 'Job', 'Guest', 'Status', 'Step', 'Total', 'Lookup', 'Queue', 'Render', 'Snapshot', 'RAF', 'Print', 'Inter'];
/** Index of the Render column, whose cell carries the renderer sub-times as its tooltip. */
export const JOB_RENDER_COLUMN = 8;

// ---------------------------------------------------------------------------------------------
// Printers.

export type PrinterRowClass = 'ready' | 'unknown' | 'stopped' | 'offline';
export type WmiStatusClass = 'wmi-ok' | 'wmi-running' | 'wmi-timeout' | 'wmi-empty' | 'wmi-error' | null;

export interface PrinterRowText {
  cells: string[];
  rowClass: PrinterRowClass;
  wmiActive: boolean;
  wmiStatusClass: WmiStatusClass;
  tooltip: string;
}

/**
 * The three index constants below count from 0 into this list and into the cells of printerRow, so
 * a change of order has to be made in all of them.
 */
export const PRINTER_COLUMNS = ['Name', 'Status', 'State', 'Model', 'UUID', 'Location', 'Last WMI (ms)', 'Last WMI status', 'WMI active', 'WS Heartbeat'];
export const PRINTER_WMI_COLUMNS = [6, 7, 8];
export const PRINTER_HEARTBEAT_COLUMN = 9;
export const PRINTER_WMI_STATUS_COLUMN = 7;

/**
 * Matches the exact, case-sensitive words, except that errors match by prefix, so "Error 5" is
 * coloured as well. The dash of a missing status falls through to null.
 */
export function wmiStatusClass(text: string): WmiStatusClass {
  if (text === 'OK') return 'wmi-ok';
  if (text === 'Running') return 'wmi-running';
  if (text === 'Timeout') return 'wmi-timeout';
  if (text === 'Empty') return 'wmi-empty';
  if (text.startsWith('Error')) return 'wmi-error';
  return null;
}

/**
 * Every status has its own colour, so a new one is coloured here before the page builds. A value
 * outside the union that reaches the page anyway (a missing status, a word it does not know) is
 * muted.
 */
function printerRowClass(status: RegisterPrinterItemStatus): PrinterRowClass {
  switch (status) {
    case 'Ready':
      return 'ready';
    case 'Unknown':
      return 'unknown';
    case 'Stopped':
      return 'stopped';
    default:
      return 'offline';
  }
}

export function printerRow(row: RegisterPrintersLiveRowWire, flash: boolean): PrinterRowText {
  const status = textOr(row.status, DASH);
  const state = textOr(row.state, DASH);
  const model = textOr(row.model, DASH);
  const wmiMs = typeof row.lastWmiRefreshDurationMs === 'number' ? String(row.lastWmiRefreshDurationMs) : DASH;
  const wmiStatus = textOr(row.lastWmiStatus, DASH);
  const wmiActive = row.wmiInProgress === true;
  // Missing values become empty strings here and are filtered out before joining, which avoids
  // doubled separators. Name Desk, status Ready, 42 ms and OK, with the rest missing, give "Desk ·
  // Ready · WMI 42ms · OK". The uuid appears in full, unlike in its cell.
  const tooltipParts = [
    textOr(row.name, ''),
    status === DASH ? '' : status,
    state === DASH ? '' : state,
    model === DASH ? '' : model,
    textOr(row.uuid, ''),
    wmiMs === DASH ? '' : `WMI ${wmiMs}ms`,
    wmiStatus === DASH ? '' : wmiStatus,
  ];
  return {
    cells: [
      textOr(row.name, DASH),
      status,
      state,
      model,
      shortId(row.uuid),
      textOr(row.location, DASH),
      wmiMs,
      wmiStatus,
      wmiActive ? 'yes' : 'no',
      flash ? '●' : '·',
    ],
    rowClass: printerRowClass(row.status),
    wmiActive,
    wmiStatusClass: wmiStatusClass(wmiStatus),
    tooltip: tooltipParts.filter((part) => part !== '').join(' · '),
  };
}

/** The Printers tab's status line (after "Live — " for a push). */
export function printersStatusLine(view: RegisterPrintersLiveTableViewWire, nowIso: string): string {
  const summary: Record<string, unknown> = isRecord(view.summary) ? view.summary : {};
  const count = summary.payloadCount;
  // A missing total reads as "0 printers", whereas missing Ready and Unknown counts read as a
  // question mark with their word.
  const printers = typeof count === 'number' && Number.isFinite(count) ? `${count} printer(s)` : '0 printers';
  // The caller passes the current time in, so the result depends on the arguments alone; it is
  // used when the view has no update time of its own.
  return (
    `${printers}, ${countText(summary.readyCount, 'Ready', '? Ready')}, ${countText(summary.unknownCount, 'Unknown', '? Unknown')}` +
    `, WMI active ${typeof summary.wmiInProgressCount === 'number' ? summary.wmiInProgressCount : '?'}` +
    ` · ${view.wsConnected === true ? 'WS connected' : 'WS not connected'}` +
    ` · ${textOr(view.updatedAtIso, nowIso)}`
  );
}

