// A queue as the printer list gives it, from CUPS's destination options (attribute names in
// lower case, values as text).
import type { PrinterInfo } from '../types';

/** One queue as the shell's printer list gives it. */
export function printerInfoFromOptions(name: string, options: Record<string, string>): PrinterInfo {
  const info = options['printer-info'] ?? '';
  return {
    name,
    displayName: info.trim() || name,
    description: info,
    options,
  };
}
