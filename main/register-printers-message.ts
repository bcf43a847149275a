// The `register_printers` message: the whole list of local print queues the service may send
// badges to, each with its printer id, state, status, model and location. This module builds
// the message and never sends it; when it is built and sent is the registration's business.
//
// Three builders: the live message, from what is in memory (on Windows it neither lists the
// printers nor waits for PowerShell: the discovery watcher hands over its list, and the CIM
// cache is read as it is); the stopped message, from a fresh listing, with every printer
// marked offline and stopped; and the client keys, added to a message at the moment it goes out
// so that the message the registration keeps never carries stale ones.

import os from 'node:os';
import { refreshMacUsbSerialCache } from './printer-macos-usb';
import { getPrintersAsyncWithTimeout } from './printer-enumeration';
import { filterPrinters, getUniqueHardwareId } from './printer-identity';
import {
  getPrinterStatusAndState,
  getRegisterPrinterLocation,
  getRegisterPrinterModel,
  valueText,
  type PrinterHostEnv,
  type PrinterInfoWithOsStatus,
} from './printer-status';
import {
  recordPrinterTrace,
  recordPrinterTraceSpan,
  recordRegisterPrintersBuildSummary,
  setPrinterTraceMilestone,
  type RegisterPrintersBuildSummary,
} from './printer-trace';
import {
  getCachedWindowsPrinterOsInfo,
  getLatestWindowsPrinterQuickStatusMap,
  getWindowsPrinterOsMapForLiveRegistration,
  hasWindowsPrinterEnrichmentForQueue,
  logWindowsPrinterOsEnrichment,
  resolveMergedWindowsPrinterOs,
} from './printer-windows-wmi';
import type { WindowsPrinterOsInfo, WindowsPrinterOsMap } from './printer-windows-rows';
import { registerPrintersFrame } from './service-frames';
import type { ShellWindow } from './shell/types';
import type { RegisterPrinterItemState, RegisterPrinterItemStatus } from './status-vocabulary';

export const REGISTER_PRINTER_TYPE = 'corvanta-desktop';

/** One registered printer; the keys stand in this order on the wire. */
export interface RegisterPrintersPayloadItem {
  name: string;
  state: RegisterPrinterItemState;
  status: RegisterPrinterItemStatus;
  type: typeof REGISTER_PRINTER_TYPE;
  model: string;
  location: string;
  uuid: string;
  /** The trimmed queue name; absent when that is empty. */
  queueName?: string;
}

export interface RegisterPrintersWsMessage {
  type: 'register_printers';
  payload: RegisterPrintersPayloadItem[];
  app_version?: string;
  device_name?: string;
  platform?: string;
}

/** What the builders read of the machine; every member is read at each use. */
export interface RegisterPrintersEnv extends PrinterHostEnv {
  /** The application's version text, as the tray shows it. */
  appVersion: () => string;
}

export type PrintTemplateWindowGetter = () => Pick<ShellWindow, 'isDestroyed' | 'getPrintersAsync'> | null | undefined;

let configuredEnv: Partial<RegisterPrintersEnv> = {};

/** Sets what every later build reads unless the call gives its own (the entry module's platform and version). */
export function configureRegisterPrintersEnv(env: Partial<RegisterPrintersEnv>): void {
  configuredEnv = { ...env };
}

export function resolveRegisterPrintersEnv(env: Partial<RegisterPrintersEnv> = {}): RegisterPrintersEnv {
  const merged = { ...configuredEnv, ...env };
  return {
    platform: merged.platform ?? process.platform,
    hostName: merged.hostName ?? (() => os.hostname()),
    userName: merged.userName ?? (() => os.userInfo().username),
    appVersion: merged.appVersion ?? (() => ''),
  };
}

function hostEnvOf(env: RegisterPrintersEnv): PrinterHostEnv {
  return { platform: env.platform, hostName: env.hostName, userName: env.userName };
}

// ---------------------------------------------------------------------------------------------
// The printer list the Windows discovery watcher hands over.

let cachedRegisterShellPrinters: PrinterInfoWithOsStatus[] = [];

