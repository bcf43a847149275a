// The polling waits of the tests: `until` checks a condition until it holds, within a bound the
// caller gives (wall-clock time, or a number of pauses for fakes that settle within a few turns);
// `staysUnchanged` watches a value that must not change for a while.
import { inspect, isDeepStrictEqual } from 'node:util';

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

/**
 * Reads `read` again and again (every `intervalMs`, default 20 ms) for `ms` of real time and fails
 * as soon as the value is no longer the first one (deep equality), naming `what` and both values;
 * gives the value back. For what must not happen where nothing marks the moment it would have:
 * the wait is the only proof there, so it says what it waits for and stops at the first change.
 * `read` gives a value of its own each time (a count, a copy), never the live object.
 */
export async function staysUnchanged<T>(what: string, read: () => T | Promise<T>, ms: number, options: { intervalMs?: number } = {}): Promise<T> {
  const { intervalMs = 20 } = options;
  const first = await read();
  const started = performance.now();
  for (;;) {
    const left = ms - (performance.now() - started);
    await pause(Math.max(0, Math.min(intervalMs, Math.ceil(left))));
    const value = await read();
    if (value === first && typeof value === 'object' && value !== null) {
      throw new Error(`staysUnchanged(${what}): read gave the same object twice; give a copy, or a count`);
    }
    if (!isDeepStrictEqual(value, first)) {
      const after = Math.round(performance.now() - started);
      throw new Error(`${what} changed within ${after} ms: ${show(first)} became ${show(value)}`);
    }
    if (performance.now() - started >= ms) return first;
  }
}

function show(value: unknown): string {
  return inspect(value, { depth: 4, breakLength: Infinity });
}
