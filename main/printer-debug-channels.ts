// The channels between the diagnostics page and the main process, declared once: the names,
// what each request takes and answers, and what each push carries. The main-side handlers, the
// window's bridge script and the page are all typed from here, so a renamed channel or a changed
// payload fails to compile instead of failing at the desk.
//
// The bridge and the page bundle this file into browser scripts: it must stay free of Node
// imports and types (no `NodeJS.*`, no imports of main-process modules but the Node-free status
// words). The shapes below are what the page reads; the main side's own records are checked
// against them where the handlers answer, so the two cannot drift apart.

import type { RegisterPrinterItemState, RegisterPrinterItemStatus } from './status-vocabulary';

export const PRINTER_DEBUG_REQUEST_CHANNELS = {
  load: 'corvanta-printer-debug-load',
  getTimings: 'corvanta-printer-debug-get-timings',
  getTrace: 'corvanta-printer-debug-get-trace',
  getPrinters: 'corvanta-printer-debug-get-printers',
  openLogsFolder: 'corvanta-printer-debug-open-logs',
  copy: 'corvanta-printer-debug-copy',
} as const;

export const PRINTER_DEBUG_PUSH_CHANNELS = {
  onTimingsUpdated: 'corvanta-print-job-timings-updated',
  onTraceUpdated: 'corvanta-printer-pipeline-trace-updated',
  onPrintersUpdated: 'corvanta-printers-live-updated',
} as const;

/** The global the bridge gives the diagnostics page; the page sees nothing else of it. */
export const PRINTER_DEBUG_GLOBAL = 'printerDebug';

// ---------------------------------------------------------------------------------------------
// Payload shapes.

export interface PrintJobTimingPhasesWire {
  lookupMs?: number;
  queueWaitMs?: number;
  renderMs?: number;
  snapshotMs?: number;
  rafMs?: number;
  pngSaveMs?: number;
  printMs?: number;
  clearSnapshotMs?: number;
  interJobMs?: number;
}

export interface PrintJobRendererSubMsWire {
  docWriteMs?: number;
  apiReadyMs?: number;
  loadFromJsonMs?: number;
  waitImagesMs?: number;
  mergeFieldsMs?: number;
  logoMs?: number;
  exportPngMs?: number;
  resizeMs?: number;
  ditherMs?: number;
  encodePngMs?: number;
  snapshotDecodeMs?: number;
  raf1Ms?: number;
  raf2Ms?: number;
}

export interface PrintJobTimingRow {
  jobId: string;
  guestLabel: string | null;
  deviceName: string | null;
  /** "in_progress", "ok", "nack", "duplicate_ack" or "skipped". */
  outcome: string;
  currentStep: string;
  currentStepLabel: string;
  skipReason?: string;
  error?: string;
  receivedAt: string;
  /** "" while the job is open. */
  completedAt: string;
  phases: PrintJobTimingPhasesWire;
  rendererSubMs?: PrintJobRendererSubMsWire;
  totalMs: number;
}

export interface PrinterTraceEventWire {
  atMs: number;
  atIso: string;
  event: string;
  durationMs?: number;
  detail?: Record<string, unknown>;
}

export interface RegisterBuildSummaryWire {
  totalMs: number;
  printerListMs: number;
  wmiWaitMs: number;
}

export interface RegisterPrintersWsSnapshotWire {
  payloadCount: number;
  readyCount: number;
  stoppedCount: number;
  unknownCount: number;
}

export interface WindowsPipelineStateWire {
  quickWatcherRunning: boolean;
  quickPollInFlight: boolean;
  wmiEnrichmentRefreshInFlight: boolean;
  serialEnrichmentInFlight: boolean;
  msSinceLastQuickPoll: number | null;
}

export interface PrinterPipelineTraceLiveViewWire {
  processUptimeMs: number;
  processStartedAtIso: string;
  milestones: { readonly [key: string]: string | number | boolean | null };
  lastRegisterBuild: RegisterBuildSummaryWire | null;
  recentEvents: PrinterTraceEventWire[];
  eventCount: number;
  events: PrinterTraceEventWire[];
  logFilePath: string;
  registerPrintersWs: RegisterPrintersWsSnapshotWire;
  /** Windows only. */
  windowsPrinterPipelineState?: WindowsPipelineStateWire;
}

export interface RegisterPrintersLiveRowWire {
  name: string;
  state: RegisterPrinterItemState;
  status: RegisterPrinterItemStatus;
  model: string;
  location: string;
  uuid: string;
  queueName?: string;
  wmiInProgress: boolean;
  lastWmiRefreshDurationMs: number | null;
  lastWmiStatus: string | null;
  lastWsSendAtMs: number | null;
}

