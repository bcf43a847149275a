// The silent print's settings in Electron's words, and the printer list in the shell's.
import type { PrinterInfo, SilentPrintOptions } from '../types';
import type { ElectronPrinterInfo, ElectronPrintOptions } from './electron-api';

/** Electron's settings for a silent print of the whole page at its own size. */
export function electronPrintOptions(options: SilentPrintOptions): ElectronPrintOptions {
  const settings: ElectronPrintOptions = {
    silent: true,
    printBackground: true,
    deviceName: options.deviceName,
    landscape: options.landscape === true,
    pageSize: { width: options.pageSize.width, height: options.pageSize.height },
    margins: { marginType: 'none' },
    scaleFactor: 100,
  };
  if (options.dpi) settings.dpi = { horizontal: options.dpi.horizontal, vertical: options.dpi.vertical };
  return settings;
}

/** A queue as Electron lists it; `status` stays only where Electron gives a number. */
export function shellPrinterInfo(printer: ElectronPrinterInfo): PrinterInfo {
  const info: PrinterInfo = {
    name: String(printer.name ?? ''),
    displayName: String(printer.displayName ?? ''),
    description: String(printer.description ?? ''),
    options: textRecord(printer.options),
  };
  const status = (printer as { status?: unknown }).status;
  if (typeof status === 'number' && Number.isFinite(status)) info.status = status;
  return info;
}

function textRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value === null || typeof value !== 'object') return out;
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (item === undefined || item === null) continue;
    out[key] = typeof item === 'string' ? item : String(item);
  }
  return out;
}
