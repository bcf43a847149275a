// The one polling wait of the tests: checks a condition until it holds, within a bound the caller
// gives (wall-clock time, or a number of pauses for fakes that settle within a few turns).

// Captured at load, before a test mocks the timers or the Date: a wait for real processes,
// sockets and pages needs real time.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

type Falsy = false | 0 | '' | null | undefined;

export interface UntilOptions {
  /** The longest wait, in real time (default 10 s). Ignored when `waits` is given. */
  timeoutMs?: number;
  /** The pause between two checks (default 20 ms); 0 waits one turn of the event loop. */
  intervalMs?: number;
  /** Bounds the wait by the number of pauses instead of by time; the check runs once more after the last. */
  waits?: number;
  /** The failure message for `what`; by default "timed out waiting for <what>". */
  message?: (what: string) => string;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => (ms > 0 ? realSetTimeout(resolve, ms) : realSetImmediate(resolve)));
}

function withDefaults(defaults: UntilOptions, options: UntilOptions | number): UntilOptions {
  return { ...defaults, ...(typeof options === 'number' ? { timeoutMs: options } : options) };
}

/**
 * Waits until `check` returns a truthy value (or a promise of one) and gives it back; fails with
 * the message once the bound is spent. A number for `options` is the time-out in ms.
 */
export async function until<T>(what: string, check: () => T | Falsy | Promise<T | Falsy>, options: UntilOptions | number = {}): Promise<T> {
  const { timeoutMs = 10_000, intervalMs = 20, waits, message } = withDefaults({}, options);
  const giveUpAt = performance.now() + timeoutMs;
  for (let paused = 0; ; paused++) {
    const value = await check();
    if (value) return value;
    if (waits === undefined ? performance.now() > giveUpAt : paused >= waits) {
      throw new Error(message ? message(what) : `timed out waiting for ${what}`);
    }
    await pause(intervalMs);
  }
}

/** `until` with a file's own defaults (its bound, its pace, its message); a call can still override them. */
export function untilWith(defaults: UntilOptions) {
  return <T>(what: string, check: () => T | Falsy | Promise<T | Falsy>, options: UntilOptions | number = {}): Promise<T> =>
    until(what, check, withDefaults(defaults, options));
}
