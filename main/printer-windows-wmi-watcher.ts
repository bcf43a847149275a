// The two Windows timers that keep the printer picture fresh while registration never waits:
//
// - the discovery watcher (every 30 s) lists the queues of the print-template window, hands the
//   list to the registration side, stores the names and starts a quick status probe per queue;
//   it calls back when the set of queues changed;
// - the enrichment scheduler (every 5 s) starts a CIM probe for every stored queue that has no
//   probe running, and calls back as each of them ends.
//
// The callbacks request a register rebuild. Once a timer is stopped it starts nothing more and
// calls nothing more, also for ticks and probes that were already under way.

import { getPrintersAsyncWithTimeout } from './printer-enumeration';
import { filterPrinters } from './printer-identity';
import type { PrinterInfoWithOsStatus } from './printer-status';
import { recordPrinterTrace, recordPrinterTraceSpan, setPrinterTraceMilestone } from './printer-trace';
import {
  currentWindowsPrinterQuickStatusMap,
  ensureWindowsPrinterOsCache,
  getWindowsWmiCacheState,
  touchWindowsPrinterOsCache,
  WIN_PRINTER_OS_CACHE_MS,
} from './printer-windows-wmi-cache';
import {
  getLastRegisteredQueueNames,
  getWmiPendingQueueNames,
  isParallelWmiInFlight,
  scheduleParallelEnrichmentRefresh,
  scheduleParallelQuickStatusRefresh,
  updateDiscoveredPrinterQueues,
  type PerQueueWmiStore,
} from './printer-windows-wmi-per-queue';
import type { ShellWindow } from './shell/types';
import { failureMessage } from './failure-message';
import { systemClock, type Clock } from './clock';
import { systemTimers, type Timers } from './timers';

export const WIN_PRINTER_QUICK_STATUS_POLL_MS = 30000;
export const WIN_PRINTER_ENRICHMENT_POLL_MS = 5000;

/** What the watcher needs of the print-template window. */
export type PrintTemplateWindowLike = Pick<ShellWindow, 'isDestroyed' | 'getPrintersAsync'>;

export interface WindowsWmiWatcherRuntime {
  /** The two repeats; tests move a clock of their own, so that no test waits out 30 s. */
  timers?: Timers;
  /** Epoch milliseconds for the poll times, the spans' starts and the pipeline snapshot. */
  now?: Clock;
}

export interface WindowsWatcherOptions {
  platform?: NodeJS.Platform;
  /**
   * Receives the printer list after every successful listing; the live register build on
   * Windows reads this list instead of listing printers itself.
   */
  setCachedRegisterShellPrinters?: (printers: PrinterInfoWithOsStatus[]) => void;
}

export interface WindowsPrinterPipelineState {
  quickWatcherRunning: boolean;
  quickPollIntervalMs: number;
  quickPollCount: number;
  quickPollInFlight: boolean;
  enrichmentSchedulerRunning: boolean;
  enrichmentPollIntervalMs: number;
  enrichmentPollCount: number;
  lastQuickPollStartedAtMs: number | null;
  lastQuickPollFinishedAtMs: number | null;
  msSinceLastQuickPoll: number | null;
  latestQuickStatusQueueCount: number;
  wmiEnrichmentCacheQueueCount: number;
  wmiEnrichmentCacheAgeMs: number | null;
  wmiEnrichmentRefreshInFlight: boolean;
  wmiEnrichmentCacheTtlMs: number;
  serialEnrichmentInFlight: boolean;
  serialEnrichmentScheduledForProcess: boolean;
  wmiPendingQueueNames: string[];
  parallelWmiInFlight: boolean;
}

// ---------------------------------------------------------------------------------------------
// Module state.

let timers: Timers = systemTimers;
let now: Clock = systemClock;

let winPrinterQuickStatusPoll: unknown = null;
let quickPollInFlight = false;
let quickPollCount = 0;
let lastQuickPollStartedAtMs = 0;
let lastQuickPollFinishedAtMs = 0;
let onQuickWatcherSeeded: (() => void) | null = null;
let watcherGetPrintTemplateWindow: (() => PrintTemplateWindowLike | null | undefined) | null = null;
let watcherOptions: WindowsWatcherOptions = {};

let winPrinterEnrichmentPoll: unknown = null;
let enrichmentPollCount = 0;
let onEnrichmentUpdated: (() => void) | null = null;
let schedulerPlatform: NodeJS.Platform = process.platform;

/** Hands over the timers and the clock; without them the system's are used. */
export function initWindowsWmiWatcher(runtime: WindowsWmiWatcherRuntime = {}): void {
  timers = runtime.timers ?? systemTimers;
  now = runtime.now ?? systemClock;
}

function callSafely(callback: (() => void) | null): void {
  if (!callback) return;
  try {
    callback();
  } catch {
    // The callback only starts a rebuild; its failure is the rebuild's to report.
  }
}

// ---------------------------------------------------------------------------------------------
// The store and the kicks.

