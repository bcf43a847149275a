// One short PowerShell run per Windows queue, side by side: the quick probe reads a queue's four
// status fields, the CIM probe its whole `Win32_Printer` row. They keep a queue's row fresh
// without waiting for the one-at-a-time whole-list scripts, and each ended CIM probe asks for a
// register rebuild through the store its starter handed over.
//
// At most one probe (quick or CIM) runs per queue; nothing else limits them. Per queue the
// duration and outcome of the last CIM probe are kept for the diagnostics window's table.
//
// Nothing here runs off Windows.

import {
  buildPerQueueScript,
  isEmptyPowerShellJson,
  runWindowsPowerShell,
  WINDOWS_QUEUE_FILTER_ENV,
} from './printer-windows-powershell';
import { normalizeWindowsPrinterOsInfo, readWindowsRowFlag, readWindowsRowNumber } from './printer-status';
import { recordPrinterTrace, recordPrinterTraceSpan } from './printer-trace';
import {
  mapGetCaseInsensitive as mapGetCaseInsensitiveShared,
  type WindowsPrinterOsInfo,
  type WindowsPrinterQuickStatus,
} from './printer-windows-rows';

export const PER_QUEUE_WMI_TIMEOUT_MS = 90000;
export const PER_QUEUE_WMI_MAX_BUFFER = 512 * 1024;

export const QUICK_STATUS_PER_QUEUE_LABEL = 'quick status per queue';
export const CIM_ENRICHMENT_PER_QUEUE_LABEL = 'CIM enrichment per queue';

const STDERR_WARN_CHARS = 300;

export type LastWmiEnrichmentOutcome = 'OK' | 'Timeout' | 'Empty' | 'Error';

export interface LastWmiEnrichmentStatus {
  outcome: LastWmiEnrichmentOutcome;
  detail?: string;
}

export interface PrinterWmiLiveMeta {
  wmiInProgress: boolean;
  lastWmiRefreshDurationMs: number | null;
  lastWmiStatus: string | null;
}

/** What a kick hands every probe it starts; its starter decides where the maps and callbacks lead. */
export interface PerQueueWmiStore {
  readonly quickMap: Map<string, WindowsPrinterQuickStatus>;
  readonly enrichmentMap: Map<string, WindowsPrinterOsInfo>;
  onQueueResolved(queueName: string): void;
  touchEnrichmentCache(): void;
}

export interface PerQueueOptions {
  platform?: NodeJS.Platform;
}

type ProbeKind = 'quickStatus' | 'enrichment';

type PerQueueRunResult = { ok: true; stdout: string } | { ok: false; timedOut: true } | { ok: false; timedOut: false; message: string };

// ---------------------------------------------------------------------------------------------
// Module state.

const wmiQuickInFlightQueues = new Set<string>();
const wmiEnrichmentInFlightQueues = new Set<string>();
const lastWmiEnrichmentDurationMsByQueue = new Map<string, number>();
const lastWmiEnrichmentStatusByQueue = new Map<string, LastWmiEnrichmentStatus>();
let wmiQueueStateChangeListener: (() => void) | null = null;
let lastRegisteredQueueNames: string[] = [];
let parallelInFlightCount = 0;

// ---------------------------------------------------------------------------------------------
// Names.

export function queueKey(name: unknown): string {
  return typeof name === 'string' ? name.trim() : '';
}

/** Trimmed, empty ones dropped, each distinct text once in first-seen order. */
export function normalizeQueueKeys(names: readonly unknown[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const name of Array.isArray(names) ? names : []) {
    const key = queueKey(name);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    out.push(key);
  }
  return out;
}

export function mapGetCaseInsensitive<V>(map: ReadonlyMap<string, V>, want: string): V | undefined {
  return mapGetCaseInsensitiveShared(map, want);
}

/** Stores under `key` after removing every key equal to it ignoring letter case. */
export function mapSetCaseInsensitive<V>(map: Map<string, V>, key: string, value: V): void {
  const wanted = key.toLowerCase();
  for (const existing of [...map.keys()]) {
    if (existing.toLowerCase() === wanted) map.delete(existing);
  }
  map.set(key, value);
}

export function deleteFromSetCaseInsensitive(set: Set<string>, key: string): void {
  set.delete(key);
  const wanted = key.toLowerCase();
  for (const existing of [...set]) {
    if (existing.toLowerCase() === wanted) set.delete(existing);
  }
}

