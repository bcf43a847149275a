// The diagnostics window's preload: it runs before the page, while the shell's bridge host is in
// place, and gives the page one object, `printerDebug`, whose members each reach one fixed
// channel. The page gets no way to name a channel of its own and nothing else of the host.
import {
  PRINTER_DEBUG_GLOBAL,
  PRINTER_DEBUG_PUSH_CHANNELS as PUSH,
  PRINTER_DEBUG_REQUEST_CHANNELS as REQUEST,
  type PreloadBridgeHost,
  type PrinterDebugAnswer,
  type PrinterDebugApi,
  type PrinterDebugArgs,
  type PrinterDebugPushChannel,
  type PrinterDebugPushes,
  type PrinterDebugRequestChannel,
} from '../main/printer-debug-channels';

// The shell's contract: the host stands under this name while the preload runs.
const host = (globalThis as { __corvantaBridgeHost?: PreloadBridgeHost }).__corvantaBridgeHost;

if (host) {
  const request = <K extends PrinterDebugRequestChannel>(channel: K, ...args: PrinterDebugArgs<K>): Promise<PrinterDebugAnswer<K>> =>
    host.invoke(channel, ...args) as Promise<PrinterDebugAnswer<K>>;

  // Each subscription is a listener of its own, so removing one leaves the others in place.
  const subscribe = <K extends PrinterDebugPushChannel>(channel: K, callback: (payload: PrinterDebugPushes[K]) => void): (() => void) => {
    if (typeof callback !== 'function') return () => undefined;
    return host.on(channel, (payload) => callback(payload as PrinterDebugPushes[K]));
  };

  const api: PrinterDebugApi = {
    load: (options) => request(REQUEST.load, options ?? {}),
    getTimings: () => request(REQUEST.getTimings),
    getTrace: () => request(REQUEST.getTrace),
    getPrinters: () => request(REQUEST.getPrinters),
    openLogsFolder: () => request(REQUEST.openLogsFolder),
    copy: (text) => request(REQUEST.copy, text),
    onTimingsUpdated: (callback) => subscribe(PUSH.onTimingsUpdated, callback),
    onTraceUpdated: (callback) => subscribe(PUSH.onTraceUpdated, callback),
    onPrintersUpdated: (callback) => subscribe(PUSH.onPrintersUpdated, callback),
  };

  host.expose(PRINTER_DEBUG_GLOBAL, api as unknown as Record<string, unknown>);
}
