// The state and status the service shows for each registered printer, and the model and
// location labels beside them, derived from what the operating system says about a queue: on
// macOS and Linux its CUPS options (state reasons, job acceptance, IPP state), for macOS USB
// label printers checked against the USB registry; on Windows the spooler's status bits and the
// queue's `Win32_Printer` row.
//
// Everything here is synchronous and never throws, whatever a record holds: the rules run for
// every printer at every register rebuild. Besides its arguments an operation reads only what
// its environment gives (platform, host and login names, the macOS USB cache, the verbose
// switch); callers pass the platform the application acts for.

import os from 'node:os';
import { isMacUsbSerialConnected, parseUsbDeviceUri } from './printer-macos-usb';
import type { WindowsPrinterOsInfo } from './printer-windows-rows';
import type { RegisterPrinterState, RegisterPrinterStatus } from './status-vocabulary';
import { isCorvantaWsVerbose } from './ws-debug';

export type { WindowsPrinterOsInfo } from './printer-windows-rows';
/**
 * Declared with the Windows rows; offered here too, beside the printer record and its state.
 * @public
 */
export type { WindowsPrinterQuickStatus } from './printer-windows-rows';

/** One local print queue as the shell's printer list gives it. */
export interface PrinterInfoWithOsStatus {
  /** The queue name; trimmed, the key used everywhere. */
  name: string;
  displayName: string;
  description: string;
  /** In the order the shell gives them; absent reads as none. On CUPS the IPP attributes. */
  options?: Readonly<Record<string, unknown>> | null;
  /** Windows only: the spooler's status bits. */
  status?: number;
}

/**
 * Declared where the diagnostics page can import them too; offered here beside the rule that
 * derives them.
 * @public
 */
export type { RegisterPrinterState, RegisterPrinterStatus } from './status-vocabulary';

export interface PrinterStatusAndState {
  state: RegisterPrinterState;
  status: RegisterPrinterStatus;
}

// The spooler's PRINTER_INFO_2 status bits that matter here; the others are ignored.
export const WIN_PRINTER_STATUS_ERROR = 0x2;
export const WIN_PRINTER_STATUS_PAPER_JAM = 0x8;
export const WIN_PRINTER_STATUS_PAPER_OUT = 0x10;
export const WIN_PRINTER_STATUS_PAPER_PROBLEM = 0x40;
export const WIN_PRINTER_STATUS_OFFLINE = 0x80;
export const WIN_PRINTER_STATUS_PRINTING = 0x400;

// `Win32_Printer` codes that mean the queue cannot be reached.
const WIN32_PRINTER_STATUS_OFFLINE = 7;
export const WIN_EXT_PRINTER_STATUS_OFFLINE = 7;
export const WIN_EXT_PRINTER_STATUS_ERROR = 9;
export const WIN_EXT_PRINTER_STATUS_NOT_AVAILABLE = 11;
export const WIN_PRINTER_STATE_LEGACY_ERROR = 2;
export const WIN_PRINTER_STATE_LEGACY_OFFLINE = 8;
export const WIN_PRINTER_STATE_LEGACY_NOT_AVAILABLE = 13;

/** What the location label and the machine fingerprint read of the machine. */
export interface PrinterHostEnv {
  platform: NodeJS.Platform;
  /** May throw; a name that cannot be read counts as empty (or unknown, for the fingerprint). */
  hostName: () => string;
  /** The login name of the user running the application; may throw likewise. */
  userName: () => string;
}

export interface PrinterStatusEnv extends PrinterHostEnv {
  /** The macOS USB cache's answer for a serial (true, false or null for no answer). */
  isUsbSerialConnected: (serial: string) => boolean | null;
  /** Whether the verbose console lines are on. */
  isVerbose: () => boolean;
}

export function defaultPrinterHostEnv(platform: NodeJS.Platform = process.platform): PrinterHostEnv {
  return { platform, hostName: () => os.hostname(), userName: () => os.userInfo().username };
}

function resolveEnv(env: Partial<PrinterStatusEnv>): PrinterStatusEnv {
  const platform = env.platform ?? process.platform;
  return {
    ...defaultPrinterHostEnv(platform),
    isUsbSerialConnected: (serial) => isMacUsbSerialConnected(serial, platform),
    isVerbose: () => isCorvantaWsVerbose(),
    ...env,
    platform,
  };
}

/** A loosely typed value as text: numbers and booleans in their text form; null, absent and records as empty. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

function optionsOf(printer: PrinterInfoWithOsStatus): Readonly<Record<string, unknown>> {
  const options = printer?.options;
  return options !== null && typeof options === 'object' ? options : {};
}

/** An option read only under its exact (lower-case) key. */
function exactOption(printer: PrinterInfoWithOsStatus, key: string): unknown {
  const options = optionsOf(printer);
  return Object.prototype.hasOwnProperty.call(options, key) ? options[key] : undefined;
}