/** A store whose every access reaches the maps current at that moment. */
export function perQueueWmiStore(onQueueResolved: () => void): PerQueueWmiStore {
  ensureWindowsPrinterOsCache();
  return {
    get quickMap() {
      return currentWindowsPrinterQuickStatusMap();
    },
    get enrichmentMap() {
      return ensureWindowsPrinterOsCache();
    },
    onQueueResolved: () => onQueueResolved(),
    touchEnrichmentCache: () => {
      touchWindowsPrinterOsCache();
      setPrinterTraceMilestone('firstWmiEnrichmentCacheAtIso');
    },
  };
}

export function kickParallelQuickStatusForQueues(
  queueNames: readonly string[],
  onQueueResolved: () => void,
  options?: Pick<WindowsWatcherOptions, 'platform'>,
): void {
  const platform = options?.platform ?? process.platform;
  if (platform !== 'win32' || !Array.isArray(queueNames) || queueNames.length === 0) return;
  scheduleParallelQuickStatusRefresh(queueNames, perQueueWmiStore(onQueueResolved), { platform });
}

export function kickParallelEnrichmentForQueues(
  queueNames: readonly string[],
  onQueueResolved: () => void,
  options?: Pick<WindowsWatcherOptions, 'platform'>,
): void {
  const platform = options?.platform ?? process.platform;
  if (platform !== 'win32' || !Array.isArray(queueNames) || queueNames.length === 0) return;
  scheduleParallelEnrichmentRefresh(queueNames, perQueueWmiStore(onQueueResolved), { platform });
}

// ---------------------------------------------------------------------------------------------
// The discovery watcher.

/** Same length, and every previous name among the new ones, letter case ignored; order aside. */
export function queueListsEqual(previous: readonly string[], next: readonly string[]): boolean {
  if (previous.length !== next.length) return false;
  const lowered = new Set(next.map((name) => name.toLowerCase()));
  return previous.every((name) => lowered.has(name.toLowerCase()));
}

function isWatcherRunning(): boolean {
  return winPrinterQuickStatusPoll !== null;
}

export async function runQuickWatcherDiscoveryTick(): Promise<void> {
  if (quickPollInFlight) {
    recordPrinterTrace('quickWatcher:skipped', { reason: 'discoveryInFlight' });
    return;
  }
  let window: PrintTemplateWindowLike | null | undefined;
  try {
    window = watcherGetPrintTemplateWindow ? watcherGetPrintTemplateWindow() : null;
    if (!window || window.isDestroyed()) return;
  } catch {
    return;
  }
  quickPollInFlight = true;
  const startedAtMs = now();
  const options = watcherOptions;
  const platform = options.platform ?? process.platform;
  try {
    const previous = [...getLastRegisteredQueueNames()];
    const printers = filterPrinters(await getPrintersAsyncWithTimeout(window));
    const list: PrinterInfoWithOsStatus[] = Array.isArray(printers) ? printers : [];
    recordPrinterTraceSpan('quickWatcher:discover', startedAtMs, { printerCount: list.length });
    options.setCachedRegisterShellPrinters?.(list);
    const names: string[] = [];
    for (const printer of list) {
      const name = typeof printer?.name === 'string' ? printer.name.trim() : '';
      if (name !== '') names.push(name);
    }
    const listChanged = !queueListsEqual(previous, names);
    updateDiscoveredPrinterQueues(names);
    if (names.length === 0) {
      if (listChanged) callSafely(onQuickWatcherSeeded);
      return;
    }
    // A watcher stopped while this tick listed printers starts no probes: nothing it starts
    // could report back any more.
    if (!isWatcherRunning()) return;
    quickPollCount += 1;
    const pollNumber = quickPollCount;
    lastQuickPollStartedAtMs = now();
    recordPrinterTrace('parallelWmi:watcherPoll', { pollNumber, queueCount: names.length, listChanged });
    kickParallelQuickStatusForQueues(names, () => undefined, { platform });
    lastQuickPollFinishedAtMs = now();
    if (pollNumber === 1) setPrinterTraceMilestone('firstQuickPollAtIso');
    recordPrinterTrace('quickPoll:finished', {
      queueCount: names.length,
      pollNumber,
      durationMs: lastQuickPollFinishedAtMs - lastQuickPollStartedAtMs,
      listChanged,
    });
    if (listChanged) callSafely(onQuickWatcherSeeded);
  } catch (error) {
    recordPrinterTraceSpan('quickWatcher:discoverFail', startedAtMs, { message: failureMessage(error) });
  } finally {
    quickPollInFlight = false;
  }
}

