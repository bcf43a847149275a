// The Windows CIM rows every printer path reads, and the whole-list PowerShell scripts that
// fill them: the quick status poll (four status fields per queue), the CIM enrichment (the
// whole `Win32_Printer` row per queue) and the slow USB serial scan.
//
// Two maps are kept: the CIM cache (queue name to row) and the quick map (queue name to status
// fields, which win over a row's own wherever the two meet). Registration and the print-job
// lookup read them from memory and never wait for PowerShell; the per-queue probes keep them
// fresh between whole-list refreshes, so a refresh runs only when a reader finds the cache
// older than 60 s.
//
// Whole-list scripts run one at a time: side by side they contend for CIM and then all run into
// their time-outs. Off Windows nothing here starts PowerShell and the maps stay empty.

import {
  buildWholeListScript,
  getWindowsPowerShellExePath,
  isEmptyPowerShellJson,
  runWindowsPowerShell,
} from './printer-windows-powershell';
import { normalizeWindowsPrinterOsInfo, readWindowsRowFlag, readWindowsRowNumber, type PrinterInfoWithOsStatus } from './printer-status';
import { recordPrinterTrace, recordPrinterTraceSpan, setPrinterTraceMilestone } from './printer-trace';
import {
  mapGetCaseInsensitive,
  type WindowsPrinterOsInfo,
  type WindowsPrinterOsMap,
  type WindowsPrinterQuickStatus,
} from './printer-windows-rows';
import { failureMessage } from './failure-message';
import { systemClock, type Clock } from './clock';

export { getWindowsPowerShellExePath, mapGetCaseInsensitive };

export interface WindowsWmiCacheRuntime {
  /** Epoch milliseconds for the cache time, the starts of the spans and the times of probe errors. */
  now?: Clock;
}

export interface WindowsWmiOptions {
  /** The platform the application acts for; default the running one. */
  platform?: NodeJS.Platform;
}

/** One failed whole-list run, or whole-list output that named no queue or was not JSON. */
export interface WindowsPowerShellProbeError {
  label: string;
  message: string;
  exitCode?: number | string | null;
  signal?: string | null;
  stderr?: string;
  stdoutSnippet?: string;
  powershellPath: string;
  at: string;
}

export type WindowsPrinterQuickStatusMap = ReadonlyMap<string, WindowsPrinterQuickStatus>;

export const WIN_PRINTER_OS_CACHE_MS = 60000;

export const QUICK_STATUS_LABEL = 'quick status poll';
export const CIM_ENRICHMENT_LABEL = 'CIM enrichment';
export const CIM_SERIAL_LABEL = 'CIM serial enrichment';

export const QUICK_STATUS_TIMEOUT_MS = 30000;
export const CIM_ENRICHMENT_TIMEOUT_MS = 45000;
export const CIM_SERIAL_TIMEOUT_MS = 120000;
export const QUICK_STATUS_MAX_BUFFER = 2 * 1024 * 1024;
export const CIM_ENRICHMENT_MAX_BUFFER = 4 * 1024 * 1024;
export const CIM_SERIAL_MAX_BUFFER = 4 * 1024 * 1024;

export const NO_QUEUES_MESSAGE = 'Get-CimInstance Win32_Printer returned no queues';

const STDERR_RECORD_CHARS = 2000;
const STDOUT_SNIPPET_CHARS = 500;
const STDERR_WARN_CHARS = 500;

/** The three serial fields a scan found for one queue. */
type SerialFields = Pick<WindowsPrinterOsInfo, 'pnpSerial' | 'pnpDeviceId' | 'hardwareSerial'>;

// ---------------------------------------------------------------------------------------------
// Module state: one instance per process.

