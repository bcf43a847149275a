// The Windows printer pipeline as the rest of the application sees it: the CIM cache and the
// quick status map with their whole-list PowerShell scripts (printer-windows-wmi-cache), and the
// discovery watcher and enrichment scheduler that keep them fresh through the per-queue probes
// (printer-windows-wmi-watcher). Both halves share one state; callers import from here.

export {
  CIM_ENRICHMENT_LABEL,
  CIM_SERIAL_LABEL,
  QUICK_STATUS_LABEL,
  WIN_PRINTER_OS_CACHE_MS,
  buildWindowsPrinterOsFastEnrichmentScript,
  buildWindowsPrinterOsSerialEnrichmentScript,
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
  type WindowsPrinterQuickStatusMap,
  type WindowsWmiOptions,
} from './printer-windows-wmi-cache';

export {
  WIN_PRINTER_ENRICHMENT_POLL_MS,
  WIN_PRINTER_QUICK_STATUS_POLL_MS,
  getWindowsPrinterPipelineState,
  kickParallelEnrichmentForQueues,
  kickParallelQuickStatusForQueues,
  startWindowsPrinterEnrichmentScheduler,
  startWindowsPrinterQuickStatusWatcher,
  stopWindowsPrinterEnrichmentScheduler,
  stopWindowsPrinterQuickStatusWatcher,
  type PrintTemplateWindowLike,
  type WindowsPrinterPipelineState,
  type WindowsWatcherOptions,
} from './printer-windows-wmi-watcher';
