// Timers a test fires by hand, or by moving a clock of its own: no test waits out a real 5 s
// interval or a 90 s guard. Its four methods have the shape of the timers record every
// production module takes (setTimeout/clearTimeout, and setInterval/clearInterval where a module
// repeats), so one clock serves them all.

export interface ManualTimer {
  readonly id: number;
  readonly kind: 'timeout' | 'interval';
  /** The delay it was set with. */
  readonly ms: number;
  /** When it falls due on the clock's time (`now`). */
  at: number;
  readonly callback: () => void;
}

export interface ManualClockOptions {
  /** Timeouts shorter than this run on the next turn of the real event loop (the short delays of a run, not its guards). */
  runSoonerThanMs?: number;
  /** Called with each timer just before it runs. */
  onFire?: (timer: ManualTimer) => void;
}

export class ManualClock {
  /** The clock's time, moved only by `advance`. */
  now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, ManualTimer>();

  constructor(private readonly options: ManualClockOptions = {}) {}

  setTimeout(callback: () => void, ms: number): number {
    const id = this.add('timeout', callback, ms);
    if (this.options.runSoonerThanMs !== undefined && ms < this.options.runSoonerThanMs) setImmediate(() => this.run(id));
    return id;
  }

  setInterval(callback: () => void, ms: number): number {
    return this.add('interval', callback, ms);
  }

  clearTimeout(handle: unknown): void {
    this.clear('timeout', handle);
  }

  clearInterval(handle: unknown): void {
    this.clear('interval', handle);
  }

  /** The timers still pending, in the order they were set. */
  pending(kind?: ManualTimer['kind']): ManualTimer[] {
    return [...this.timers.values()].filter((t) => kind === undefined || t.kind === kind);
  }

  /** The delays of the pending timers, shortest first. */
  delays(kind?: ManualTimer['kind']): number[] {
    return this.pending(kind)
      .map((t) => t.ms)
      .sort((a, b) => a - b);
  }

  /** How many pending timers were set with that delay. */
  count(ms: number, kind?: ManualTimer['kind']): number {
    return this.pending(kind).filter((t) => t.ms === ms).length;
  }

  has(ms: number): boolean {
    return this.count(ms) > 0;
  }

  /** Runs the oldest pending timer set with that delay; fails when there is none. */
  fire(ms: number, kind?: ManualTimer['kind']): void {
    const timer = this.pending(kind).find((t) => t.ms === ms);
    if (!timer) throw new Error(`no pending ${ms} ms ${kind ?? 'timer'} (pending: ${this.delays().join(', ')})`);
    this.run(timer.id);
  }

  /** Runs every pending timer set with that delay, once each (intervals stay set). */
  fireEvery(ms: number, kind?: ManualTimer['kind']): void {
    for (const timer of this.pending(kind)) if (timer.ms === ms) this.run(timer.id);
  }

  /** Runs every timer pending now, once each; those they set stay pending. */
  flush(): void {
    for (const timer of this.pending()) this.run(timer.id);
  }

  /** Moves the clock on by `ms`, running what falls due in the order it falls due. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.pending()
        .filter((t) => t.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.now = due.at;
      this.run(due.id);
    }
    this.now = end;
  }

  private add(kind: ManualTimer['kind'], callback: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { id, kind, ms, at: this.now + ms, callback });
    return id;
  }

  private clear(kind: ManualTimer['kind'], handle: unknown): void {
    if (this.timers.get(handle as number)?.kind === kind) this.timers.delete(handle as number);
  }

  /** A cleared timer does not run; an interval is set again for its next round. */
  private run(id: number): void {
    const timer = this.timers.get(id);
    if (!timer) return;
    if (timer.kind === 'timeout') this.timers.delete(id);
    else timer.at += timer.ms;
    this.options.onFire?.(timer);
    timer.callback();
  }
}
