// The main-process side of the diagnostics window: the six requests its page can make, the
// three pushes that keep it live, the live trace view, and the printer dump (a one-shot
// snapshot of everything the application knows about the local printers, with fresh probes).
// It gathers and forwards; every answer and push is built from the other subsystems at that
// moment, and nothing is kept between requests.
//
// Pushes are coalesced per channel (see coalesced-push): a trace event arrives for every
// printer-list read and PowerShell run, and each push carries the whole 1000-event buffer, so an
// unthrottled push per event would keep the main process busy serialising views and flood a
// page that draws them.

import { constants as fsConstants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { getLogFilePath, getLogsDir } from './file-logger';
import {
  PRINTER_DEBUG_PUSH_CHANNELS,
  PRINTER_DEBUG_REQUEST_CHANNELS,
  type PrinterDebugAnswer,
  type PrinterDebugOpenLogsAnswer,
  type PrinterDebugPushChannel,
  type PrinterDebugPushes,
  type PrinterDebugRequestChannel,
} from './printer-debug-channels';
import { CoalescedPush, realPushTimers } from './coalesced-push';
import type { TimeoutTimers } from './timers';
import { getRecentPrintJobTimings, subscribePrintJobTimingsChanged, type PrintJobTimingRecord } from './print-job-timing';
import { getPrintersAsyncWithTimeout } from './printer-enumeration';
import { corvantaMachineFingerprint, filterPrinters } from './printer-identity';
import {
  getMacUsbSerialCacheDebugSnapshot,
  refreshMacUsbSerialCache,
  type MacUsbSerialCacheDebugSnapshot,
} from './printer-macos-usb';
import {
  buildRegisterPrintersLiveTableView,
  getRegisterPrintersWsDebugSnapshot,
  subscribeRegisterPrintersLiveChanged,
  type RegisterPrintersWsDebugSnapshot,
} from './printer-registration';
import {
  getPrinterStatusAndState,
  readWindowsPrinterStatusBits,
  type PrinterInfoWithOsStatus,
  type PrinterStatusAndState,
} from './printer-status';
import {
  getPrinterTraceEvents,
  getPrinterTraceSnapshot,
  subscribePrinterTraceChanged,
  type PrinterTraceEvent,
  type PrinterTraceSnapshot,
} from './printer-trace';
import {
  fetchWindowsPrinterOsEnrichment,
  fetchWindowsPrinterOsSerialEnrichment,
  fetchWindowsPrinterQuickStatus,
  getCachedWinPrinterOsDebugSnapshot,
  getLastWindowsPowerShellProbeError,
  getLatestWindowsPrinterQuickStatusMap,
  getWindowsPowerShellExePath,
  getWindowsPowerShellProbeErrors,
  getWindowsPrinterPipelineState,
  resolveMergedWindowsPrinterOs,
  type WindowsPowerShellProbeError,
  type WindowsPrinterPipelineState,
} from './printer-windows-wmi';
import type { WindowsPrinterOsInfo, WindowsPrinterQuickStatus } from './printer-windows-rows';
import {
  printerInfoToRegisterItem,
  resolveRegisterPrintersEnv,
  type RegisterPrintersEnv,
  type RegisterPrintersPayloadItem,
} from './register-printers-message';
import type { DesktopShell, IpcInvokeEvent, PrinterInfo, ShellWindow } from './shell/types';
import { failureMessage } from './failure-message';

/** How long a push waits before it sends again; changes meanwhile fold into one trailing push. */
export const PRINTER_DEBUG_PUSH_INTERVAL_MS = 250;

export const PRINT_JOB_TIMINGS_NOTE =
  'Print job timings are on the Print jobs tab (in-memory; use Refresh there or live updates).';

export const DEEP_SCAN_NOTE =
  'Deep scan: wmiEnrichmentLive, wmiQuickLive, and wmiSerialEnrichmentLive are fresh PowerShell/CIM queries (serial scan can take up to ~2 min). printerPipelineTrace.recentEvents logs startup/WMI/register timing; milestones show first Ready. diagnosticsProbeTimingsMs times this refresh.';

export const FAST_SCAN_NOTE =
  'Fast refresh: wmiEnrichmentLive and wmiQuickLive only (no USB PnP serial scan). printerPipelineTrace + registerPrintersWs + windowsPrinterPipelineState explain Ready delays (WMI queue, getPrintersAsync, de-duplicated register refresh). diagnosticsProbeTimingsMs times this refresh.';

export const NON_WINDOWS_NOTE =
  "WMI fields apply to Windows only; shellPrintersRaw and shellPrinterSummary still hold the shell's raw printer data.";

export const WMI_EMPTY_HINT =
  'The shell lists printers, but the Win32_Printer WMI query returned no rows. Check windowsPowerShellProbeErrors (SIGTERM = script timeout). If manual Get-CimInstance works, the old build may have run heavy PnP enrichment in parallel until killed.';

export type PrintTemplateWindowGetter = () => ShellWindow | null | undefined;

export interface PrinterDebugDumpOptions {
  /** Windows: run the slow USB PnP serial scan as well (up to about 120 s). */
  includeSerialEnrichment?: boolean;
}

export type PrinterPipelineTraceLiveView = PrinterTraceSnapshot & {
  events: PrinterTraceEvent[];
  logFilePath: string;
  registerPrintersWs: RegisterPrintersWsDebugSnapshot;
  windowsPrinterPipelineState?: WindowsPrinterPipelineState;
};

export interface PrinterDebugShellSummary {
  name: string;
  displayName: string;
  description: string;
  printerInfoTopLevelStatus: number | null;
  readWindowsPrinterStatusBits: number | null;
  options: Readonly<Record<string, unknown>>;
  getPrinterStatusAndState: PrinterStatusAndState;
  /** Windows only. */
  mergedWindowsOsRowUsed?: WindowsPrinterOsInfo | null;
}

export interface PrinterDebugDump {
  gatheredAt: string;
  platform: string;
  machineFingerprint: string;
  printerPipelineTrace: PrinterTraceSnapshot;
  registerPrintersWs: RegisterPrintersWsDebugSnapshot;
  printJobTimingsNote: string;
  shellPrintersRaw: PrinterInfo[];
  shellPrinterSummary: PrinterDebugShellSummary[];
  registrationPreview: RegisterPrintersPayloadItem[];
  diagnosticsScanMode: 'fast' | 'deep';
  note: string;
  macUsbSerialCache?: MacUsbSerialCacheDebugSnapshot;
  windowsPrinterPipelineState?: WindowsPrinterPipelineState;
  diagnosticsProbeTimingsMs?: { liveQuickPollMs: number; liveFullEnrichmentMs: number; liveSerialEnrichmentMs?: number };
  wmiEnrichmentLive?: Record<string, WindowsPrinterOsInfo>;
  wmiQuickLive?: Record<string, WindowsPrinterQuickStatus>;
  wmiSerialEnrichmentLive?: Record<string, WindowsPrinterOsInfo>;
  wmiSerialEnrichmentSkipped?: true;
  latestWindowsPrinterQuickStatusMap?: Record<string, WindowsPrinterQuickStatus>;
  windowsPowerShellExePath?: string;
  lastWindowsPowerShellProbeError?: WindowsPowerShellProbeError | null;
  windowsPowerShellProbeErrors?: Record<string, WindowsPowerShellProbeError>;
  cachedWinPrinterOsInfo?: Record<string, WindowsPrinterOsInfo> | null;
  cachedWinPrinterOsInfoAtMs?: number;
  wmiEmptyHint?: string;
}

/**
 * A map as a plain object keyed by queue name. Every key becomes an own data property, also
 * "__proto__" and "constructor": a queue may be called anything, and a plain assignment would
 * set the object's prototype instead of adding the queue.
 */
export function plainObjectFromMap<V>(map: ReadonlyMap<string, V>): Record<string, V> {
  const out: Record<string, V> = {};
  for (const [key, value] of map) {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function usableWindow(getWindow: PrintTemplateWindowGetter): ShellWindow | null {
  try {
    const window = getWindow();
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const startedAt = Date.now();
  const value = await run();
  return { value, ms: Math.round(Date.now() - startedAt) };
}

function summaryOf(
  printer: PrinterInfoWithOsStatus,
  row: WindowsPrinterOsInfo | null,
  env: RegisterPrintersEnv,
): PrinterDebugShellSummary {
  const options = printer.options;
  const summary: PrinterDebugShellSummary = {
    name: printer.name,
    displayName: printer.displayName,
    description: printer.description,
    printerInfoTopLevelStatus: typeof printer.status === 'number' ? printer.status : null,
    readWindowsPrinterStatusBits: readWindowsPrinterStatusBits(printer, { platform: env.platform }),
    options: options !== null && typeof options === 'object' ? options : {},
    getPrinterStatusAndState: getPrinterStatusAndState(printer, row, {
      platform: env.platform,
      hostName: env.hostName,
      userName: env.userName,
    }),
  };
  if (env.platform === 'win32') summary.mergedWindowsOsRowUsed = row;
  return summary;
}

/**
 * The printer dump: the shell's printer list of the print-template window (empty without one),
 * on Windows fresh whole-list PowerShell reads, on macOS a forced USB serial re-read, and what
 * every layer holds now. Rejects only when the printer list fails or times out.
 */
export async function collectPrinterDebugDump(
  getPrintTemplateWindow: PrintTemplateWindowGetter,
  options: PrinterDebugDumpOptions = {},
  env: Partial<RegisterPrintersEnv> = {},
): Promise<PrinterDebugDump> {
  const e = resolveRegisterPrintersEnv(env);
  const onWindows = e.platform === 'win32';
  const deep = options?.includeSerialEnrichment === true;

  const window = usableWindow(getPrintTemplateWindow);
  const printers: PrinterInfo[] = window === null ? [] : await getPrintersAsyncWithTimeout(window);
  const list = Array.isArray(printers) ? printers : [];

  // One after another, each awaited: CIM and PnP scripts side by side contend on WMI and can
  // both be killed at their time-outs. These reads leave the application's caches alone.
  let quick = new Map<string, WindowsPrinterQuickStatus>();
  let cim = new Map<string, WindowsPrinterOsInfo>();
  let serial: Map<string, WindowsPrinterOsInfo> | null = null;
  const probeMs = { liveQuickPollMs: 0, liveFullEnrichmentMs: 0 } as NonNullable<PrinterDebugDump['diagnosticsProbeTimingsMs']>;
  if (onWindows) {
    const quickRun = await timed(fetchWindowsPrinterQuickStatus);
    quick = quickRun.value;
    probeMs.liveQuickPollMs = quickRun.ms;
    const cimRun = await timed(fetchWindowsPrinterOsEnrichment);
    cim = cimRun.value;
    probeMs.liveFullEnrichmentMs = cimRun.ms;
    if (deep) {
      const serialRun = await timed(fetchWindowsPrinterOsSerialEnrichment);
      serial = serialRun.value;
      probeMs.liveSerialEnrichmentMs = serialRun.ms;
    }
  }
  if (e.platform === 'darwin') await refreshMacUsbSerialCache(true, e.platform);

  const shellPrinterSummary = list.map((printer) =>
    summaryOf(printer, onWindows ? (resolveMergedWindowsPrinterOs(printer, cim, quick) ?? null) : null, e),
  );
  const registrationPreview = filterPrinters([...list]).map((printer) => printerInfoToRegisterItem(printer, cim, e));

  const dump: PrinterDebugDump = {
    gatheredAt: new Date().toISOString(),
    platform: e.platform,
    machineFingerprint: corvantaMachineFingerprint({ platform: e.platform, hostName: e.hostName, userName: e.userName }),
    printerPipelineTrace: getPrinterTraceSnapshot(),
    registerPrintersWs: getRegisterPrintersWsDebugSnapshot(),
    printJobTimingsNote: PRINT_JOB_TIMINGS_NOTE,
    shellPrintersRaw: list,
    shellPrinterSummary,
    registrationPreview,
    diagnosticsScanMode: deep && onWindows ? 'deep' : 'fast',
    note: onWindows ? (deep ? DEEP_SCAN_NOTE : FAST_SCAN_NOTE) : NON_WINDOWS_NOTE,
  };
  if (e.platform === 'darwin') dump.macUsbSerialCache = getMacUsbSerialCacheDebugSnapshot();
  if (onWindows) {
    dump.windowsPrinterPipelineState = getWindowsPrinterPipelineState();
    dump.diagnosticsProbeTimingsMs = probeMs;
    dump.wmiEnrichmentLive = plainObjectFromMap(cim);
    dump.wmiQuickLive = plainObjectFromMap(quick);
    if (serial !== null) dump.wmiSerialEnrichmentLive = plainObjectFromMap(serial);
    else dump.wmiSerialEnrichmentSkipped = true;
    dump.latestWindowsPrinterQuickStatusMap = plainObjectFromMap(getLatestWindowsPrinterQuickStatusMap());
    dump.windowsPowerShellExePath = getWindowsPowerShellExePath();
    dump.lastWindowsPowerShellProbeError = getLastWindowsPowerShellProbeError() ?? null;
    dump.windowsPowerShellProbeErrors = getWindowsPowerShellProbeErrors();
    const cache = getCachedWinPrinterOsDebugSnapshot();
    dump.cachedWinPrinterOsInfo = cache.map === null ? null : plainObjectFromMap(cache.map);
    dump.cachedWinPrinterOsInfoAtMs = cache.atMs;
    if (cim.size === 0 && list.length > 0) dump.wmiEmptyHint = WMI_EMPTY_HINT;
  }
  return dump;
}

/** The trace as the Logs tab shows it; built fresh at every call, starts no probe. */
export function buildPrinterPipelineTraceLiveView(env: Partial<RegisterPrintersEnv> = {}): PrinterPipelineTraceLiveView {
  const view: PrinterPipelineTraceLiveView = {
    ...getPrinterTraceSnapshot(),
    events: [...getPrinterTraceEvents()],
    logFilePath: getLogFilePath(),
    registerPrintersWs: getRegisterPrintersWsDebugSnapshot(),
  };
  if (resolveRegisterPrintersEnv(env).platform === 'win32') view.windowsPrinterPipelineState = getWindowsPrinterPipelineState();
  return view;
}

// ---------------------------------------------------------------------------------------------
// Requests and pushes.

export interface PrinterDebugRuntime {
  /** The shell's request channels, clipboard and file manager. */
  shell: Pick<DesktopShell, 'ipc' | 'writeClipboardText' | 'showItemInFolder'>;
  /** The diagnostics window while it is open and not destroyed, else null. */
  getPrinterDebugWindow: () => ShellWindow | null | undefined;
  /** Platform and host for the dump and the views; the application's configured ones by default. */
  env?: Partial<RegisterPrintersEnv>;
  /** Fixed at the first registration. */
  pushIntervalMs?: number;
  /** Fixed at the first registration; tests install manual ones. */
  timers?: TimeoutTimers;
}

/** Answers `openLogsFolder`: reveals today's log file (created empty when missing). */
export async function openLogsFolder(shell: Pick<DesktopShell, 'showItemInFolder'>): Promise<PrinterDebugOpenLogsAnswer> {
  try {
    const dir = getLogsDir();
    if (dir === '') throw new Error('The log folder is not known yet');
    await mkdir(dir, { recursive: true });
    const file = getLogFilePath();
    try {
      // Exclusive create: a missing file is made empty, an existing one is left exactly as it is.
      const handle = await open(file, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_APPEND);
      await handle.close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code !== 'EEXIST') throw error;
    }
    shell.showItemInFolder(file);
    return { ok: true, path: dir };
  } catch (error) {
    return { ok: false, error: failureMessage(error) };
  }
}

let runtime: PrinterDebugRuntime | null = null;
let timingsPushSubscribed = false;
let tracePushSubscribed = false;
let printersPushSubscribed = false;
let pushes: {
  timings: CoalescedPush<PrintJobTimingRecord[]>;
  trace: CoalescedPush<never>;
  printers: CoalescedPush<never>;
} | null = null;
const unsubscribers: Array<() => void> = [];

function debugWindow(): ShellWindow | null {
  const current = runtime;
  return current === null ? null : usableWindow(current.getPrinterDebugWindow);
}

/**
 * Sends one push to the diagnostics window, building the payload only when the window is open.
 * A window that closes, reloads or crashes meanwhile may refuse the send; that push is dropped.
 */
function sendToDebugWindow<K extends PrinterDebugPushChannel>(channel: K, build: () => PrinterDebugPushes[K]): void {
  const window = debugWindow();
  if (window === null) return;
  let payload: PrinterDebugPushes[K];
  try {
    payload = build();
  } catch {
    return;
  }
  try {
    if (!window.isDestroyed()) window.send(channel, payload);
  } catch {
    // The window went away between the check and the send.
  }
}

function createPushes(intervalMs: number, timers: TimeoutTimers): NonNullable<typeof pushes> {
  const env = (): Partial<RegisterPrintersEnv> => runtime?.env ?? {};
  return {
    timings: new CoalescedPush<PrintJobTimingRecord[]>(
      (rows) => sendToDebugWindow(PRINTER_DEBUG_PUSH_CHANNELS.onTimingsUpdated, () => rows ?? getRecentPrintJobTimings()),
      intervalMs,
      timers,
    ),
    trace: new CoalescedPush<never>(
      () => sendToDebugWindow(PRINTER_DEBUG_PUSH_CHANNELS.onTraceUpdated, () => buildPrinterPipelineTraceLiveView(env())),
      intervalMs,
      timers,
    ),
    printers: new CoalescedPush<never>(
      () => sendToDebugWindow(PRINTER_DEBUG_PUSH_CHANNELS.onPrintersUpdated, buildRegisterPrintersLiveTableView),
      intervalMs,
      timers,
    ),
  };
}

type Handler<K extends PrinterDebugRequestChannel> = (...args: unknown[]) => PrinterDebugAnswer<K> | Promise<PrinterDebugAnswer<K>>;

/**
 * Installs one request channel. Only the diagnostics window's own page is answered: the bridge
 * is loaded into that window alone, and no other page may read the printers or the log.
 */
function handle<K extends PrinterDebugRequestChannel>(shell: PrinterDebugRuntime['shell'], channel: K, handler: Handler<K>): void {
  shell.ipc.removeHandler(channel);
  shell.ipc.handle(channel, (event: IpcInvokeEvent, ...args: unknown[]) => {
    const window = debugWindow();
    const sender = event?.sender;
    if (window === null || !sender || (sender !== window && sender.id !== window.id)) {
      throw new Error(`${channel} is answered for the diagnostics window only`);
    }
    return handler(...args);
  });
}

function wantsDeepScan(options: unknown): boolean {
  if (options === null || typeof options !== 'object') return false;
  try {
    return (options as { deepScan?: unknown }).deepScan === true;
  } catch {
    return false;
  }
}

/**
 * Installs the six request handlers (replacing any earlier ones, so the latest getter and
 * runtime win) and, at the first call, the three pushes, which are never unwired.
 */
export function registerPrinterDebugIpcHandlers(
  getPrintTemplateWindow: PrintTemplateWindowGetter,
  options: PrinterDebugRuntime,
): void {
  runtime = options;
  const { shell } = options;
  pushes ??= createPushes(options.pushIntervalMs ?? PRINTER_DEBUG_PUSH_INTERVAL_MS, options.timers ?? realPushTimers);
  const active = pushes;

  // A change while the window is closed builds nothing and starts no interval.
  if (!timingsPushSubscribed) {
    timingsPushSubscribed = true;
    unsubscribers.push(
      subscribePrintJobTimingsChanged((rows) => {
        if (debugWindow() !== null) active.timings.request(rows);
      }),
    );
  }
  if (!tracePushSubscribed) {
    tracePushSubscribed = true;
    unsubscribers.push(
      subscribePrinterTraceChanged(() => {
        if (debugWindow() !== null) active.trace.request();
      }),
    );
  }
  if (!printersPushSubscribed) {
    printersPushSubscribed = true;
    unsubscribers.push(
      subscribeRegisterPrintersLiveChanged(() => {
        if (debugWindow() !== null) active.printers.request();
      }),
    );
  }

  const CH = PRINTER_DEBUG_REQUEST_CHANNELS;
  const env = (): Partial<RegisterPrintersEnv> => runtime?.env ?? {};
  handle(shell, CH.getTimings, () => getRecentPrintJobTimings());
  handle(shell, CH.getTrace, () => buildPrinterPipelineTraceLiveView(env()));
  handle(shell, CH.getPrinters, () => buildRegisterPrintersLiveTableView());
  handle(shell, CH.load, async (request) => {
    try {
      const data = await collectPrinterDebugDump(getPrintTemplateWindow, { includeSerialEnrichment: wantsDeepScan(request) }, env());
      return { ok: true, data };
    } catch (error) {
      return { ok: false, error: failureMessage(error) };
    }
  });
  handle(shell, CH.copy, (text) => {
    shell.writeClipboardText(typeof text === 'string' ? text : '');
  });
  handle(shell, CH.openLogsFolder, () => openLogsFolder(shell));
}

/** Tests only: unwires the pushes and forgets the runtime. */
export function resetPrinterDebugForTests(): void {
  for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
  pushes?.timings.cancel();
  pushes?.trace.cancel();
  pushes?.printers.cancel();
  pushes = null;
  runtime = null;
  timingsPushSubscribed = false;
  tracePushSubscribed = false;
  printersPushSubscribed = false;
}