export function setCachedRegisterShellPrinters(printers: readonly PrinterInfoWithOsStatus[]): void {
  cachedRegisterShellPrinters = Array.isArray(printers) ? [...printers] : [];
}

/**
 * The stored list, read-only; nothing reads it back yet, the watcher only stores it.
 * @public
 */
export function getCachedRegisterShellPrinters(): readonly PrinterInfoWithOsStatus[] {
  return cachedRegisterShellPrinters;
}

// ---------------------------------------------------------------------------------------------
// One item.

function itemName(printer: PrinterInfoWithOsStatus): string {
  // A display name counts even when empty: the shell gave it, and the service shows it.
  if (typeof printer?.displayName === 'string') return printer.displayName;
  if (typeof printer?.name === 'string') return printer.name;
  return '';
}

export function printerInfoToRegisterItem(
  printer: PrinterInfoWithOsStatus,
  winOsByQueueName: WindowsPrinterOsMap,
  env: Partial<RegisterPrintersEnv> = {},
): RegisterPrintersPayloadItem {
  const e = resolveRegisterPrintersEnv(env);
  const hostEnv = hostEnvOf(e);
  const queueKey = valueText(printer?.name).trim();
  const name = itemName(printer);
  const location = getRegisterPrinterLocation(printer, hostEnv);
  const withQueue = (item: Omit<RegisterPrintersPayloadItem, 'queueName'>): RegisterPrintersPayloadItem =>
    queueKey === '' ? item : { ...item, queueName: queueKey };

  if (e.platform === 'win32' && queueKey !== '' && !hasWindowsPrinterEnrichmentForQueue(queueKey)) {
    // Until its first full CIM row the spooler's bits alone would call a working queue offline.
    return withQueue({
      name,
      state: 'Unknown',
      status: 'Unknown',
      type: REGISTER_PRINTER_TYPE,
      model: getRegisterPrinterModel(printer),
      location,
      uuid: getUniqueHardwareId(printer, winOsByQueueName, hostEnv),
    });
  }

  let row: WindowsPrinterOsInfo | undefined;
  if (e.platform === 'win32') {
    row = resolveMergedWindowsPrinterOs(printer, winOsByQueueName, getLatestWindowsPrinterQuickStatusMap());
  } else if (queueKey !== '') {
    row = winOsByQueueName.get(queueKey);
  }
  const { state, status } = getPrinterStatusAndState(printer, row ?? null, hostEnv);
  return withQueue({
    name,
    state,
    status,
    type: REGISTER_PRINTER_TYPE,
    model: getRegisterPrinterModel(printer, row ?? null),
    location,
    // From the map as passed, not the merged row: the id must not depend on quick status fields.
    uuid: getUniqueHardwareId(printer, winOsByQueueName, hostEnv),
  });
}

function emptyMessage(): RegisterPrintersWsMessage {
  return registerPrintersFrame([]);
}

function usableWindow(getPrintTemplateWindow: PrintTemplateWindowGetter): Pick<ShellWindow, 'isDestroyed' | 'getPrintersAsync'> | null {
  const window = getPrintTemplateWindow();
  if (!window || window.isDestroyed()) return null;
  return window;
}

// ---------------------------------------------------------------------------------------------
// The live message.

