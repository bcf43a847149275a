// Stop requests from outside the application: SIGINT and SIGTERM, and, when the process was
// asked to live no longer than the program that started it, that program going away. Each one
// is a quit request, so it goes through the held quit (the service hears that the printers
// stopped) instead of ending the process where it stands.
//
// One stop can arrive as several signals: Ctrl-C at a terminal reaches every process of the
// foreground group, and npm passes the same signal on to its script, so the agent under
// `npm start` gets it twice within milliseconds. A second quit request skips the wait for the
// stopped message, so a repeat that close to the first is taken as the same request.

import { systemClock, type Clock } from './clock';

export type StopSignal = 'SIGINT' | 'SIGTERM';

export const STOP_SIGNALS: readonly StopSignal[] = ['SIGINT', 'SIGTERM'];

/** A signal this soon after the last one that was acted on is the same stop request. */
export const REPEATED_SIGNAL_WINDOW_MS = 1000;

/** How often the parent process is looked for. */
export const PARENT_POLL_MS = 500;

/** What of the process the watch uses; `process` in the application. */
export interface StopRequestProcess {
  readonly pid: number;
  readonly ppid: number;
  on(signal: StopSignal, listener: (signal: StopSignal) => void): unknown;
  off(signal: StopSignal, listener: (signal: StopSignal) => void): unknown;
  kill(pid: number, signal: StopSignal): unknown;
}

export interface StopRequestOptions {
  /** Asks the application to quit, as the tray's Exit does. */
  requestQuit: () => void;
  /** Whether a quit request is already held (the stopped message on its way). */
  isQuitting: () => boolean;
  /** Whether the application has already started to end; signals then get their default action. */
  hasEnded: () => boolean;
  /** Quit when the parent process goes away. */
  quitWithParent: boolean;
  /**
   * The pid of the process that started the agent, as the starter passed it on; without it the
   * parent at the watch's start is taken.
   */
  parentPid?: number | null;
  process?: StopRequestProcess;
  now?: Clock;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  log?: (line: string) => void;
}

/**
 * Whether a stop signal is a new quit request: the first one is, and so is one that comes
 * more than the window after the last one acted on (someone asking again, on purpose).
 */
export function isNewStopRequest(lastActedOnAtMs: number | null, nowMs: number, windowMs = REPEATED_SIGNAL_WINDOW_MS): boolean {
  return lastActedOnAtMs === null || nowMs - lastActedOnAtMs > windowMs;
}

/**
 * Whether the process that started the agent has gone. An orphan is adopted by init or a
 * subreaper, so its parent id changes. A parent that died before the watch began (npm killed
 * while the build still ran, before its script handed over to the agent) is told only by the
 * pid the starter passed on (`startedBy`); without that, being a child of init already means
 * the starter has gone.
 */
export function parentHasGone(startedBy: number | null, ppid: number): boolean {
  return startedBy === null ? ppid === 1 : ppid !== startedBy;
}

/** The starter's pid from the environment: a positive decimal integer, else none. */
export function parentPidFromEnv(value: string | undefined): number | null {
  if (value === undefined || !/^[1-9][0-9]{0,9}$/.test(value.trim())) return null;
  const pid = Number(value.trim());
  return Number.isSafeInteger(pid) ? pid : null;
}

/**
 * Catches the stop signals while the entry's modules still load, so that none ends the process
 * by its default action. Node dispatches a caught signal once the running code yields, to the
 * listeners there are then: after the load, that is the watch below, which quits the usual way.
 * One dispatched before the watch is there finds nothing started that the service must hear
 * of, and the process exits with 0. The returned function takes the listeners off again.
 */
export function exitOnStopUntilWatched(
  proc: Pick<StopRequestProcess, 'on' | 'off'> = process,
  exit: (code: number) => void = (code) => process.exit(code),
  log: (line: string) => void = (line) => console.log(line),
): () => void {
  const onSignal = (signal: StopSignal): void => {
    log(`[Corvanta] ${signal} received before start-up: exiting`);
    exit(0);
  };
  for (const signal of STOP_SIGNALS) proc.on(signal, onSignal);
  return () => {
    for (const signal of STOP_SIGNALS) proc.off(signal, onSignal);
  };
}

/** Starts listening; the returned function stops it. */
export function watchStopRequests(options: StopRequestOptions): () => void {
  const proc = options.process ?? process;
  const now = options.now ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  const every =
    options.setInterval ??
    ((run: () => void, ms: number) => {
      const timer = setInterval(run, ms);
      // The watch alone never keeps the process alive.
      timer.unref();
      return timer;
    });
  const stopEvery = options.clearInterval ?? ((handle: unknown) => clearInterval(handle as NodeJS.Timeout));
  let lastActedOnAtMs: number | null = null;
  let parentTimer: unknown = null;

  const onSignal = (signal: StopSignal): void => {
    if (options.hasEnded()) {
      // Already on the way out: a further signal ends the process the default way.
      stop();
      proc.kill(proc.pid, signal);
      return;
    }
    const at = now();
    if (!isNewStopRequest(lastActedOnAtMs, at)) {
      log(`[Corvanta] ${signal} again within ${REPEATED_SIGNAL_WINDOW_MS} ms: the same stop request`);
      return;
    }
    lastActedOnAtMs = at;
    log(`[Corvanta] ${signal} received: quitting`);
    options.requestQuit();
  };

  function stop(): void {
    for (const signal of STOP_SIGNALS) proc.off(signal, onSignal);
    if (parentTimer !== null) stopEvery(parentTimer);
    parentTimer = null;
  }

  for (const signal of STOP_SIGNALS) proc.on(signal, onSignal);

  if (options.quitWithParent) {
    const startedBy = options.parentPid ?? (proc.ppid === 1 ? null : proc.ppid);
    const checkParent = (): boolean => {
      if (!parentHasGone(startedBy, proc.ppid)) return false;
      log(`[Corvanta] the process that started the agent (pid ${startedBy ?? 'unknown'}) has gone: quitting`);
      if (!options.isQuitting() && !options.hasEnded()) options.requestQuit();
      return true;
    };
    if (!checkParent()) {
      parentTimer = every(() => {
        if (!checkParent()) return;
        stopEvery(parentTimer);
        parentTimer = null;
      }, PARENT_POLL_MS);
    }
  }

  return stop;
}