/**
 * A value read as a number: numbers unchanged; a text whole, surrounding white space ignored,
 * as a decimal number or an unsigned 0x/0o/0b integer, a blank text as 0; null as 0. Anything
 * else gives no number.
 */
export function readLooseNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return 0;
  if (/^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i.test(text) || /^0(?:x[0-9a-f]+|o[0-7]+|b[01]+)$/i.test(text)) {
    return Number(text);
  }
  return undefined;
}

/** The number rule of the CIM rows: a finite number, a numeric text, true as 1; else 0. */
export function readWindowsRowNumber(value: unknown): number {
  if (value === true) return 1;
  const n = readLooseNumber(value);
  return n !== undefined && Number.isFinite(n) ? n : 0;
}

/** The flag rule of the CIM rows: true or a text equal to "true" ignoring letter case. */
export function readWindowsRowFlag(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.toLowerCase() === 'true');
}

function readRowOptional(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/** One JSON value printed by a CIM script as a row; null for anything that is not an object. */
export function normalizeWindowsPrinterOsInfo(raw: unknown): WindowsPrinterOsInfo | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const row: WindowsPrinterOsInfo = {
    driverName: valueText(r.driverName),
    portName: valueText(r.portName),
    location: valueText(r.location),
    comment: valueText(r.comment),
    shareName: valueText(r.shareName),
    printerStatus: readWindowsRowNumber(r.printerStatus),
    workOffline: readWindowsRowFlag(r.workOffline),
    extendedPrinterStatus: readWindowsRowNumber(r.extendedPrinterStatus),
    printerState: readWindowsRowNumber(r.printerState),
    local: readWindowsRowFlag(r.local),
    network: readWindowsRowFlag(r.network),
    shared: readWindowsRowFlag(r.shared),
    printProcessor: valueText(r.printProcessor),
    datatype: valueText(r.datatype),
    horizontalResolution: readWindowsRowNumber(r.horizontalResolution),
    verticalResolution: readWindowsRowNumber(r.verticalResolution),
  };
  const pnpSerial = readRowOptional(r.pnpSerial);
  const pnpDeviceId = readRowOptional(r.pnpDeviceId);
  const hardwareSerial = readRowOptional(r.hardwareSerial);
  if (pnpSerial !== undefined) row.pnpSerial = pnpSerial;
  if (pnpDeviceId !== undefined) row.pnpDeviceId = pnpDeviceId;
  if (hardwareSerial !== undefined) row.hardwareSerial = hardwareSerial;
  return row;
}

/** The value of the first option whose key equals `key` ignoring letter case; "" when none. */
export function getPrinterOptionString(printer: PrinterInfoWithOsStatus, key: string): string {
  const wanted = key.toLowerCase();
  for (const [k, v] of Object.entries(optionsOf(printer))) {
    if (k.toLowerCase() === wanted) return valueText(v);
  }
  return '';
}

/** The IPP printer state: 3 Idle, 4 Processing, 5 Stopped; anything else counts as Idle. */
export function printerStateFromOptions(value: unknown): 'Idle' | 'Processing' | 'Stopped' {
  const n = readLooseNumber(value);
  if (n === 4) return 'Processing';
  if (n === 5) return 'Stopped';
  return 'Idle';
}

function toUint32(n: number): number {
  return Math.trunc(n) >>> 0;
}

/** Windows only: the spooler's status bits, from the record's `status` or a status option. */
export function readWindowsPrinterStatusBits(
  printer: PrinterInfoWithOsStatus,
  env: Partial<Pick<PrinterStatusEnv, 'platform'>> = {},
): number | null {
  if ((env.platform ?? process.platform) !== 'win32') return null;
  const status = printer?.status;
  if (typeof status === 'number' && Number.isFinite(status)) return toUint32(status);
  for (const [key, value] of Object.entries(optionsOf(printer))) {
    const k = key.toLowerCase();
    if (k !== 'status' && k !== 'printer-status' && k !== 'win32-status') continue;
    const n = readLooseNumber(value);
    if (n !== undefined && Number.isFinite(n)) return toUint32(n);
  }
  return null;
}

