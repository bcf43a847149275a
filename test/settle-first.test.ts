/*
 * Races a piece of work against a time-out and any number of cancel sources, and checks that the
 * first to happen decides and that the others change nothing. The helpers below put each contender
 * in the test's hands: a manual clock for the timer, an event source with visible listeners, and a
 * promise settled from outside. The table of cases plays the contenders in different orders and
 * then checks that timer, listeners and late failures leave nothing behind. The single tests after
 * it cover the edges, such as a work that throws, a signal already aborted and a delay too long
 * for a timer.
 */
import test, { describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import { MAX_TIMER_MS, settleFirst, type Subscribe } from '../main/settle-first';
import type { TimeoutTimers } from '../main/timers';
import { ManualClock } from './support/manual-clock';

/** A manual clock's timers, with the delay of every one ever set (pending or not). */
function countedTimers(): { clock: ManualClock; timers: TimeoutTimers; delays: number[] } {
  // The clock's pending list forgets a timer once it has fired or been cleared. The delays
  // remember each one set, so a test can tell a timer that was released from one that never
  // existed.
  const clock = new ManualClock();
  const delays: number[] = [];
  return {
    clock,
    delays,
    timers: {
      setTimeout: (callback, ms) => {
        delays.push(ms);
        return clock.setTimeout(callback, ms);
      },
      clearTimeout: (handle) => clock.clearTimeout(handle),
    },
  };
}

/** An event source like a window's closed event, with its listeners visible. */
function eventSource(): { subscribe: Subscribe; listeners: Set<(reason?: unknown) => void>; fire(reason?: unknown): void } {
  // The set is handed out so that a test can see by its size whether a listener was left behind.
  const listeners = new Set<(reason?: unknown) => void>();
  return {
    listeners,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    fire: (reason) => {
      // Iterating over a copy fixes who is called: a listener added during the event does not
      // receive it.
      for (const listener of [...listeners]) listener(reason);
    },
  };
}

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  // The promise constructor runs its callback at once, so both variables are set before they are
  // returned; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function observe(promise: Promise<unknown>): { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } {
  // The object is returned while still pending and filled in later, so a test can look at the
  // state without awaiting. Handling both outcomes also keeps an expected rejection from counting
  // as unhandled.
  const seen: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' };
  promise.then(
    (value) => Object.assign(seen, { state: 'resolved', value }),
    (value: unknown) => Object.assign(seen, { state: 'rejected', value }),
  );
  return seen;
}

/** Lets pending promise callbacks run. */
function flush(): Promise<void> {
  // setImmediate fires only after the queue of promise callbacks has run empty, including
  // callbacks queued by other callbacks.
  return new Promise((resolve) => setImmediate(resolve));
}

/** Fails the test on any unhandled rejection while it runs. */
function watchUnhandled(t: TestContext): unknown[] {
  // The array fills up while the test runs, and the caller compares it with an empty one at its
  // end. The listener sits on the whole process, so it is removed afterwards or it would collect
  // from later tests too.
  const seen: unknown[] = [];
  const onUnhandled = (reason: unknown): void => {
    seen.push(reason);
  };
  process.on('unhandledRejection', onUnhandled);
  t.after(() => process.off('unhandledRejection', onUnhandled));
  return seen;
}

/**
 * The first two are the work's own endings; the other three end the race from outside and make the
 * work the loser.
 */
type Winner = 'result' | 'failure' | 'timer' | 'closed' | 'aborted';

interface Case {
  name: string;
  /** What happens, in order; the first decides. */
  steps: Winner[];
  /** The value resolved with, or the message of the rejection. */
  expected: { resolved: unknown } | { rejected: string };
  /** Whether the work is told it lost. */
  workAborted: boolean;
}

const RESULT = 'the result';
const FAILURE = new Error('the work failed');
const TIMED_OUT = 'Request timed out after 15s';
const CLOSED = 'The window was closed.';
const ABORT_REASON = new Error('the owner gave up');

/**
 * Take "the timer first": at 15000 ms the time-out's settle throws, so the race rejects, and the
 * result that follows is ignored. Steps after the first must have no effect. The work is told it
 * lost only where something other than the work came first.
 */
