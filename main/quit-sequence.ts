// The held quit: the first quit request is cancelled while the background services stop and the
// service is told that every printer stopped; the log is closed and a new request follows a
// moment later, which goes through. Every later request goes through too: Exit chosen again
// while the message is on its way quits at once.
import type { PreventableEvent } from './shell/types';

/** Time for the stopped message to cross the socket before the process ends with it. */
const QUIT_DELAY_AFTER_STOPPED_MS = 300;
/** A failed message left nothing on the socket to wait for. */
const QUIT_DELAY_AFTER_FAILED_STOPPED_MS = 100;

export interface QuitSteps {
  stopLocalStatusServer(): void;
  stopAppUpdateChecker(): void;
  stopCorvantaReconnects(): void;
  stopWindowsPrinterQuickStatusWatcher(): void;
  stopWindowsPrinterEnrichmentScheduler(): void;
  sendRegisterPrintersStopped(): Promise<void>;
  closeFileLogger(): void;
  /** A new quit request. */
  quit(): void;
  later(callback: () => void, ms: number): unknown;
}

type StopStep = keyof Pick<
  QuitSteps,
  | 'stopLocalStatusServer'
  | 'stopAppUpdateChecker'
  | 'stopCorvantaReconnects'
  | 'stopWindowsPrinterQuickStatusWatcher'
  | 'stopWindowsPrinterEnrichmentScheduler'
>;

/**
 * The services stopped before the stopped message, in this order: the endpoint and the update
 * check take no new work, a socket that closes meanwhile stays closed, and the Windows watcher
 * and scheduler call back no more. The Windows ones do nothing where nothing runs, so they are
 * stopped on every platform.
 */
export const QUIT_STOP_ORDER: readonly StopStep[] = [
  'stopLocalStatusServer',
  'stopAppUpdateChecker',
  'stopCorvantaReconnects',
  'stopWindowsPrinterQuickStatusWatcher',
  'stopWindowsPrinterEnrichmentScheduler',
];

/** A quit request: hold it (the first) or let it go through (every later one). */
export function decideQuitRequest(quitting: boolean): 'hold' | 'let-through' {
  return quitting ? 'let-through' : 'hold';
}

/** The wait between the stopped message's outcome and the new quit request. */
export function quitDelayMs(stoppedMessage: 'sent' | 'failed'): number {
  return stoppedMessage === 'sent' ? QUIT_DELAY_AFTER_STOPPED_MS : QUIT_DELAY_AFTER_FAILED_STOPPED_MS;
}

export interface HeldQuit {
  onBeforeQuit(event: PreventableEvent): void;
  /** Set by the first quit request and never cleared: once asked, the application ends. */
  isQuitting(): boolean;
}

export function createHeldQuit(steps: QuitSteps): HeldQuit {
  let quittingAfterNotify = false;
  const quitAfter = (stoppedMessage: 'sent' | 'failed'): void => {
    steps.closeFileLogger();
    steps.later(() => steps.quit(), quitDelayMs(stoppedMessage));
  };
  return {
    onBeforeQuit(event) {
      if (decideQuitRequest(quittingAfterNotify) === 'let-through') return;
      event.preventDefault();
      quittingAfterNotify = true;
      for (const step of QUIT_STOP_ORDER) steps[step]();
      steps.sendRegisterPrintersStopped().then(
        () => quitAfter('sent'),
        (err: unknown) => {
          console.error('Failed to send register_printers (Stopped) before quit:', err);
          quitAfter('failed');
        },
      );
    },
    isQuitting: () => quittingAfterNotify,
  };
}