export async function buildRegisterPrintersLiveMessage(
  getPrintTemplateWindow: PrintTemplateWindowGetter,
  env: Partial<RegisterPrintersEnv> = {},
): Promise<RegisterPrintersWsMessage> {
  const e = resolveRegisterPrintersEnv(env);
  const startedAtMs = Date.now();
  const onWindows = e.platform === 'win32';
  recordPrinterTrace('registerBuild:start', { kind: 'live', source: 'cache' });

  const window = usableWindow(getPrintTemplateWindow);
  if (window === null) {
    recordPrinterTraceSpan('registerBuild:skip', startedAtMs, { reason: 'no_print_window' });
    return emptyMessage();
  }

  const printers = onWindows
    ? filterPrinters([...cachedRegisterShellPrinters])
    : filterPrinters(await getPrintersAsyncWithTimeout(window));
  if (e.platform === 'darwin') await refreshMacUsbSerialCache(false, e.platform);
  const map = onWindows ? getWindowsPrinterOsMapForLiveRegistration() : await getCachedWindowsPrinterOsInfo({ platform: e.platform });

  const payload = (Array.isArray(printers) ? printers : []).map((printer) => printerInfoToRegisterItem(printer, map, e));
  const count = (status: string): number => payload.filter((item) => item.status === status).length;
  const readyCount = count('Ready');
  const stoppedCount = count('Stopped');
  const unknownCount = count('Unknown');

  const summary: RegisterPrintersBuildSummary = {
    kind: 'live',
    totalMs: Date.now() - startedAtMs,
    printerListMs: 0,
    wmiWaitMs: 0,
    wmiSource: onWindows ? 'cache' : 'live',
    printerCount: payload.length,
    readyCount,
    stoppedCount,
    unknownCount,
    wmiQueueRows: onWindows ? map.size : 0,
    printers: payload.map((item) => ({ name: item.name, state: item.state, status: item.status })),
  };
  recordRegisterPrintersBuildSummary(summary);
  recordPrinterTraceSpan('registerBuild:done', startedAtMs, {
    printerCount: payload.length,
    readyCount,
    stoppedCount,
    unknownCount,
    printerListMs: 0,
    wmiWaitMs: 0,
  });
  setPrinterTraceMilestone('firstRegisterSnapshotBuiltAtIso');
  if (readyCount > 0) setPrinterTraceMilestone('firstRegisterPayloadAnyReadyAtIso');
  if (payload.length > 0 && readyCount === payload.length) setPrinterTraceMilestone('firstRegisterPayloadAllReadyAtIso');

  return registerPrintersFrame(payload);
}

// ---------------------------------------------------------------------------------------------
// The stopped message.

function markStopped(item: RegisterPrintersPayloadItem): RegisterPrintersPayloadItem {
  return { ...item, state: 'Offline', status: 'Stopped' };
}

export async function buildRegisterPrintersStoppedMessage(
  getPrintTemplateWindow: PrintTemplateWindowGetter,
  env: Partial<RegisterPrintersEnv> = {},
): Promise<RegisterPrintersWsMessage> {
  const e = resolveRegisterPrintersEnv(env);
  const window = usableWindow(getPrintTemplateWindow);
  if (window === null) return emptyMessage();
  const printers = filterPrinters(await getPrintersAsyncWithTimeout(window));
  const map = await getCachedWindowsPrinterOsInfo({ platform: e.platform });
  // The reason names the quit, also when the message serves a disconnect.
  if (e.platform === 'win32') logWindowsPrinterOsEnrichment(map, 'before_quit', { platform: e.platform });
  const payload = (Array.isArray(printers) ? printers : []).map((printer) => markStopped(printerInfoToRegisterItem(printer, map, e)));
  return registerPrintersFrame(payload);
}

/**
 * The stopped message made from an earlier live message, for when no fresh listing can be had:
 * the ids are frozen per queue, so these are the printers the service knows from this kiosk.
 */
export function stoppedMessageFromLiveMessage(message: RegisterPrintersWsMessage): RegisterPrintersWsMessage {
  return registerPrintersFrame(message.payload.map(markStopped));
}

// ---------------------------------------------------------------------------------------------
// The client keys.

const CLIENT_KEYS = new Set(['app_version', 'device_name', 'platform']);

export function withDesktopClientMeta(
  msg: RegisterPrintersWsMessage,
  env: Partial<RegisterPrintersEnv> = {},
): RegisterPrintersWsMessage {
  const e = resolveRegisterPrintersEnv(env);
  const out: Record<string, unknown> = {};
  // Keys of the message first, in their order; the client keys always last, with fresh values.
  for (const [key, value] of Object.entries(msg)) {
    if (!CLIENT_KEYS.has(key)) out[key] = value;
  }
  out.app_version = readText(e.appVersion);
  out.device_name = readText(e.hostName);
  out.platform = e.platform;
  return out as unknown as RegisterPrintersWsMessage;
}

function readText(read: () => string): string {
  try {
    return valueText(read());
  } catch {
    return '';
  }
}
