// The Windows printer pipeline as the rest of the application sees it: the CIM cache and the
// quick status map with their whole-list PowerShell scripts (printer-windows-wmi-cache), and the
// discovery watcher and enrichment scheduler that keep them fresh through the per-queue probes
// (printer-windows-wmi-watcher). Both halves share one state; callers import from here.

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