let now: Clock = systemClock;
let windowsPowerShellChain: Promise<unknown> = Promise.resolve();
const windowsPowerShellProbeErrors = new Map<string, WindowsPowerShellProbeError>();
let lastWindowsPowerShellProbeError: WindowsPowerShellProbeError | undefined;
let cachedWinPrinterOsInfo: Map<string, WindowsPrinterOsInfo> | undefined;
let cachedWinPrinterOsInfoAt = 0;
let latestWindowsPrinterQuickStatus = new Map<string, WindowsPrinterQuickStatus>();
let quickBootstrapInFlight: Promise<WindowsPrinterQuickStatusMap> | undefined;
let winPrinterOsInfoRefreshInFlight: Promise<WindowsPrinterOsMap> | undefined;
let serialEnrichmentInFlight = false;
let serialEnrichmentScheduledForProcess = false;
/**
 * What the serial scan found, kept apart from the cache: whole-list refreshes and per-queue
 * probes replace rows whole and read no USB devices, so the serials only the scan can find are
 * laid over every row that replaces an earlier one.
 */
let serialFieldsByQueue = new Map<string, SerialFields>();

/** Hands over the clock; without one the system's is read. */
export function initWindowsWmiCache(runtime: WindowsWmiCacheRuntime = {}): void {
  now = runtime.now ?? systemClock;
}

function nowIso(): string {
  return new Date(now()).toISOString();
}

function platformOf(options: WindowsWmiOptions | undefined): NodeJS.Platform {
  return options?.platform ?? process.platform;
}

// ---------------------------------------------------------------------------------------------
// Probe errors.

export function recordWindowsPowerShellProbeError(error: WindowsPowerShellProbeError): void {
  windowsPowerShellProbeErrors.set(error.label, error);
  lastWindowsPowerShellProbeError = error;
}

export function getLastWindowsPowerShellProbeError(): WindowsPowerShellProbeError | undefined {
  return lastWindowsPowerShellProbeError;
}

/** A plain copy, labels in the order each first failed. */
export function getWindowsPowerShellProbeErrors(): Record<string, WindowsPowerShellProbeError> {
  const out: Record<string, WindowsPowerShellProbeError> = {};
  for (const [label, error] of windowsPowerShellProbeErrors) out[label] = error;
  return out;
}

// ---------------------------------------------------------------------------------------------
// The whole-list runner.

/** Runs `run` after every whole-list run requested before it has ended, whatever its outcome. */
export function runWindowsPowerShellExclusive<T>(run: () => Promise<T>): Promise<T> {
  const next = windowsPowerShellChain.then(run, run);
  windowsPowerShellChain = next.catch(() => undefined);
  return next;
}

/** The trimmed standard output of a successful run; undefined for a failed one (recorded). */
export function runWindowsPowerShellJsonScript(
  label: string,
  script: string,
  timeoutMs: number,
  maxBuffer: number,
): Promise<string | undefined> {
  return runWindowsPowerShellExclusive(async () => {
    recordPrinterTrace('powershell:start', { label, timeoutMs });
    const startedAtMs = now();
    const result = await runWindowsPowerShell({ script, timeoutMs, maxBuffer });
    if (result.ok) {
      const stderr = result.stderr.trim();
      if (stderr !== '') console.warn(`[Corvanta printers] ${label} stderr:`, stderr.slice(0, STDERR_WARN_CHARS));
      const stdout = result.stdout.trim();
      recordPrinterTraceSpan('powershell:ok', startedAtMs, {
        label,
        stdoutChars: stdout.length,
        stderrChars: stderr.length,
      });
      return stdout;
    }
    const stderr = result.stderr.trim();
    recordWindowsPowerShellProbeError({
      label,
      message: result.message,
      exitCode: result.exitCode,
      signal: result.signal,
      stderr: stderr.slice(0, STDERR_RECORD_CHARS),
      stdoutSnippet: result.stdout.trim().slice(0, STDOUT_SNIPPET_CHARS),
      powershellPath: result.powershellPath,
      at: nowIso(),
    });
    recordPrinterTraceSpan('powershell:fail', startedAtMs, {
      label,
      message: result.message,
      exitCode: result.exitCode,
      signal: result.signal,
    });
    console.warn(`[Corvanta printers] ${label} failed:`, result.message, stderr);
    return undefined;
  }).catch((error: unknown) => {
    // The runner resolves every run; this only guards against a broken trace or console.
    console.warn(`[Corvanta printers] ${label} failed:`, failureMessage(error), '');
    return undefined;
  });
}