/** Whether the CIM row says the queue cannot be reached. */
export function windowsWmiIndicatesUnavailable(winOs?: WindowsPrinterOsInfo | null): boolean {
  if (!winOs) return false;
  return (
    winOs.workOffline === true ||
    winOs.printerStatus === WIN32_PRINTER_STATUS_OFFLINE ||
    winOs.extendedPrinterStatus === WIN_EXT_PRINTER_STATUS_OFFLINE ||
    winOs.extendedPrinterStatus === WIN_EXT_PRINTER_STATUS_ERROR ||
    winOs.extendedPrinterStatus === WIN_EXT_PRINTER_STATUS_NOT_AVAILABLE ||
    winOs.printerState === WIN_PRINTER_STATE_LEGACY_ERROR ||
    winOs.printerState === WIN_PRINTER_STATE_LEGACY_OFFLINE ||
    winOs.printerState === WIN_PRINTER_STATE_LEGACY_NOT_AVAILABLE
  );
}

/**
 * Whether a queue reporting `offline-report` is really offline. CUPS leaves that reason on many
 * queues that print fine; on macOS a USB queue with a serial is judged by whether the device is
 * attached, any other macOS queue is offline whenever it says so, and elsewhere the queue is
 * offline only while it refuses jobs.
 */
export function cupsOfflineReportMeansOffline(
  printer: PrinterInfoWithOsStatus,
  stateReasons: string,
  acceptingTrue: boolean,
  env: Partial<PrinterStatusEnv> = {},
): boolean {
  if (!String(stateReasons ?? '').includes('offline-report')) return false;
  const e = resolveEnv(env);
  if (e.platform !== 'darwin') return !acceptingTrue;
  const usb = parseUsbDeviceUri(getPrinterOptionString(printer, 'device-uri'));
  if (!usb || usb.serial === undefined) return true;
  const connected = e.isUsbSerialConnected(usb.serial);
  if (connected === null) return !acceptingTrue;
  return !connected;
}

function cupsStateReasonsIndicateLowPaper(reasons: string): boolean {
  return (
    reasons.includes('media-low') ||
    reasons.includes('marker-supply-low-report') ||
    reasons.includes('marker-supply-low-warning')
  );
}

/** The name a queue goes by everywhere: its `name`, else its `displayName`, trimmed. */
export function printerQueueKey(printer: PrinterInfoWithOsStatus): string {
  const name = valueText(printer?.name);
  return (name !== '' ? name : valueText(printer?.displayName)).trim();
}

function result(state: RegisterPrinterState, status: RegisterPrinterStatus): PrinterStatusAndState {
  return { state, status };
}

/**
 * The state and status of a queue. The order of the tests is the rule: a reason beats the
 * status bits, a low-paper reason beats paper-out, the offline, jam, paper and error bits beat
 * an unavailable row, and an unavailable row beats the printing bit. On Windows a queue that
 * nothing shows to be reachable counts as offline.
 */
export function getPrinterStatusAndState(
  printer: PrinterInfoWithOsStatus,
  winOs?: WindowsPrinterOsInfo | null,
  env: Partial<PrinterStatusEnv> = {},
): PrinterStatusAndState {
  const e = resolveEnv(env);
  const reasons = valueText(exactOption(printer, 'printer-state-reasons')).toLowerCase();
  const acceptingValue = exactOption(printer, 'printer-is-accepting-jobs');
  const accepting =
    acceptingValue === true || (typeof acceptingValue === 'string' && acceptingValue.toLowerCase() === 'true');
  const acceptanceMissing = valueText(acceptingValue).trim() === '';
  const ippState = printerStateFromOptions(exactOption(printer, 'printer-state'));
  const row = winOs ?? null;

  if (cupsOfflineReportMeansOffline(printer, reasons, accepting, e)) return result('Offline', 'Stopped');
  if (reasons.includes('media-jam')) return result('Jammed', 'Stopped');
  if (cupsStateReasonsIndicateLowPaper(reasons)) return result('LowPaper', 'Ready');
  if (reasons.includes('media-empty') || reasons.includes('media-needed')) return result('OutOfPaper', 'Stopped');

  if (e.platform === 'win32') {
    const unavailable = windowsWmiIndicatesUnavailable(row);
    const bits = readWindowsPrinterStatusBits(printer, e);
    if (bits !== null) {
      if (bits & WIN_PRINTER_STATUS_OFFLINE) return result('Offline', 'Stopped');
      if (bits & WIN_PRINTER_STATUS_PAPER_JAM) return result('Jammed', 'Stopped');
      if (bits & WIN_PRINTER_STATUS_PAPER_OUT) return result('OutOfPaper', 'Stopped');
      if (bits & (WIN_PRINTER_STATUS_ERROR | WIN_PRINTER_STATUS_PAPER_PROBLEM)) return result('Stopped', 'Stopped');
      if (unavailable) {
        if (safeVerbose(e)) {
          console.log(
            `[Corvanta printers] WMI unavailable overrides the ready status bits of the shell's printer list for "${printerQueueKey(printer)}"`,
          );
        }
        return result('Offline', 'Stopped');
      }
      if (bits & WIN_PRINTER_STATUS_PRINTING) return result('Processing', 'Ready');
      if (!row) return result('Offline', 'Stopped');
      return result(ippState, 'Ready');
    }
    if (row && unavailable) return result('Offline', 'Stopped');
    if (row && row.printerStatus === 4) return result('Processing', 'Ready');
    if (acceptanceMissing) {
      if (!row) return result('Offline', 'Stopped');
      const idle = row.printerStatus === 3 || row.printerStatus === 2 || row.printerStatus === 5;
      return result(idle ? 'Idle' : ippState, 'Ready');
    }
    if (!accepting && row) return result('Idle', 'Ready');
    if (accepting && !row) return result('Offline', 'Stopped');
  }

  return result(ippState, accepting ? 'Ready' : 'Stopped');
}

