// The held quit on recorded steps, without a shell: the first request is held while the
// services stop in order and the stopped message goes out; the log closes and a new request
// follows 300 ms later (100 ms after a failed message); every later request passes at once.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { createHeldQuit, decideQuitRequest, quitDelayMs, QUIT_STOP_ORDER, type QuitSteps } from '../main/quit-sequence';
import type { PreventableEvent } from '../main/shell/types';

/**
 * The event keeps its own prevented flag, so a test can read the handler's answer straight from
 * the object it passed in.
 */
function quitEvent(): PreventableEvent & { prevented: boolean } {
  return {
    prevented: false,
    // A getter rather than a stored value, because a copy taken at creation would stay false after
    // preventDefault runs.
    get defaultPrevented() {
      return this.prevented;
    },
    preventDefault() {
      this.prevented = true;
    },
  };
}

function recordedSteps() {
  const calls: string[] = [];
  // Callbacks are stored, not scheduled, so no real delay passes and the test decides when the
  // timer fires.
  const timers: { ms: number; run: () => void }[] = [];
  // Assigned only when sendRegisterPrintersStopped runs; calling settle() before that step gives
  // undefined, which the definite assignment mark hides from the type checker.
  let settle!: { resolve: () => void; reject: (err: unknown) => void };
  const step = (name: string) => () => void calls.push(name);
  const steps: QuitSteps = {
    stopLocalStatusServer: step('stopLocalStatusServer'),
    stopAppUpdateChecker: step('stopAppUpdateChecker'),
    stopCorvantaReconnects: step('stopCorvantaReconnects'),
    stopWindowsPrinterQuickStatusWatcher: step('stopWindowsPrinterQuickStatusWatcher'),
    stopWindowsPrinterEnrichmentScheduler: step('stopWindowsPrinterEnrichmentScheduler'),
    sendRegisterPrintersStopped: () => {
      calls.push('sendRegisterPrintersStopped');
      // A promise executor runs synchronously, so settle is filled in by the time this step
      // returns its pending promise.
      return new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    },
    closeFileLogger: step('closeFileLogger'),
    quit: step('quit'),
    later: (run, ms) => {
      calls.push(`later ${ms}`);
      timers.push({ run, ms });
    },
  };
  // settle is handed out as a function because the tests destructure this object before the quit
  // begins, when the variable is still unset.
  return { calls, timers, steps, settle: () => settle };
}

test('the decisions: hold the first request only; 300 ms after the stopped message, 100 ms after its failure', () => {
  assert.equal(decideQuitRequest(false), 'hold');
  assert.equal(decideQuitRequest(true), 'let-through');
  assert.equal(quitDelayMs('sent'), 300);
  assert.equal(quitDelayMs('failed'), 100);
});

const STOPS = [
  'stopLocalStatusServer',
  'stopAppUpdateChecker',
  'stopCorvantaReconnects',
  'stopWindowsPrinterQuickStatusWatcher',
  'stopWindowsPrinterEnrichmentScheduler',
];

for (const outcome of ['sent', 'failed'] as const) {
  test(`the held quit, stopped message ${outcome}: steps in order, later requests pass`, async (t: TestContext) => {
    const errors: unknown[][] = [];
    t.mock.method(console, 'error', (...args: unknown[]) => void errors.push(args));
    const { calls, timers, steps, settle } = recordedSteps();
    const held = createHeldQuit(steps);
    assert.equal(held.isQuitting(), false);

    const first = quitEvent();
    held.onBeforeQuit(first);
    assert.equal(first.prevented, true, 'the first request is held');
    assert.equal(held.isQuitting(), true);
    assert.deepEqual(QUIT_STOP_ORDER, STOPS);
    // All six calls are already recorded when onBeforeQuit returns, without an await in between;
    // closeFileLogger is not among them because the promise is still pending.
    assert.deepEqual(calls, [...STOPS, 'sendRegisterPrintersStopped'], 'the log stays open until the message is settled');

    const second = quitEvent();
    held.onBeforeQuit(second);
    assert.equal(second.prevented, false, 'a request during the held quit passes at once');
    assert.equal(calls.length, STOPS.length + 1, 'and runs no step again');

    const failure = new Error('listing timed out');
    if (outcome === 'sent') settle().resolve();
    else settle().reject(failure);
    // setImmediate fires after the pending promise callbacks have run, so everything chained to
    // the settled message is done before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    const delay = outcome === 'sent' ? 300 : 100;
    // The slice skips the five stops and the message, leaving the two calls made after settling:
    // for a failure, closeFileLogger and then later 100.
    assert.deepEqual(calls.slice(STOPS.length + 1), ['closeFileLogger', `later ${delay}`]);
    assert.deepEqual(errors, outcome === 'sent' ? [] : [['Failed to send register_printers (Stopped) before quit:', failure]]);

    // Running the stored callback stands for the delay having elapsed. Until then quit must not
    // appear in the calls.
    timers[0]!.run();
    assert.equal(calls.at(-1), 'quit', 'the new request comes from the timer');
    const last = quitEvent();
    held.onBeforeQuit(last);
    assert.equal(last.prevented, false, 'the new request passes');
    assert.equal(held.isQuitting(), true, 'the flag is never cleared');
  });
}