// ---------------------------------------------------------------------------------------------
// The three whole-list scripts.

export function buildWindowsPrinterQuickStatusScript(): string {
  return buildWholeListScript('QuickEntry $p', 4);
}

export function buildWindowsPrinterOsFastEnrichmentScript(): string {
  return buildWholeListScript('CimEntry $p', 8);
}

// The USB devices are listed once, before the printer loop: a queue whose printer reports no
// device id (common for USB label printers) is matched to its USB device by name.
const SERIAL_USB_DEVICES = String.raw`$usb = @(Get-CimInstance -ClassName Win32_PnPEntity -ErrorAction SilentlyContinue | Where-Object {
  ((AsText $_.PNPClass) -ieq 'USB') -or ((AsText $_.PNPDeviceID).StartsWith('USBPRINT', [StringComparison]::OrdinalIgnoreCase))
})
function SerialEntry($p, $name) {
  $dev = AsText $p.PNPDeviceID
  $serial = ''
  if ($dev -ne '') {
    $serial = IdTail $dev
  } else {
    foreach ($d in $usb) {
      $dn = AsText $d.Name
      if (($dn -ieq $name) -or $dn.StartsWith($name + ' ', [StringComparison]::Ordinal) -or $dn.StartsWith($name + '(', [StringComparison]::Ordinal)) {
        $did = AsText $d.PNPDeviceID
        if ($did -ne '') {
          $dev = $did
          $serial = IdTail $did
        }
        break
      }
    }
  }
  $hw = ''
  if ($dev -ne '') {
    try {
      foreach ($prop in @(Get-PnpDeviceProperty -InstanceId $dev -KeyName 'DEVPKEY_Device_SerialNumber' -ErrorAction SilentlyContinue)) {
        if ($null -ne $prop.Data) {
          $text = [string]$prop.Data
          if ($text -ne '') { $hw = $text; break }
        }
      }
    } catch { }
    if ($hw -eq '') { $hw = $serial }
  }
  $e = [ordered]@{}
  if ($serial -ne '') { $e['pnpSerial'] = $serial }
  if ($dev -ne '') { $e['pnpDeviceId'] = $dev }
  if ($hw -ne '') { $e['hardwareSerial'] = $hw }
  if ($e.Count -eq 0) { return $null }
  return $e
}
`;

export function buildWindowsPrinterOsSerialEnrichmentScript(): string {
  return buildWholeListScript('SerialEntry $p $name', 6, SERIAL_USB_DEVICES);
}

type WholeListKind = 'quick' | 'cim' | 'serial';

/**
 * The top-level members of whole-list output, after the cases that give no rows. Anything that
 * parses but is not a JSON object (an array, a number, a text) gives no rows.
 */
