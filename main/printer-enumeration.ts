// The list of local print queues, read from the shell's print service through a window, with a
// bound on the wait: on some Windows print stacks the list never comes, and a print job or a
// register rebuild must not hang on it. Every caller (job lookup, registration, the Windows
// discovery watcher, the printer dump) lists the printers through here.

import { recordPrinterTraceSpan } from './printer-trace';
import type { PrinterInfo, ShellWindow } from './shell/types';

export const DEFAULT_GET_PRINTERS_TIMEOUT_MS = 15000;

export function getPrintersTimeoutMessage(timeoutMs: number): string {
  return `getPrintersAsync timed out after ${timeoutMs / 1000}s (Windows print enumeration did not respond).`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The shell's printer list of `window`, as the shell gave it. Fails with the shell's error, or
 * after `timeoutMs` with a time-out error; either way `getPrintersAsync:fail` is traced first.
 */
export function getPrintersAsyncWithTimeout(
  window: Pick<ShellWindow, 'getPrintersAsync'>,
  timeoutMs: number = DEFAULT_GET_PRINTERS_TIMEOUT_MS,
): Promise<PrinterInfo[]> {
  const startedAtMs = Date.now();
  return new Promise<PrinterInfo[]>((resolve, reject) => {
    let settled = false;
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      recordPrinterTraceSpan('getPrintersAsync:fail', startedAtMs, { timeoutMs, message: messageOf(error) });
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(getPrintersTimeoutMessage(timeoutMs))), timeoutMs);
    let listing: Promise<PrinterInfo[]>;
    try {
      listing = Promise.resolve(window.getPrintersAsync());
    } catch (error) {
      // A shell that throws instead of rejecting has failed the listing all the same.
      fail(error);
      return;
    }
    listing.then(
      (printers) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        recordPrinterTraceSpan('getPrintersAsync:ok', startedAtMs, {
          count: Array.isArray(printers) ? printers.length : 0,
          timeoutMs,
        });
        resolve(printers);
      },
      fail,
    );
  });
}