const cases: Case[] = [
  { name: 'the result first', steps: ['result', 'timer', 'closed', 'aborted'], expected: { resolved: RESULT }, workAborted: false },
  { name: 'the work failing first', steps: ['failure', 'timer', 'closed'], expected: { rejected: FAILURE.message }, workAborted: false },
  { name: 'the timer first', steps: ['timer', 'result', 'closed', 'aborted'], expected: { rejected: TIMED_OUT }, workAborted: true },
  { name: 'the timer first, the work failing later', steps: ['timer', 'failure'], expected: { rejected: TIMED_OUT }, workAborted: true },
  { name: 'the window closing first', steps: ['closed', 'timer', 'result'], expected: { resolved: { gone: 'window' } }, workAborted: true },
  { name: 'the abort first, the work failing later', steps: ['aborted', 'failure', 'timer'], expected: { resolved: { gone: ABORT_REASON } }, workAborted: true },
];

describe('settleFirst: whichever comes first decides, once', () => {
  for (const c of cases) {
    test(c.name, async (t) => {
      const unhandled = watchUnhandled(t);
      const { clock, timers } = countedTimers();
      const closed = eventSource();
      const owner = new AbortController();
      const work = deferred<string>();
      // Filled in by run, so that the signal can be examined after the race is over.
      let workSignal: AbortSignal | null = null;

      const race = observe(
        settleFirst<unknown>({
          run: (signal) => {
            workSignal = signal;
            return work.promise;
          },
          timeout: {
            ms: 15_000,
            settle: () => {
              throw new Error(TIMED_OUT);
            },
          },
          cancel: [
            { on: closed.subscribe, settle: () => ({ gone: 'window' }) },
            { on: owner.signal, settle: (reason) => ({ gone: reason }) },
          ],
          timers,
        }),
      );
      // These checks follow the call without an await, so the timer and both listeners must be in
      // place by the time settleFirst returns.
      assert.equal(clock.pending().length, 1);
      assert.equal(closed.listeners.size, 1);
      assert.equal(getEventListeners(owner.signal, 'abort').length, 1);

      // Each step is followed by a flush so that it really comes first. The work's result passes
      // through promise callbacks, while the clock and the events act at once; without the pause,
      // a timer in the next step could overtake a result given before it.
      for (const step of c.steps) {
        if (step === 'result') work.resolve(RESULT);
        if (step === 'failure') work.reject(FAILURE);
        if (step === 'timer') clock.advance(15_000);
        if (step === 'closed') closed.fire();
        if (step === 'aborted') owner.abort(ABORT_REASON);
        await flush();
      }

      if ('resolved' in c.expected) assert.deepEqual(race, { state: 'resolved', value: c.expected.resolved });
      else assert.deepEqual({ state: race.state, message: (race.value as Error).message }, { state: 'rejected', message: c.expected.rejected });
      // Nothing is left behind whoever won.
      assert.equal(clock.pending().length, 0, 'timer released');
      assert.equal(closed.listeners.size, 0, 'closed listener released');
      assert.equal(getEventListeners(owner.signal, 'abort').length, 0, 'abort listener released');
      // The signal must stay untouched when the work itself decided, even if it failed, and be
      // aborted in the other cases.
      assert.equal(workSignal!.aborted, c.workAborted);
      assert.deepEqual(unhandled, [], 'a loser that fails later is no unhandled rejection');
    });
  }

  test('the time-out and the cancels decide with a value, or reject by throwing', async () => {
    const closed = eventSource();
    // The work never ends, so only the cancel can decide. Here cancel is a single source and not a
    // list, and there is no time-out; one event settles both races.
    const byValue = settleFirst({ run: () => new Promise<string>(() => undefined), cancel: { on: closed.subscribe, settle: () => 'gone' } });
    const byThrow = settleFirst({
      run: () => new Promise<string>(() => undefined),
      cancel: {
        on: closed.subscribe,
        settle: () => {
          throw new Error(CLOSED);
        },
      },
    });
    closed.fire();
    assert.equal(await byValue, 'gone');
    await assert.rejects(byThrow, { message: CLOSED });
  });

  test('a synchronous throw of the work is its failure, and releases the timer and listeners', async () => {
    const { clock, timers, delays } = countedTimers();
    const closed = eventSource();
    const owner = new AbortController();
    const thrown = new Error('refused at once');
    const race = settleFirst({
      run: () => {
        throw thrown;
      },
      timeout: { ms: 1000, settle: () => 'late' },
      cancel: [
        { on: closed.subscribe, settle: () => 'closed' },
        { on: owner.signal, settle: () => 'aborted' },
      ],
      timers,
    });
    // The very same error object must come out, not a wrapped copy.
    await assert.rejects(race, (error) => error === thrown);
    // The recorded delay of 1000 proves that a timer had been set, so the empty pending list means
    // it was cleared.
    assert.deepEqual({ set: delays, pending: clock.pending().length }, { set: [1000], pending: 0 });
    assert.equal(closed.listeners.size, 0);
    assert.equal(getEventListeners(owner.signal, 'abort').length, 0);
  });

  test('a work that answers a plain value resolves with it', async () => {
    assert.equal(await settleFirst({ run: () => 42, timeout: { ms: 1000, settle: () => 0 } }), 42);
  });

  test('an already aborted signal decides at once: the work never starts and no timer is set', async () => {
    const { timers, delays } = countedTimers();
    const closed = eventSource();
    const owner = new AbortController();
    // A signal that is already aborted does not fire its event again, so a listener alone would
    // wait in vain; the state has to be checked as well.
    owner.abort(ABORT_REASON);
    let started = false;
    const value = await settleFirst({
      run: () => {
        started = true;
        return 'ran';
      },
      timeout: { ms: 1000, settle: () => 'late' },
      cancel: [
        { on: closed.subscribe, settle: () => 'closed' },
        { on: owner.signal, settle: (reason) => reason },
      ],
      timers,
    });
    assert.equal(value, ABORT_REASON);
    assert.equal(started, false);
    // No delay was ever recorded, so the sources are looked at before the timer is set.
    assert.deepEqual(delays, []);
    assert.equal(closed.listeners.size, 0, 'the source subscribed before it is released');
  });

  test('a source that fires while it is subscribed decides and is released', async () => {
    let subscribed = 0;
    let released = 0;
    let started = false;
    // This source calls its listener before it has returned the function that releases it. The
    // race is thus decided while there is nothing to release yet, and the release must be made up
    // for once subscribing returns.
    const eager: Subscribe = (listener) => {
      subscribed++;
      listener('at once');
      return () => released++;
    };
    const value = await settleFirst({
      run: () => {
        started = true;
        return 'ran';
      },
      cancel: { on: eager, settle: (reason) => reason },
    });
    // One subscription and one release show that the late release is neither forgotten nor done
    // twice.
    assert.deepEqual({ value, subscribed, released, started }, { value: 'at once', subscribed: 1, released: 1, started: false });
  });

  test('the work can stop what it holds when it loses', async () => {
    const clock = new ManualClock();
    // Records the order of the two callbacks, which the returned value alone would not show.
    const events: string[] = [];
    const race = settleFirst({
      run: (signal) =>
        new Promise<string>((_resolve, reject) => {
          // What an HTTP request given this signal does: it is destroyed and fails.
          signal.addEventListener('abort', () => {
            events.push('work stopped');
            reject(new Error('aborted'));
          });
        }),
      timeout: {
        ms: 50,
        settle: () => {
          events.push('time-out decided');
          return 'timed out';
        },
      },
      timers: clock,
    });
    // The timer is set during the call above, so the clock can be moved on without waiting first.
    clock.advance(50);
    assert.equal(await race, 'timed out');
    // The time-out decides before the signal is aborted. The other way round, the work's own
    // "aborted" failure could arrive as the outcome instead of the value 'timed out'.
    assert.deepEqual(events, ['time-out decided', 'work stopped']);
  });

  test('a bound beyond what setTimeout takes waits at its longest instead of firing at once', async () => {
    const { timers, delays } = countedTimers();
    const work = deferred<string>();
    // Node replaces a delay above 2147483647 ms with 1 ms, so passing on four times the maximum
    // would end the race almost at once.
    const race = settleFirst({ run: () => work.promise, timeout: { ms: MAX_TIMER_MS * 4, settle: () => 'late' }, timers });
    // One timer at the maximum is expected, not a chain of four that adds up to the full bound.
    assert.deepEqual(delays, [MAX_TIMER_MS]);
    // The work ends the race, so the clock never has to run through the long delay.
    work.resolve('done');
    assert.equal(await race, 'done');
  });
});
