// The timer functions a module schedules its delays, time-outs and repeats with. Each module
// takes them from the record its init call (or its constructor) receives and falls back to the
// system's; tests hand in a clock they move by hand, so that no test waits out a real delay.
//
// Free of Node types, so that the pages bundle it (with `settleFirst`) too: a handle is whatever
// the global timers of the side that runs it give back, a number in a page, an object in Node.

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What a module needs that only ever waits once per timer. */
export type TimeoutTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
