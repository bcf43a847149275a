// The list of local print queues, read from the shell's print service through a window, with a
// bound on the wait: on some Windows print stacks the list never comes, and a print job or a
// register rebuild must not hang on it. Every caller (job lookup, registration, the Windows
// discovery watcher, the printer dump) lists the printers through here.

import { recordPrinterTraceSpan } from './printer-trace';
import { settleFirst } from './settle-first';
import type { PrinterInfo, ShellWindow } from './shell/types';
import { failureMessage } from './failure-message';

export const DEFAULT_GET_PRINTERS_TIMEOUT_MS = 15000;

export function getPrintersTimeoutMessage(timeoutMs: number): string {
  return `getPrintersAsync timed out after ${timeoutMs / 1000}s (Windows print enumeration did not respond).`;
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
  return settleFirst<PrinterInfo[]>({
    // A shell that throws instead of rejecting has failed the listing all the same.
    run: () => window.getPrintersAsync(),
    timeout: {
      ms: timeoutMs,
      settle: () => {
        throw new Error(getPrintersTimeoutMessage(timeoutMs));
      },
    },
  }).then(
    (printers) => {
      recordPrinterTraceSpan('getPrintersAsync:ok', startedAtMs, {
        count: Array.isArray(printers) ? printers.length : 0,
        timeoutMs,
      });
      return printers;
    },
    (error: unknown) => {
      recordPrinterTraceSpan('getPrintersAsync:fail', startedAtMs, { timeoutMs, message: failureMessage(error) });
      throw error;
    },
  );
}