function safeVerbose(env: PrinterStatusEnv): boolean {
  try {
    return env.isVerbose();
  } catch {
    return false;
  }
}

function firstNonBlank(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = valueText(value).trim();
    if (text !== '') return text;
  }
  return undefined;
}

/** The model label of a registered printer: the first model or driver text the queue carries. */
export function getRegisterPrinterModel(printer: PrinterInfoWithOsStatus, winOs?: WindowsPrinterOsInfo | null): string {
  const named = firstNonBlank(
    getPrinterOptionString(printer, 'printer-make-and-model'),
    printer?.description,
    getPrinterOptionString(printer, 'printer-info'),
    getPrinterOptionString(printer, 'system_driverinfo'),
    getPrinterOptionString(printer, 'drivername'),
    winOs?.driverName,
    winOs?.comment,
  );
  if (named !== undefined) return named;
  const options = optionsOf(printer);
  for (const key of Object.keys(options).sort()) {
    const k = key.toLowerCase();
    if (!(k.includes('model') || k.includes('driver') || k.includes('make') || k.includes('manufacturer'))) continue;
    const value = valueText(options[key]).trim();
    // One character or a bare number is a code, not a model a person would recognise.
    if (value.length > 1 && !/^[0-9]+$/.test(value)) return value;
  }
  return firstNonBlank(printer?.displayName) ?? valueText(printer?.name).trim();
}

function readName(read: () => string): string {
  try {
    return valueText(read()).trim();
  } catch {
    return '';
  }
}

/** A macOS host name ends in ".local" (Bonjour) depending on how it was read; the rest names the machine. */
export function withoutMacLocalSuffix(host: string, platform: NodeJS.Platform): string {
  return platform === 'darwin' && /\.local$/i.test(host) ? host.slice(0, -6) : host;
}

/** "host (user)", or whichever of the two can be read; worked out afresh at every call. */
export function getRegisterAgentLocationLabel(env: Partial<PrinterHostEnv> = {}): string {
  const e = { ...defaultPrinterHostEnv(env.platform ?? process.platform), ...env };
  const host = withoutMacLocalSuffix(readName(e.hostName), e.platform);
  const user = readName(e.userName);
  if (host !== '' && user !== '') return `${host} (${user})`;
  return host !== '' ? host : user;
}

/** Every printer carries the location of the machine it is attached to. */
export function getRegisterPrinterLocation(_printer: PrinterInfoWithOsStatus, env: Partial<PrinterHostEnv> = {}): string {
  return getRegisterAgentLocationLabel(env);
}

/**
 * A serial number or UUID embedded in a queue's options: first a serial- or id-like key with a
 * value of at least 4 characters, then a `uuid=` or `serial=` part in any value. "" when none.
 */
export function scanOptionsForSerialOrUuid(options: Readonly<Record<string, unknown>> | null | undefined): string {
  const entries = options !== null && typeof options === 'object' ? Object.entries(options) : [];
  for (const [key, value] of entries) {
    const k = key.toLowerCase();
    if (!(k.includes('serial') || k.includes('uuid') || k === 'deviceid' || k.endsWith('-guid'))) continue;
    const text = valueText(value).trim();
    if (text.length >= 4) return text;
  }
  for (const [, value] of entries) {
    const text = valueText(value);
    const uuid = /uuid=([0-9a-fA-F-]{8,})/.exec(text);
    if (uuid) return uuid[1];
    const serial = /serial=([^&\s]+)/i.exec(text);
    if (serial && serial[1].length >= 4) return serial[1];
  }
  return '';
}
