// The printer id: the text the service knows a queue by. It is the `uuid` of every registered
// printer and the `printer_uuid` a print job names its target by, and the service stores it
// with the kiosk's registrations, so the sources and their order must not change.
//
// The id comes from the most hardware-bound source the queue offers (a UUID or serial in its
// device URI or options, the USB serial of the Windows device) and otherwise is a name-based
// UUID scoped to the machine, the login and the queue, so two kiosks with identically named
// queues never share one. Once computed for a queue it is frozen for the process: registration
// and the job lookup must agree even when CIM rows or serials arrive later.

import { createHash } from 'node:crypto';
import { logWarn } from './file-logger';
import {
  defaultPrinterHostEnv,
  getPrinterOptionString,
  printerQueueKey,
  scanOptionsForSerialOrUuid,
  valueText,
  withoutMacLocalSuffix,
  type PrinterHostEnv,
  type PrinterInfoWithOsStatus,
} from './printer-status';
import { mapGetCaseInsensitive, type WindowsPrinterOsInfo, type WindowsPrinterOsMap } from './printer-windows-rows';

export const CORVANTA_PRINTER_UUID_NAMESPACE = 'a4f2c9e1-8d3b-5b6a-9c0e-1f2e3d4c5b6a';
const UNKNOWN_PRINTER = 'unknown-printer';
const UNKNOWN_MACHINE = 'unknown-machine';
/** Separates the parts of the scoped name; a control character no queue or host name holds. */
const NAME_PART_SEPARATOR = '\u001f';

const EMPTY_MAP: WindowsPrinterOsMap = new Map();

/** Queue key to frozen id; never cleared. */
const frozenIds = new Map<string, string>();
/** Frozen id to the queue keys holding it, to notice two queues sharing one id. */
const queuesById = new Map<string, string[]>();

/** Every printer list passes here before use; no queue is dropped today. */
export function filterPrinters<T extends PrinterInfoWithOsStatus>(printers: T[]): T[] {
  return printers;
}

export function normalizeWindowsPnpDeviceIdForUuid(instanceId: string): string {
  return valueText(instanceId).trim().replace(/\\/g, '_');
}

/** The printer's CIM row, found under its `name` first, then its `displayName`. */
export function getWindowsPrinterRowForIdentity(
  printer: PrinterInfoWithOsStatus,
  winOsByQueueName: WindowsPrinterOsMap,
): WindowsPrinterOsInfo | undefined {
  if (winOsByQueueName.size === 0) return undefined;
  const name = valueText(printer?.name).trim();
  const displayName = valueText(printer?.displayName).trim();
  const candidates = [name];
  if (displayName !== name) candidates.push(displayName);
  for (const candidate of candidates) {
    if (candidate === '') continue;
    const row = mapGetCaseInsensitive(winOsByQueueName, candidate);
    if (row) return row;
  }
  return undefined;
}

/** The machine and login, lower-cased: "host|user", either alone, or "unknown-machine". */
export function corvantaMachineFingerprint(env: Partial<PrinterHostEnv> = {}): string {
  const e = { ...defaultPrinterHostEnv(env.platform ?? process.platform), ...env };
  try {
    const host = withoutMacLocalSuffix(valueText(e.hostName()).trim().toLowerCase(), e.platform);
    const user = valueText(e.userName()).trim().toLowerCase();
    if (host !== '' && user !== '') return `${host}|${user}`;
    return host || user || UNKNOWN_MACHINE;
  } catch {
    // Half a fingerprint would collide more easily than a plainly unknown one.
    return UNKNOWN_MACHINE;
  }
}