export interface RegisterPrintersLiveTableViewWire {
  source: string;
  updatedAtIso: string;
  wsConnected: boolean;
  wsSendSeq: number;
  messageType: string | null;
  printers: RegisterPrintersLiveRowWire[];
  summary: { payloadCount: number; readyCount: number; unknownCount: number; wmiInProgressCount: number };
}

/** The printer dump as the page receives it; the full record is built by the main process. */
export interface PrinterDebugDumpWire {
  gatheredAt: string;
  platform: string;
  machineFingerprint: string;
  shellPrintersRaw: unknown[];
  registrationPreview: Array<{ name: string; uuid: string; status: RegisterPrinterItemStatus; state: RegisterPrinterItemState }>;
  diagnosticsScanMode: 'fast' | 'deep';
  note: string;
}

export type PrinterDebugLoadOptions = { deepScan?: boolean };

export type PrinterDebugFailure = { ok: false; error: string };
export type PrinterDebugLoadAnswer = { ok: true; data: PrinterDebugDumpWire } | PrinterDebugFailure;
export type PrinterDebugOpenLogsAnswer = { ok: true; path: string } | PrinterDebugFailure;

// ---------------------------------------------------------------------------------------------
// The channel maps.

type C = typeof PRINTER_DEBUG_REQUEST_CHANNELS;
type P = typeof PRINTER_DEBUG_PUSH_CHANNELS;

/** Request channel → the arguments the page sends and the answer it gets. */
export interface PrinterDebugRequests {
  [PRINTER_DEBUG_REQUEST_CHANNELS.load]: { args: [options: PrinterDebugLoadOptions]; answer: PrinterDebugLoadAnswer };
  [PRINTER_DEBUG_REQUEST_CHANNELS.getTimings]: { args: []; answer: PrintJobTimingRow[] };
  [PRINTER_DEBUG_REQUEST_CHANNELS.getTrace]: { args: []; answer: PrinterPipelineTraceLiveViewWire };
  [PRINTER_DEBUG_REQUEST_CHANNELS.getPrinters]: { args: []; answer: RegisterPrintersLiveTableViewWire };
  [PRINTER_DEBUG_REQUEST_CHANNELS.openLogsFolder]: { args: []; answer: PrinterDebugOpenLogsAnswer };
  [PRINTER_DEBUG_REQUEST_CHANNELS.copy]: { args: [text: string]; answer: void };
}

/** Push channel → its payload. */
export interface PrinterDebugPushes {
  [PRINTER_DEBUG_PUSH_CHANNELS.onTimingsUpdated]: PrintJobTimingRow[];
  [PRINTER_DEBUG_PUSH_CHANNELS.onTraceUpdated]: PrinterPipelineTraceLiveViewWire;
  [PRINTER_DEBUG_PUSH_CHANNELS.onPrintersUpdated]: RegisterPrintersLiveTableViewWire;
}

export type PrinterDebugRequestChannel = keyof PrinterDebugRequests;
export type PrinterDebugPushChannel = keyof PrinterDebugPushes;
export type PrinterDebugAnswer<K extends PrinterDebugRequestChannel> = PrinterDebugRequests[K]['answer'];
export type PrinterDebugArgs<K extends PrinterDebugRequestChannel> = PrinterDebugRequests[K]['args'];

type Unsubscribe = () => void;

/** `printerDebug`: what the page can ask and hear; nothing else of the bridge reaches it. */
export interface PrinterDebugApi {
  load(options?: PrinterDebugLoadOptions | null): Promise<PrinterDebugAnswer<C['load']>>;
  getTimings(): Promise<PrinterDebugAnswer<C['getTimings']>>;
  getTrace(): Promise<PrinterDebugAnswer<C['getTrace']>>;
  getPrinters(): Promise<PrinterDebugAnswer<C['getPrinters']>>;
  openLogsFolder(): Promise<PrinterDebugAnswer<C['openLogsFolder']>>;
  copy(text: string): Promise<PrinterDebugAnswer<C['copy']>>;
  onTimingsUpdated(callback: (rows: PrinterDebugPushes[P['onTimingsUpdated']]) => void): Unsubscribe;
  onTraceUpdated(callback: (view: PrinterDebugPushes[P['onTraceUpdated']]) => void): Unsubscribe;
  onPrintersUpdated(callback: (view: PrinterDebugPushes[P['onPrintersUpdated']]) => void): Unsubscribe;
}

/** What a window's preload script finds while it runs (the shell's bridge host). */
export interface PreloadBridgeHost {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): Unsubscribe;
  expose(name: string, api: Record<string, unknown>): void;
}