function readWholeListMembers(kind: WholeListKind, label: string, output: string | undefined): Array<[string, unknown]> {
  if (output === undefined) return [];
  const powershellPath = getWindowsPowerShellExePath();
  if (output === '{}') {
    if (kind !== 'serial') {
      recordWindowsPowerShellProbeError({ label, message: NO_QUEUES_MESSAGE, powershellPath, at: nowIso() });
    }
    return [];
  }
  if (isEmptyPowerShellJson(output)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch (error) {
    const message = failureMessage(error);
    recordWindowsPowerShellProbeError({
      label,
      message,
      stdoutSnippet: output.slice(0, STDOUT_SNIPPET_CHARS),
      powershellPath,
      at: nowIso(),
    });
    if (kind === 'quick') console.warn('[Corvanta printers] quick status JSON parse failed:', message);
    if (kind === 'cim') console.warn('[Corvanta printers] CIM enrichment JSON parse failed:', message);
    return [];
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  return Object.entries(parsed as Record<string, unknown>);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The four status fields of one JSON object, by the number and flag rules of the rows. */
export function quickStatusFromJson(value: Record<string, unknown>): WindowsPrinterQuickStatus {
  return {
    printerStatus: readWindowsRowNumber(value.printerStatus),
    workOffline: readWindowsRowFlag(value.workOffline),
    extendedPrinterStatus: readWindowsRowNumber(value.extendedPrinterStatus),
    printerState: readWindowsRowNumber(value.printerState),
  };
}

/** The quick script's rows; never fails (an empty map, the failure recorded). */
export async function fetchWindowsPrinterQuickStatus(): Promise<Map<string, WindowsPrinterQuickStatus>> {
  const output = await runWindowsPowerShellJsonScript(
    QUICK_STATUS_LABEL,
    buildWindowsPrinterQuickStatusScript(),
    QUICK_STATUS_TIMEOUT_MS,
    QUICK_STATUS_MAX_BUFFER,
  );
  const map = new Map<string, WindowsPrinterQuickStatus>();
  for (const [name, value] of readWholeListMembers('quick', QUICK_STATUS_LABEL, output)) {
    if (isJsonObject(value)) map.set(name, quickStatusFromJson(value));
  }
  return map;
}

function osRowsFrom(members: Array<[string, unknown]>): Map<string, WindowsPrinterOsInfo> {
  const map = new Map<string, WindowsPrinterOsInfo>();
  for (const [name, value] of members) {
    const row = normalizeWindowsPrinterOsInfo(value);
    if (row) map.set(name, row);
  }
  return map;
}

/** The CIM script's rows; never fails. */
export async function fetchWindowsPrinterOsEnrichment(): Promise<Map<string, WindowsPrinterOsInfo>> {
  const output = await runWindowsPowerShellJsonScript(
    CIM_ENRICHMENT_LABEL,
    buildWindowsPrinterOsFastEnrichmentScript(),
    CIM_ENRICHMENT_TIMEOUT_MS,
    CIM_ENRICHMENT_MAX_BUFFER,
  );
  return osRowsFrom(readWholeListMembers('cim', CIM_ENRICHMENT_LABEL, output));
}

/** The serial script's rows (whole rows whose only filled fields are the serial ones); never fails. */
export async function fetchWindowsPrinterOsSerialEnrichment(): Promise<Map<string, WindowsPrinterOsInfo>> {
  const output = await runWindowsPowerShellJsonScript(
    CIM_SERIAL_LABEL,
    buildWindowsPrinterOsSerialEnrichmentScript(),
    CIM_SERIAL_TIMEOUT_MS,
    CIM_SERIAL_MAX_BUFFER,
  );
  return osRowsFrom(readWholeListMembers('serial', CIM_SERIAL_LABEL, output));
}

// ---------------------------------------------------------------------------------------------
// Rows and merges.

export function windowsPrinterOsFromQuickOnly(quick: WindowsPrinterQuickStatus): WindowsPrinterOsInfo {
  return {
    driverName: '',
    portName: '',
    location: '',
    comment: '',
    shareName: '',
    printerStatus: quick.printerStatus,
    workOffline: quick.workOffline,
    extendedPrinterStatus: quick.extendedPrinterStatus,
    printerState: quick.printerState,
    local: false,
    network: false,
    shared: false,
    printProcessor: '',
    datatype: '',
    horizontalResolution: 0,
    verticalResolution: 0,
  };
}

export function windowsPrinterOsMapFromQuick(quickMap: WindowsPrinterQuickStatusMap): Map<string, WindowsPrinterOsInfo> {
  const map = new Map<string, WindowsPrinterOsInfo>();
  for (const [name, quick] of quickMap) map.set(name, windowsPrinterOsFromQuickOnly(quick));
  return map;
}

export function quickStatusFromFullEnrichment(map: WindowsPrinterOsMap): Map<string, WindowsPrinterQuickStatus> {
  const quick = new Map<string, WindowsPrinterQuickStatus>();
  for (const [name, row] of map) {
    quick.set(name, {
      printerStatus: row.printerStatus,
      workOffline: row.workOffline,
      extendedPrinterStatus: row.extendedPrinterStatus,
      printerState: row.printerState,
    });
  }
  return quick;
}

export function mergeWindowsPrinterOsExplicit(
  base: WindowsPrinterOsInfo | undefined,
  quick: WindowsPrinterQuickStatus | undefined,
): WindowsPrinterOsInfo | undefined {
  if (!base && !quick) return undefined;
  if (!quick) return base;
  if (!base) return windowsPrinterOsFromQuickOnly(quick);
  return {
    ...base,
    printerStatus: quick.printerStatus,
    workOffline: quick.workOffline,
    extendedPrinterStatus: quick.extendedPrinterStatus,
    printerState: quick.printerState,
  };
}

/** The printer's CIM row with its quick status fields over it, found by `name`, then `displayName`. */
export function resolveMergedWindowsPrinterOs(
  printer: PrinterInfoWithOsStatus,
  winOsByQueueName: WindowsPrinterOsMap,
  quickMap: WindowsPrinterQuickStatusMap,
): WindowsPrinterOsInfo | undefined {
  const name = typeof printer?.name === 'string' ? printer.name.trim() : '';
  const displayName = typeof printer?.displayName === 'string' ? printer.displayName.trim() : '';
  const candidates: string[] = [];
  if (name !== '') candidates.push(name);
  if (displayName !== '' && displayName !== name) candidates.push(displayName);
  for (const candidate of candidates) {
    const base = mapGetCaseInsensitive(winOsByQueueName, candidate);
    const quick = mapGetCaseInsensitive(quickMap, candidate);
    if (base || quick) return mergeWindowsPrinterOsExplicit(base, quick);
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Readers that never wait.

export function getLatestWindowsPrinterQuickStatusMap(): WindowsPrinterQuickStatusMap {
  return latestWindowsPrinterQuickStatus;
}

export function getWindowsPrinterOsMapForLiveRegistration(): WindowsPrinterOsMap {
  if (cachedWinPrinterOsInfo && cachedWinPrinterOsInfo.size > 0) return cachedWinPrinterOsInfo;
  return windowsPrinterOsMapFromQuick(latestWindowsPrinterQuickStatus);
}

export function getWindowsPrinterOsEnrichmentMapsForLookup(): {
  enrichment: WindowsPrinterOsMap;
  quick: WindowsPrinterQuickStatusMap;
} {
  return { enrichment: cachedWinPrinterOsInfo ?? new Map(), quick: latestWindowsPrinterQuickStatus };
}

export function hasWindowsPrinterEnrichmentForQueue(queueName: string): boolean {
  if (!cachedWinPrinterOsInfo || cachedWinPrinterOsInfo.size === 0) return false;
  const key = typeof queueName === 'string' ? queueName.trim() : '';
  return mapGetCaseInsensitive(cachedWinPrinterOsInfo, key) !== undefined;
}

export function getCachedWinPrinterOsDebugSnapshot(): { map: WindowsPrinterOsMap | null; atMs: number } {
  return { map: cachedWinPrinterOsInfo ?? null, atMs: cachedWinPrinterOsInfoAt };
}

export function logWindowsPrinterOsEnrichment(map: WindowsPrinterOsMap, reason: string, options?: WindowsWmiOptions): void {
  if (platformOf(options) !== 'win32') return;
  console.log(`[Corvanta printers] CIM (${reason}) - queues=${map.size}`);
  const byQueue: Record<string, WindowsPrinterOsInfo> = {};
  for (const [name, row] of map) Object.defineProperty(byQueue, name, { value: row, enumerable: true, writable: true, configurable: true });
  console.log(JSON.stringify(byQueue, null, 2));
}

// ---------------------------------------------------------------------------------------------
// The quick bootstrap, the cache refresh and the serial scan.

/** Fills an empty quick map once; callers arriving meanwhile share the run. */
export function ensureWindowsPrinterQuickStatusBootstrap(options?: WindowsWmiOptions): Promise<WindowsPrinterQuickStatusMap> {
  if (platformOf(options) !== 'win32') return Promise.resolve(new Map());
  if (latestWindowsPrinterQuickStatus.size > 0) return Promise.resolve(latestWindowsPrinterQuickStatus);
  if (quickBootstrapInFlight) {
    recordPrinterTrace('quickBootstrap:awaitInFlight');
    return quickBootstrapInFlight;
  }
  recordPrinterTrace('quickBootstrap:start');
  const startedAtMs = now();
  const run = fetchWindowsPrinterQuickStatus()
    .then((fetched): WindowsPrinterQuickStatusMap => {
      if (fetched.size > 0) {
        latestWindowsPrinterQuickStatus = fetched;
        setPrinterTraceMilestone('firstQuickPollAtIso');
      }
      recordPrinterTraceSpan('quickBootstrap:done', startedAtMs, { queueCount: fetched.size });
      return latestWindowsPrinterQuickStatus;
    })
    .finally(() => {
      if (quickBootstrapInFlight === run) quickBootstrapInFlight = undefined;
    });
  quickBootstrapInFlight = run;
  return run;
}

function isCacheFresh(atMs: number): boolean {
  return cachedWinPrinterOsInfo !== undefined && atMs - cachedWinPrinterOsInfoAt < WIN_PRINTER_OS_CACHE_MS;
}

/** The cache when fresh, else the one shared refresh. Never fails. */
export function getCachedWindowsPrinterOsInfo(options?: WindowsWmiOptions): Promise<WindowsPrinterOsMap> {
  const platform = platformOf(options);
  if (platform !== 'win32') return Promise.resolve(new Map());
  const readAtMs = now();
  if (cachedWinPrinterOsInfo && isCacheFresh(readAtMs)) {
    recordPrinterTrace('wmiCache:hit', { queueCount: cachedWinPrinterOsInfo.size, cacheAgeMs: readAtMs - cachedWinPrinterOsInfoAt });
    return Promise.resolve(cachedWinPrinterOsInfo);
  }
  if (winPrinterOsInfoRefreshInFlight) {
    recordPrinterTrace('wmiCache:awaitInFlight');
    return winPrinterOsInfoRefreshInFlight;
  }
  recordPrinterTrace('wmiCache:miss', {
    hadStaleCache: cachedWinPrinterOsInfo !== undefined && cachedWinPrinterOsInfo.size > 0,
    cacheAgeMs: cachedWinPrinterOsInfoAt === 0 ? null : readAtMs - cachedWinPrinterOsInfoAt,
  });
  const run = refreshWindowsPrinterOsInfoCache(platform).finally(() => {
    if (winPrinterOsInfoRefreshInFlight === run) winPrinterOsInfoRefreshInFlight = undefined;
  });
  winPrinterOsInfoRefreshInFlight = run;
  return run;
}

export async function refreshWindowsPrinterOsInfoCache(platform: NodeJS.Platform = process.platform): Promise<WindowsPrinterOsMap> {
  recordPrinterTrace('wmiCache:refresh:start');
  const startedAtMs = now();
  try {
    await ensureWindowsPrinterQuickStatusBootstrap({ platform });
    let map = await fetchWindowsPrinterOsEnrichment();
    const cacheHasRows = cachedWinPrinterOsInfo !== undefined && cachedWinPrinterOsInfo.size > 0;
    // A CIM read that came back empty is a failed read (a time-out, a busy spooler), not news
    // that the queues lost their rows: rows already held stay until a good read replaces them.
    if (map.size === 0 && latestWindowsPrinterQuickStatus.size > 0 && !cacheHasRows) {
      console.warn('[Corvanta printers] CIM enrichment empty; using quick Win32_Printer status poll');
      map = windowsPrinterOsMapFromQuick(latestWindowsPrinterQuickStatus);
    }
    if (map.size > 0) {
      applySerialFields(map);
      cachedWinPrinterOsInfo = map;
      cachedWinPrinterOsInfoAt = now();
      setPrinterTraceMilestone('firstWmiEnrichmentCacheAtIso');
      latestWindowsPrinterQuickStatus = quickStatusFromFullEnrichment(map);
      scheduleWindowsPrinterSerialEnrichment(platform);
      recordPrinterTraceSpan('wmiCache:refresh:ok', startedAtMs, { queueCount: map.size, cacheAgeMs: 0 });
      return map;
    }
    if (cachedWinPrinterOsInfo && cachedWinPrinterOsInfo.size > 0) {
      console.warn(
        '[Corvanta printers] CIM enrichment returned no printers (timeout or empty); keeping previous WMI snapshot',
      );
      return cachedWinPrinterOsInfo;
    }
    const empty = new Map<string, WindowsPrinterOsInfo>();
    cachedWinPrinterOsInfo = empty;
    cachedWinPrinterOsInfoAt = now();
    recordPrinterTraceSpan('wmiCache:refresh:empty', startedAtMs, { keptPreviousSnapshot: false });
    return empty;
  } catch (error) {
    // Every step turns its failures into empty maps; this only guards the unexpected.
    console.warn('[Corvanta printers] CIM cache refresh failed:', failureMessage(error));
    return cachedWinPrinterOsInfo ?? new Map();
  }
}

/** Starts a background refresh when the cache is stale; the caller reads the cache as it is. */
export function prefetchWindowsPrinterOsInfoIfStale(options?: WindowsWmiOptions): void {
  const platform = platformOf(options);
  if (platform !== 'win32') return;
  if (isCacheFresh(now())) return;
  getCachedWindowsPrinterOsInfo({ platform }).catch((error: unknown) => {
    console.warn('[Corvanta printers] background WMI prefetch failed:', failureMessage(error));
  });
}

/**
 * Lays the scan's serial fields over the rows of `map`, in place: each row the scan found
 * (letter case ignored) is replaced by a copy carrying every serial field the scan has.
 */
function applySerialFields(map: Map<string, WindowsPrinterOsInfo>): void {
  if (serialFieldsByQueue.size === 0 || map.size === 0) return;
  for (const [serialName, fields] of serialFieldsByQueue) {
    const wanted = serialName.toLowerCase();
    let key: string | undefined = map.has(serialName) ? serialName : undefined;
    if (key === undefined) {
      for (const candidate of map.keys()) {
        if (candidate.toLowerCase() === wanted) {
          key = candidate;
          break;
        }
      }
    }
    if (key === undefined) continue;
    const row = map.get(key) as WindowsPrinterOsInfo;
    const merged: WindowsPrinterOsInfo = { ...row };
    let changed = false;
    for (const field of ['pnpSerial', 'pnpDeviceId', 'hardwareSerial'] as const) {
      const value = fields[field];
      if (value !== undefined && merged[field] !== value) {
        merged[field] = value;
        changed = true;
      }
    }
    if (changed) map.set(key, merged);
  }
}

/** Lays the serial scan's fields over the current cache, in place. */
export function mergeSerialFieldsIntoCache(): void {
  if (cachedWinPrinterOsInfo) applySerialFields(cachedWinPrinterOsInfo);
}

function serialFieldsOf(row: WindowsPrinterOsInfo): SerialFields | undefined {
  const fields: SerialFields = {};
  if (row.pnpSerial) fields.pnpSerial = row.pnpSerial;
  if (row.pnpDeviceId) fields.pnpDeviceId = row.pnpDeviceId;
  if (row.hardwareSerial) fields.hardwareSerial = row.hardwareSerial;
  return Object.keys(fields).length > 0 ? fields : undefined;
}

/** The USB serial scan, in the background, at most once per process. */
export function scheduleWindowsPrinterSerialEnrichment(platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'win32' || serialEnrichmentInFlight || serialEnrichmentScheduledForProcess) return;
  serialEnrichmentScheduledForProcess = true;
  serialEnrichmentInFlight = true;
  recordPrinterTrace('serialEnrichment:scheduled');
  const startedAtMs = now();
  let queueCount = 0;
  void fetchWindowsPrinterOsSerialEnrichment()
    .then((serialMap) => {
      queueCount = serialMap.size;
      if (serialMap.size === 0) return;
      const found = new Map<string, SerialFields>();
      for (const [name, row] of serialMap) {
        const fields = serialFieldsOf(row);
        if (fields) found.set(name, fields);
      }
      serialFieldsByQueue = found;
      mergeSerialFieldsIntoCache();
    })
    .catch((error: unknown) => {
      console.warn('[Corvanta printers] CIM serial enrichment failed:', failureMessage(error));
    })
    .finally(() => {
      recordPrinterTraceSpan('serialEnrichment:done', startedAtMs, { queueCount });
      serialEnrichmentInFlight = false;
    });
}

// ---------------------------------------------------------------------------------------------
// Access for the per-queue store and the pipeline state (the timed half of the module).

/** The current CIM cache, created empty (and stale) when there is none yet. */
export function ensureWindowsPrinterOsCache(): Map<string, WindowsPrinterOsInfo> {
  if (!cachedWinPrinterOsInfo) cachedWinPrinterOsInfo = new Map();
  return cachedWinPrinterOsInfo;
}

/** The current quick map, for writing single rows. */
export function currentWindowsPrinterQuickStatusMap(): Map<string, WindowsPrinterQuickStatus> {
  return latestWindowsPrinterQuickStatus;
}

/** A per-queue row has landed: the cache counts as fresh from now. */
export function touchWindowsPrinterOsCache(): void {
  cachedWinPrinterOsInfoAt = now();
  mergeSerialFieldsIntoCache();
}

export interface WindowsWmiCacheState {
  cacheQueueCount: number;
  cacheAtMs: number;
  quickQueueCount: number;
  refreshInFlight: boolean;
  serialEnrichmentInFlight: boolean;
  serialEnrichmentScheduledForProcess: boolean;
}

export function getWindowsWmiCacheState(): WindowsWmiCacheState {
  return {
    cacheQueueCount: cachedWinPrinterOsInfo?.size ?? 0,
    cacheAtMs: cachedWinPrinterOsInfoAt,
    quickQueueCount: latestWindowsPrinterQuickStatus.size,
    refreshInFlight: winPrinterOsInfoRefreshInFlight !== undefined,
    serialEnrichmentInFlight,
    serialEnrichmentScheduledForProcess,
  };
}

/** Back to the state at load; the clock handed over stays. For tests; runs still in flight must have ended. */
export function resetWindowsWmiCacheForTests(): void {
  windowsPowerShellChain = Promise.resolve();
  windowsPowerShellProbeErrors.clear();
  lastWindowsPowerShellProbeError = undefined;
  cachedWinPrinterOsInfo = undefined;
  cachedWinPrinterOsInfoAt = 0;
  latestWindowsPrinterQuickStatus = new Map();
  quickBootstrapInFlight = undefined;
  winPrinterOsInfoRefreshInFlight = undefined;
  serialEnrichmentInFlight = false;
  serialEnrichmentScheduledForProcess = false;
  serialFieldsByQueue = new Map();
}

/** For tests: puts rows and a cache time in place as a refresh would. */
export function setWindowsPrinterOsCacheForTests(
  rows: Map<string, WindowsPrinterOsInfo> | undefined,
  atMs: number,
  quick?: Map<string, WindowsPrinterQuickStatus>,
): void {
  cachedWinPrinterOsInfo = rows;
  cachedWinPrinterOsInfoAt = atMs;
  if (quick) latestWindowsPrinterQuickStatus = quick;
}