function setHasCaseInsensitive(set: ReadonlySet<string>, key: string): boolean {
  if (set.has(key)) return true;
  const wanted = key.toLowerCase();
  for (const existing of set) {
    if (existing.toLowerCase() === wanted) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// In-flight marks.

function isQuickInFlight(name: string): boolean {
  const key = queueKey(name);
  return key !== '' && setHasCaseInsensitive(wmiQuickInFlightQueues, key);
}

function isEnrichmentInFlight(name: string): boolean {
  const key = queueKey(name);
  return key !== '' && setHasCaseInsensitive(wmiEnrichmentInFlightQueues, key);
}

function isAnyPowerShellInFlight(name: string): boolean {
  return isQuickInFlight(name) || isEnrichmentInFlight(name);
}

function tryMarkQuickInFlight(name: string): boolean {
  if (name === '' || isAnyPowerShellInFlight(name)) return false;
  wmiQuickInFlightQueues.add(name);
  return true;
}

function tryMarkEnrichmentInFlight(name: string): boolean {
  if (name === '' || isAnyPowerShellInFlight(name)) return false;
  wmiEnrichmentInFlightQueues.add(name);
  notifyWmiQueueStateChanged();
  return true;
}

function clearQuickInFlight(name: string): void {
  deleteFromSetCaseInsensitive(wmiQuickInFlightQueues, name);
}

function clearEnrichmentInFlight(name: string): void {
  deleteFromSetCaseInsensitive(wmiEnrichmentInFlightQueues, name);
  notifyWmiQueueStateChanged();
}

export function isPrinterWmiStatusPending(queueName: string): boolean {
  return isAnyPowerShellInFlight(queueName);
}

export function getWmiPendingQueueNames(): string[] {
  return [...new Set([...wmiQuickInFlightQueues, ...wmiEnrichmentInFlightQueues])];
}

export function isParallelWmiInFlight(): boolean {
  return parallelInFlightCount > 0;
}

// ---------------------------------------------------------------------------------------------
// The listener and the discovered names.

export function setWmiQueueStateChangeListener(listener: (() => void) | null): void {
  wmiQueueStateChangeListener = typeof listener === 'function' ? listener : null;
}

function notifyWmiQueueStateChanged(): void {
  const listener = wmiQueueStateChangeListener;
  if (!listener) return;
  try {
    listener();
  } catch {
    // A failing listener must not leave a queue marked for ever.
  }
}

export function updateDiscoveredPrinterQueues(queueNames: readonly string[]): void {
  lastRegisteredQueueNames = normalizeQueueKeys(queueNames);
}

export function getLastRegisteredQueueNames(): readonly string[] {
  return lastRegisteredQueueNames;
}

// ---------------------------------------------------------------------------------------------
// The runner and the scripts.

/**
 * A queue name as the inside of a single-quoted WQL string. WQL escapes with a backslash, and
 * asks for it before each of three characters in a string literal whatever quotes enclose it:
 * `\\` for a backslash, `\'` for a single quote and `\"` for a double quote. (A doubled quote,
 * as SQL has it, would end the string, and the filter would match nothing.)
 */
export function escapeWin32PrinterNameForWmiFilter(name: string): string {
  return String(name).replace(/[\\'"]/g, (c) => `\\${c}`);
}

export function buildQuickStatusScriptForQueue(): string {
  return buildPerQueueScript('QuickEntry');
}

export function buildEnrichmentScriptForQueue(): string {
  return buildPerQueueScript('CimEntry', 8);
}

/**
 * Starts the process synchronously (the kick relies on it: every probe's process has started
 * before the kick goes on to the next queue) and reports how the run ended.
 */
function runPerQueuePowerShellJson(label: string, script: string, queueName: string): Promise<PerQueueRunResult> {
  const startedAtMs = Date.now();
  recordPrinterTrace('powershellPerQueue:start', { label, queueName, timeoutMs: PER_QUEUE_WMI_TIMEOUT_MS });
  return runWindowsPowerShell({
    script,
    timeoutMs: PER_QUEUE_WMI_TIMEOUT_MS,
    maxBuffer: PER_QUEUE_WMI_MAX_BUFFER,
    extraEnv: { [WINDOWS_QUEUE_FILTER_ENV]: escapeWin32PrinterNameForWmiFilter(queueName) },
  }).then((result): PerQueueRunResult => {
    if (result.ok) {
      const stderr = result.stderr.trim();
      if (stderr !== '') {
        console.warn(`[Corvanta printers] ${label} "${queueName}" stderr:`, stderr.slice(0, STDERR_WARN_CHARS));
      }
      const stdout = result.stdout.trim();
      recordPrinterTraceSpan('powershellPerQueue:ok', startedAtMs, { label, queueName, stdoutChars: stdout.length });
      return { ok: true, stdout };
    }
    const timedOut = result.timedOut;
    recordPrinterTraceSpan('powershellPerQueue:fail', startedAtMs, {
      label,
      queueName,
      message: result.message,
      signal: result.signal,
      timedOut,
    });
    return timedOut ? { ok: false, timedOut: true } : { ok: false, timedOut: false, message: result.message };
  });
}

type ParsedProbeOutput = { kind: 'empty' } | { kind: 'invalid' } | { kind: 'value'; value: Record<string, unknown> | undefined };

/**
 * The one JSON object a per-queue script printed. An array stands for the instances the filter
 * matched, of which the first object counts; any other JSON value names no queue.
 */
function parseProbeOutput(stdout: string): ParsedProbeOutput {
  if (isEmptyPowerShellJson(stdout)) return { kind: 'empty' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    return { kind: 'invalid' };
  }
  const candidate = Array.isArray(parsed) ? parsed[0] : parsed;
  const isObject = candidate !== null && typeof candidate === 'object' && !Array.isArray(candidate);
  return { kind: 'value', value: isObject ? (candidate as Record<string, unknown>) : undefined };
}

export function parseQuickStatusJson(stdout: string): WindowsPrinterQuickStatus | undefined {
  const parsed = parseProbeOutput(stdout);
  if (parsed.kind !== 'value' || parsed.value === undefined) return undefined;
  const v = parsed.value;
  return {
    printerStatus: readWindowsRowNumber(v.printerStatus),
    workOffline: readWindowsRowFlag(v.workOffline),
    extendedPrinterStatus: readWindowsRowNumber(v.extendedPrinterStatus),
    printerState: readWindowsRowNumber(v.printerState),
  };
}

async function queryQuickStatusForQueue(queueName: string): Promise<WindowsPrinterQuickStatus | undefined> {
  const result = await runPerQueuePowerShellJson(QUICK_STATUS_PER_QUEUE_LABEL, buildQuickStatusScriptForQueue(), queueName);
  return result.ok ? parseQuickStatusJson(result.stdout) : undefined;
}

type EnrichmentQuery =
  | { outcome: 'row'; row: WindowsPrinterOsInfo }
  | { outcome: 'Timeout' }
  | { outcome: 'Empty' }
  | { outcome: 'Error'; detail: string };

async function queryEnrichmentForQueue(queueName: string): Promise<EnrichmentQuery> {
  const result = await runPerQueuePowerShellJson(CIM_ENRICHMENT_PER_QUEUE_LABEL, buildEnrichmentScriptForQueue(), queueName);
  if (!result.ok) {
    if (result.timedOut) return { outcome: 'Timeout' };
    return { outcome: 'Error', detail: result.message || 'PowerShell failed' };
  }
  const parsed = parseProbeOutput(result.stdout);
  if (parsed.kind === 'empty') return { outcome: 'Empty' };
  if (parsed.kind === 'invalid') return { outcome: 'Error', detail: 'Invalid JSON from PowerShell' };
  const row = normalizeWindowsPrinterOsInfo(parsed.value);
  return row ? { outcome: 'row', row } : { outcome: 'Empty' };
}

export function mergeEnrichmentWithQuick(
  row: WindowsPrinterOsInfo,
  quick: WindowsPrinterQuickStatus | undefined,
): WindowsPrinterOsInfo {
  if (!quick) return row;
  return {
    ...row,
    printerStatus: quick.printerStatus,
    workOffline: quick.workOffline,
    extendedPrinterStatus: quick.extendedPrinterStatus,
    printerState: quick.printerState,
  };
}

async function runPerQueueQuickOnly(queueName: string, store: PerQueueWmiStore): Promise<void> {
  try {
    const quick = await queryQuickStatusForQueue(queueName);
    if (quick) store.quickMap.set(queueName, quick);
  } catch {
    // Nothing is written; the next watcher tick tries again.
  } finally {
    clearQuickInFlight(queueName);
  }
}

async function runPerQueueEnrichmentOnly(queueName: string, store: PerQueueWmiStore): Promise<void> {
  const startedAtMs = Date.now();
  let status: LastWmiEnrichmentStatus = { outcome: 'Error', detail: 'Interrupted' };
  try {
    const query = await queryEnrichmentForQueue(queueName);
    if (query.outcome === 'row') {
      const merged = mergeEnrichmentWithQuick(query.row, mapGetCaseInsensitive(store.quickMap, queueName));
      store.enrichmentMap.set(queueName, merged);
      store.touchEnrichmentCache();
      status = { outcome: 'OK' };
    } else if (query.outcome === 'Error') {
      status = { outcome: 'Error', detail: query.detail };
    } else {
      status = { outcome: query.outcome };
    }
  } catch {
    // Keeps the "Interrupted" outcome.
  } finally {
    const key = queueKey(queueName);
    mapSetCaseInsensitive(lastWmiEnrichmentDurationMsByQueue, key, Date.now() - startedAtMs);
    mapSetCaseInsensitive(lastWmiEnrichmentStatusByQueue, key, status);
    clearEnrichmentInFlight(queueName);
    try {
      store.onQueueResolved(queueName);
    } catch {
      // The starter's callback only requests a rebuild; its failure is not the probe's.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Kicks.

function kickParallelPerQueue(
  kind: ProbeKind,
  queueNames: readonly string[],
  store: PerQueueWmiStore,
  run: (queueName: string, store: PerQueueWmiStore) => Promise<void>,
  options: PerQueueOptions | undefined,
): void {
  const names = normalizeQueueKeys(queueNames);
  if ((options?.platform ?? process.platform) !== 'win32' || names.length === 0) return;
  const tryMark = kind === 'quickStatus' ? tryMarkQuickInFlight : tryMarkEnrichmentInFlight;
  let kicked = 0;
  let skipped = 0;
  for (const queueName of names) {
    if (!tryMark(queueName)) {
      skipped += 1;
      recordPrinterTrace('parallelWmi:queueSkipped', { queueName, reason: 'powershellInFlight', kind });
      continue;
    }
    kicked += 1;
    parallelInFlightCount += 1;
    let running: Promise<void>;
    try {
      running = run(queueName, store);
    } catch {
      running = Promise.resolve();
    }
    void running.finally(() => {
      parallelInFlightCount = Math.max(0, parallelInFlightCount - 1);
      recordPrinterTrace('parallelWmi:queueDone', { queueName, kind });
    });
  }
  recordPrinterTrace('parallelWmi:start', { kind, queueCount: names.length, kicked, skipped });
}

export function scheduleParallelQuickStatusRefresh(
  queueNames: readonly string[],
  store: PerQueueWmiStore,
  options?: PerQueueOptions,
): void {
  kickParallelPerQueue('quickStatus', queueNames, store, runPerQueueQuickOnly, options);
}

export function scheduleParallelEnrichmentRefresh(
  queueNames: readonly string[],
  store: PerQueueWmiStore,
  options?: PerQueueOptions,
): void {
  kickParallelPerQueue('enrichment', queueNames, store, runPerQueueEnrichmentOnly, options);
}

// ---------------------------------------------------------------------------------------------
// Live meta.

export function formatLastWmiStatusDisplay(status: LastWmiEnrichmentStatus | undefined): string | null {
  if (!status) return null;
  if (status.outcome === 'Error' && status.detail) return `Error: ${status.detail}`;
  return status.outcome;
}

export function getPrinterWmiLiveMeta(queueName: string): PrinterWmiLiveMeta {
  const key = queueKey(queueName);
  const wmiInProgress = isEnrichmentInFlight(key);
  const duration = mapGetCaseInsensitive(lastWmiEnrichmentDurationMsByQueue, key);
  return {
    wmiInProgress,
    lastWmiRefreshDurationMs: duration ?? null,
    lastWmiStatus: wmiInProgress ? 'Running' : formatLastWmiStatusDisplay(mapGetCaseInsensitive(lastWmiEnrichmentStatusByQueue, key)),
  };
}

/** Back to the state at load. For tests; probes still running must have ended. */
export function resetWindowsWmiPerQueueForTests(): void {
  wmiQuickInFlightQueues.clear();
  wmiEnrichmentInFlightQueues.clear();
  lastWmiEnrichmentDurationMsByQueue.clear();
  lastWmiEnrichmentStatusByQueue.clear();
  wmiQueueStateChangeListener = null;
  lastRegisteredQueueNames = [];
  parallelInFlightCount = 0;
}
