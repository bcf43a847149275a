// A push to a page that folds bursts of changes into few sends. The first change is sent at once;
// changes during the following interval only mark the push stale, and when the interval ends
// one trailing push goes out, built at that moment, so it carries the final state. A burst of
// any length thus costs at most two sends per interval, and a page that cannot keep up never
// has more than one payload per interval queued for it.
//
// Sending to a page is fire and forget in every shell, so "in flight" cannot be observed; the
// interval stands in for it.

import type { TimeoutTimers } from './timers';

export const realPushTimers: TimeoutTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // A pending trailing push must not keep the process alive at quit.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class CoalescedPush<T> {
  private timer: unknown = null;
  private stale = false;

  /**
   * @param send builds (when given no payload) and sends one push; it decides itself whether
   *   there is anyone to send to. It must not throw; a throw is swallowed all the same.
   */
  constructor(
    private readonly send: (payload: T | undefined) => void,
    private readonly intervalMs: number,
    private readonly timers: TimeoutTimers = realPushTimers,
  ) {}

  /** A change happened; `payload`, when given, is the state it left (used only for an immediate send). */
  request(payload?: T): void {
    if (this.timer !== null) {
      this.stale = true;
      return;
    }
    this.fire(payload);
  }

  /** Forgets a pending trailing push. */
  cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.stale = false;
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  private fire(payload: T | undefined): void {
    this.stale = false;
    try {
      this.send(payload);
    } catch {
      // A failed send must not disturb the module whose change caused it.
    }
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.stale) this.fire(undefined);
    }, this.intervalMs);
  }
}
