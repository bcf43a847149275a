// The Windows printer pipeline as the rest of the application sees it: the CIM cache and the
// quick status map with their whole-list PowerShell scripts (printer-windows-wmi-cache), and the
// discovery watcher and enrichment scheduler that keep them fresh through the per-queue probes
// (printer-windows-wmi-watcher). Both halves share one state; callers import from here.

import type { Clock } from './clock';
import { initWindowsWmiCache } from './printer-windows-wmi-cache';
import { initWindowsWmiWatcher } from './printer-windows-wmi-watcher';
import type { Timers } from './timers';

export {
  ensureWindowsPrinterQuickStatusBootstrap,
  fetchWindowsPrinterOsEnrichment,
  fetchWindowsPrinterOsSerialEnrichment,
  fetchWindowsPrinterQuickStatus,
  getCachedWinPrinterOsDebugSnapshot,
  getCachedWindowsPrinterOsInfo,
  getLastWindowsPowerShellProbeError,
  getLatestWindowsPrinterQuickStatusMap,
  getWindowsPowerShellExePath,
  getWindowsPowerShellProbeErrors,
  getWindowsPrinterOsEnrichmentMapsForLookup,
  getWindowsPrinterOsMapForLiveRegistration,
  hasWindowsPrinterEnrichmentForQueue,
  logWindowsPrinterOsEnrichment,
  mapGetCaseInsensitive,
  mergeWindowsPrinterOsExplicit,
  prefetchWindowsPrinterOsInfoIfStale,
  quickStatusFromFullEnrichment,
  resolveMergedWindowsPrinterOs,
  windowsPrinterOsFromQuickOnly,
  type WindowsPowerShellProbeError,
} from './printer-windows-wmi-cache';

export {
  getWindowsPrinterPipelineState,
  kickParallelEnrichmentForQueues,
  kickParallelQuickStatusForQueues,
  startWindowsPrinterEnrichmentScheduler,
  startWindowsPrinterQuickStatusWatcher,
  stopWindowsPrinterEnrichmentScheduler,
  stopWindowsPrinterQuickStatusWatcher,
  type WindowsPrinterPipelineState,
} from './printer-windows-wmi-watcher';

export interface WindowsPrinterWmiRuntime {
  /** Epoch milliseconds for both halves: the cache time is stamped by one and read by the other. */
  now?: Clock;
  /** The watcher's and the scheduler's repeats. */
  timers?: Timers;
}

/** Hands both halves one clock and the timers; without them the system's are used. */
export function initWindowsPrinterWmi(runtime: WindowsPrinterWmiRuntime = {}): void {
  initWindowsWmiCache({ now: runtime.now });
  initWindowsWmiWatcher({ now: runtime.now, timers: runtime.timers });
}
