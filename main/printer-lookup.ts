// Which local queue a print job names. A job carries the printer id the service registered
// (see printer-identity); older service records may hold a fragment of the device URI instead,
// so a queue whose device URI contains the id matches when no queue's id equals it.

import { getPrintersAsyncWithTimeout } from './printer-enumeration';
import { filterPrinters, getUniqueHardwareId } from './printer-identity';
import { getPrinterOptionString, valueText } from './printer-status';
import { getWindowsPrinterOsEnrichmentMapsForLookup, prefetchWindowsPrinterOsInfoIfStale } from './printer-windows-wmi';
import type { PrinterInfo, ShellWindow } from './shell/types';

export interface PrinterLookupOptions {
  platform?: NodeJS.Platform;
}

/**
 * The queue of the window's printer list whose printer id equals the id (surrounding blanks
 * ignored); only when no queue's id does, the first queue whose device URI contains it. null
 * for an empty id or a missing or destroyed window; rejects when the listing fails or times out.
 */
export async function findLocalPrinterByUuid(
  window: Pick<ShellWindow, 'isDestroyed' | 'getPrintersAsync'> | null | undefined,
  uuid: string,
  options: PrinterLookupOptions = {},
): Promise<PrinterInfo | null> {
  const needle = valueText(uuid).trim();
  if (needle === '' || !window || window.isDestroyed()) return null;
  const platform = options.platform ?? process.platform;
  // The lookup reads the CIM cache as it is; a stale one is refreshed for the next job.
  prefetchWindowsPrinterOsInfoIfStale({ platform });
  const printers = filterPrinters(await getPrintersAsyncWithTimeout(window));
  const { enrichment } = getWindowsPrinterOsEnrichmentMapsForLookup();
  const list = Array.isArray(printers) ? printers : [];
  // Every exact id comparison comes first: a short id that happens to stand inside an earlier
  // queue's device URI must not send the badge to that queue.
  const exact = list.find((printer) => getUniqueHardwareId(printer, enrichment, { platform }) === needle);
  if (exact !== undefined) return exact;
  return list.find((printer) => getPrinterOptionString(printer, 'device-uri').includes(needle)) ?? null;
}