/** The name-based (version 5) UUID of `name` in `namespace`, lower-case hexadecimal. */
export function uuidV5(namespace: string, name: string): string {
  const namespaceBytes = Buffer.from(namespace.replace(/-/g, ''), 'hex');
  const digest = createHash('sha1').update(namespaceBytes).update(name, 'utf8').digest();
  const bytes = digest.subarray(0, 16);
  bytes[6] = (bytes[6] & 0x0f) | 0x50;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function corvantaScopedPrinterUuid(machineFp: string, deviceNameForPrint: string, hardwareHint: string): string {
  const name = ['corvanta-desktop', machineFp, deviceNameForPrint, hardwareHint].join(NAME_PART_SEPARATOR);
  return uuidV5(CORVANTA_PRINTER_UUID_NAMESPACE, name);
}

/** Fewer than 4 characters or all zeros: placeholders some drivers report instead of a serial. */
function isWeakSerial(value: string): boolean {
  const v = value.trim().toLowerCase();
  return v.length < 4 || /^0+$/.test(v);
}

function rowField(value: unknown): string | undefined {
  const text = valueText(value).trim();
  return text === '' ? undefined : text;
}

function idFromWindowsRow(row: WindowsPrinterOsInfo | undefined): string | undefined {
  if (!row) return undefined;
  const hw = rowField(row.hardwareSerial);
  const pnp = rowField(row.pnpSerial);
  const did = rowField(row.pnpDeviceId);
  if (hw !== undefined && !isWeakSerial(hw)) return hw;
  if (pnp !== undefined && !isWeakSerial(pnp)) return pnp;
  if (did !== undefined) return normalizeWindowsPnpDeviceIdForUuid(did);
  return hw ?? pnp;
}

/** The id by the sources in their order, without looking at or touching the frozen ids. */
export function computeUniqueHardwareId(
  printer: PrinterInfoWithOsStatus,
  winOsByQueueName: WindowsPrinterOsMap = EMPTY_MAP,
  env: Partial<PrinterHostEnv> = {},
): string {
  const platform = env.platform ?? process.platform;
  const deviceUri = getPrinterOptionString(printer, 'device-uri').trim();
  const uriUuid = /uuid=([A-Za-z0-9-]+)/i.exec(deviceUri);
  if (uriUuid) return uriUuid[1];
  const uriSerial = /serial=([A-Za-z0-9-]+)/i.exec(deviceUri);
  if (uriSerial) return uriSerial[1];
  const scanned = scanOptionsForSerialOrUuid(printer?.options);
  if (scanned !== '') return scanned;
  if (platform === 'win32') {
    const fromRow = idFromWindowsRow(getWindowsPrinterRowForIdentity(printer, winOsByQueueName));
    if (fromRow !== undefined) return fromRow;
  }
  if (deviceUri !== '') return deviceUri;
  const queue = printerQueueKey(printer) || UNKNOWN_PRINTER;
  return corvantaScopedPrinterUuid(corvantaMachineFingerprint({ ...env, platform }), queue, queue);
}

/**
 * The printer id of a queue: frozen at the first call for its queue key, from whatever that
 * call's record and map hold. A queue without a key is computed anew every time.
 */
export function getUniqueHardwareId(
  printer: PrinterInfoWithOsStatus,
  winOsByQueueName: WindowsPrinterOsMap = EMPTY_MAP,
  env: Partial<PrinterHostEnv> = {},
): string {
  const key = printerQueueKey(printer);
  if (key !== '') {
    const frozen = frozenIds.get(key);
    if (frozen !== undefined) return frozen;
  }
  const id = computeUniqueHardwareId(printer, winOsByQueueName, env);
  if (key !== '') freeze(key, id);
  return id;
}

function freeze(key: string, id: string): void {
  frozenIds.set(key, id);
  const holders = queuesById.get(id);
  if (!holders) {
    queuesById.set(id, [key]);
    return;
  }
  holders.push(key);
  // The ids stay as they are (the service has them stored), but a job for this id will go to
  // whichever queue the lookup meets first: say so once, naming the queues, so a badge printed
  // on the wrong printer can be traced back.
  logWarn('printer-identity:duplicate-printer-id', { printerId: id, queues: [...holders] });
}