export function startWindowsPrinterQuickStatusWatcher(
  getPrintTemplateWindow: () => PrintTemplateWindowLike | null | undefined,
  onSeeded: () => void,
  options: WindowsWatcherOptions = {},
): void {
  if ((options.platform ?? process.platform) !== 'win32' || isWatcherRunning()) return;
  onQuickWatcherSeeded = typeof onSeeded === 'function' ? onSeeded : null;
  watcherGetPrintTemplateWindow = getPrintTemplateWindow;
  watcherOptions = { ...options };
  setPrinterTraceMilestone('firstQuickWatcherStartedAtIso');
  recordPrinterTrace('quickWatcher:started', { pollIntervalMs: WIN_PRINTER_QUICK_STATUS_POLL_MS });
  winPrinterQuickStatusPoll = timers.setInterval(() => {
    void runQuickWatcherDiscoveryTick();
  }, WIN_PRINTER_QUICK_STATUS_POLL_MS);
  void runQuickWatcherDiscoveryTick();
}

export function stopWindowsPrinterQuickStatusWatcher(): void {
  if (winPrinterQuickStatusPoll !== null) {
    timers.clearInterval(winPrinterQuickStatusPoll);
    winPrinterQuickStatusPoll = null;
  }
  onQuickWatcherSeeded = null;
}

// ---------------------------------------------------------------------------------------------
// The enrichment scheduler.

export function runEnrichmentSchedulerTick(): void {
  const names = getLastRegisteredQueueNames();
  if (names.length === 0) return;
  enrichmentPollCount += 1;
  recordPrinterTrace('enrichmentScheduler:tick', { pollNumber: enrichmentPollCount, queueCount: names.length });
  kickParallelEnrichmentForQueues(
    [...names],
    () => {
      // Read at the end of each probe: after a stop this is empty and nothing is called.
      callSafely(onEnrichmentUpdated);
    },
    { platform: schedulerPlatform },
  );
}

export function startWindowsPrinterEnrichmentScheduler(onUpdated: () => void, options: Pick<WindowsWatcherOptions, 'platform'> = {}): void {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32' || winPrinterEnrichmentPoll !== null) return;
  onEnrichmentUpdated = typeof onUpdated === 'function' ? onUpdated : null;
  schedulerPlatform = platform;
  recordPrinterTrace('enrichmentScheduler:started', { pollIntervalMs: WIN_PRINTER_ENRICHMENT_POLL_MS });
  winPrinterEnrichmentPoll = timers.setInterval(runEnrichmentSchedulerTick, WIN_PRINTER_ENRICHMENT_POLL_MS);
  runEnrichmentSchedulerTick();
}

export function stopWindowsPrinterEnrichmentScheduler(): void {
  if (winPrinterEnrichmentPoll !== null) {
    timers.clearInterval(winPrinterEnrichmentPoll);
    winPrinterEnrichmentPoll = null;
  }
  onEnrichmentUpdated = null;
}

// ---------------------------------------------------------------------------------------------
// The pipeline snapshot.

export function getWindowsPrinterPipelineState(): WindowsPrinterPipelineState {
  const atMs = now();
  const cache = getWindowsWmiCacheState();
  const counted = quickPollCount > 0;
  return {
    quickWatcherRunning: winPrinterQuickStatusPoll !== null,
    quickPollIntervalMs: WIN_PRINTER_QUICK_STATUS_POLL_MS,
    quickPollCount,
    quickPollInFlight,
    enrichmentSchedulerRunning: winPrinterEnrichmentPoll !== null,
    enrichmentPollIntervalMs: WIN_PRINTER_ENRICHMENT_POLL_MS,
    enrichmentPollCount,
    lastQuickPollStartedAtMs: counted ? lastQuickPollStartedAtMs : null,
    lastQuickPollFinishedAtMs: counted ? lastQuickPollFinishedAtMs : null,
    msSinceLastQuickPoll: counted ? atMs - lastQuickPollFinishedAtMs : null,
    latestQuickStatusQueueCount: cache.quickQueueCount,
    wmiEnrichmentCacheQueueCount: cache.cacheQueueCount,
    wmiEnrichmentCacheAgeMs: cache.cacheAtMs === 0 ? null : atMs - cache.cacheAtMs,
    wmiEnrichmentRefreshInFlight: cache.refreshInFlight,
    wmiEnrichmentCacheTtlMs: WIN_PRINTER_OS_CACHE_MS,
    serialEnrichmentInFlight: cache.serialEnrichmentInFlight,
    serialEnrichmentScheduledForProcess: cache.serialEnrichmentScheduledForProcess,
    wmiPendingQueueNames: getWmiPendingQueueNames(),
    parallelWmiInFlight: isParallelWmiInFlight(),
  };
}

/** Back to the state at load, timers cleared; the timers and clock handed over stay. For tests. */
export function resetWindowsWmiWatcherForTests(): void {
  stopWindowsPrinterQuickStatusWatcher();
  stopWindowsPrinterEnrichmentScheduler();
  quickPollInFlight = false;
  quickPollCount = 0;
  lastQuickPollStartedAtMs = 0;
  lastQuickPollFinishedAtMs = 0;
  watcherGetPrintTemplateWindow = null;
  watcherOptions = {};
  enrichmentPollCount = 0;
  schedulerPlatform = process.platform;
}
