// "Whichever comes first": a piece of work raced against a time-out and against sources that end
// the wait early (a window that closes, a socket that goes away, an AbortSignal). The first to
// come settles the promise, once; the timer and every listener are released on every path, and
// whatever the losers yield later is dropped without an unhandled rejection.
//
// Node has the parts but not the whole: `AbortSignal.timeout` runs on the real clock only (the
// runner's and the registration's tests drive theirs by hand) and its timer cannot be released
// when the work wins; `Promise.race` with `events.once(…, { signal })` or `timers/promises`
// still leaves the release of every loser to each caller, which is where a leaked listener or a
// second answer hides. So this one small function does it, once. An HTTP request given the
// signal that `run` receives stops itself when it loses.
//
// Free of Node modules and types, so that the pages race their waits by the very same rule.

import { systemTimers, type TimeoutTimers } from './timers';

/** Subscribes `listener` to an event that ends the wait and returns its unsubscribe. */
export type Subscribe = (listener: (reason?: unknown) => void) => () => void;

/** Something that ends the wait early, and what the race settles with then. */
export interface SettleFirstCancel<T> {
  /** An AbortSignal (its reason is passed on), or a subscription such as a window's closed event. */
  on: AbortSignal | Subscribe;
  /** The value the race resolves with; throw to reject. */
  settle(reason: unknown): T;
}

export interface SettleFirstOptions<T> {
  /**
   * Starts the work; a synchronous throw counts as its failure. `signal` is aborted when the work
   * has lost the race (the time-out or a cancel came first), so that it can stop what it holds
   * (an HTTP request, a socket); it is never aborted once the work has won.
   */
  run(signal: AbortSignal): T | PromiseLike<T>;
  /** The bound on the wait: after `ms`, `settle()` decides (throw to reject). None when absent. */
  timeout?: { ms: number; settle(): T };
  /** Ends the wait early. An AbortSignal already aborted settles at once, without `run`. */
  cancel?: SettleFirstCancel<T> | readonly SettleFirstCancel<T>[];
  /** The clock of the time-out; the global timers by default. */
  timers?: TimeoutTimers;
}

/** setTimeout takes at most this; a larger delay would fire at once. */
export const MAX_TIMER_MS = 2_147_483_647;

type Settlement<T> = { ok: true; value: T | PromiseLike<T> } | { ok: false; error: unknown };

function attempt<T>(decide: () => T | PromiseLike<T>): Settlement<T> {
  try {
    return { ok: true, value: decide() };
  } catch (error) {
    return { ok: false, error };
  }
}

/**
 * The first of: `run()`'s outcome, the time-out's and each cancel's. The losers' timer and
 * listeners are released before the promise settles; later outcomes are ignored.
 */
export function settleFirst<T>(options: SettleFirstOptions<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timers = options.timers ?? systemTimers;
    const { cancel: given } = options;
    const cancels: readonly SettleFirstCancel<T>[] = given === undefined ? [] : 'on' in given ? [given] : given;
    const lost = new AbortController();
    const releases: Array<() => void> = [];
    let settled = false;

    const finish = (settlement: Settlement<T>, workLost: boolean): void => {
      if (settled) return;
      settled = true;
      for (const release of releases.splice(0)) release();
      if (workLost) lost.abort();
      if (settlement.ok) resolve(settlement.value);
      else reject(settlement.error);
    };

    for (const cancel of cancels) {
      const onCancel = (reason?: unknown): void => finish(attempt(() => cancel.settle(reason)), true);
      const source = cancel.on;
      if (typeof source === 'function') {
        const release = source(onCancel);
        // A source that fires while it is being subscribed is released here, as it was not yet listed.
        if (settled) release();
        else releases.push(release);
      } else if (source.aborted) {
        onCancel(source.reason);
      } else {
        const listener = (): void => onCancel(source.reason);
        source.addEventListener('abort', listener, { once: true });
        releases.push(() => source.removeEventListener('abort', listener));
      }
      // A source that fired while it was subscribed has decided already; nothing else starts.
      if (settled) return;
    }

    if (options.timeout !== undefined) {
      const { ms, settle } = options.timeout;
      const handle = timers.setTimeout(() => finish(attempt(settle), true), Math.min(ms, MAX_TIMER_MS));
      releases.push(() => timers.clearTimeout(handle));
    }

    const started = attempt(() => options.run(lost.signal));
    if (!started.ok) {
      finish(started, false);
      return;
    }
    Promise.resolve(started.value).then(
      (value) => finish({ ok: true, value }, false),
      (error: unknown) => finish({ ok: false, error }, false),
    );
  });
}
