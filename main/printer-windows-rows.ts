// The Windows queue rows read through CIM (`Win32_Printer`, one per queue) and the one lookup
// every reader of a map of them uses. The maps are keyed by the queue name as its source wrote
// it (the `Name` of the CIM record, or the trimmed shell queue name), so a lookup by a shell
// queue name must forgive letter case: the spooler and the shell do not always agree on it.

/** One Windows queue's `Win32_Printer` row, as the normalisation in `printer-status` builds it. */
export interface WindowsPrinterOsInfo {
  driverName: string;
  portName: string;
  location: string;
  comment: string;
  shareName: string;
  /** 1 Other, 2 Unknown, 3 Idle, 4 Printing, 5 Warmup, 6 Stopped Printing, 7 Offline. */
  printerStatus: number;
  workOffline: boolean;
  /** Among others 7 Offline, 9 Error, 11 Not Available. */
  extendedPrinterStatus: number;
  /** The older state code: among others 2 Error, 8 Offline, 13 Not Available. */
  printerState: number;
  local: boolean;
  network: boolean;
  shared: boolean;
  printProcessor: string;
  datatype: string;
  horizontalResolution: number;
  verticalResolution: number;
  /** The text after the last backslash of the device instance id. */
  pnpSerial?: string;
  /** The Plug and Play device instance id of the printer or of its USB device. */
  pnpDeviceId?: string;
  /** The USB serial number string when one was read, else the same text as `pnpSerial`. */
  hardwareSerial?: string;
}

/** The four status fields of a queue alone; they replace a CIM row's wherever the two meet. */
export interface WindowsPrinterQuickStatus {
  printerStatus: number;
  workOffline: boolean;
  extendedPrinterStatus: number;
  printerState: number;
}

/** Queue name to row. */
export type WindowsPrinterOsMap = ReadonlyMap<string, WindowsPrinterOsInfo>;

/**
 * The value under `want`: the exact key first, else the first key (in insertion order) equal
 * to it ignoring letter case. No trimming: callers pass queue keys already trimmed.
 */
export function mapGetCaseInsensitive<V>(map: ReadonlyMap<string, V>, want: string): V | undefined {
  if (map.has(want)) return map.get(want);
  const wanted = want.toLowerCase();
  for (const [key, value] of map) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}
