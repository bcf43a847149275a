/*
 * Checks that listing printers through a window ends within a time limit and leaves a trace event
 * telling how it went. A test decides what the print service answers, starts the listing, moves a
 * mocked clock by hand and then yields before it looks at the result. That order matters: a tick
 * fires due timers at once, but the promises they settle report only after settle() has let their
 * callbacks run. The trace list is shared by the process, so the tests look at the part added
 * since their own setup.
 */
import test, { mock, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { getPrintersAsyncWithTimeout } from '../main/printer-enumeration';
import { getPrinterTraceEvents, setPrinterTraceClock, type PrinterTraceEvent } from '../main/printer-trace';
import type { PrinterInfo } from '../main/shell/types';
import { FakeShell, type FakeWindow } from './support/fake-shell';

const LIST: PrinterInfo[] = [
  { name: 'Front Desk', displayName: 'Front Desk', description: '', options: { 'device-uri': 'usb://DYMO/LW?serial=A1B2C3' } },
  { name: 'Lobby', displayName: 'Lobby', description: '', options: {} },
];

function setup(t: TestContext): { shell: FakeShell; window: FakeWindow; traceFrom: () => PrinterTraceEvent[] } {
  // Date is mocked together with setTimeout because the trace clock reads Date.now(): a tick of 40
  // ms both fires the timers due by then and shows up as a durationMs of 40.
  mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_700_000_000_000 });
  setPrinterTraceClock(() => Date.now());
  t.after(() => {
    mock.timers.reset();
    setPrinterTraceClock(null);
  });
  const shell = new FakeShell();
  shell.becomeReady();
  const window = shell.createWindow({ show: false });
  const start = getPrinterTraceEvents().length;
  return { shell, window, traceFrom: () => getPrinterTraceEvents().slice(start) };
}

/** Lets pending promise callbacks run (timeouts are mocked, setImmediate is not). */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Copies the settlement into a plain object, so a test can see that a promise is still pending
 * without awaiting it. Handling the rejection here also keeps a failed listing from surfacing as
 * an unhandled rejection.
 */
function outcome(promise: Promise<unknown>): { state: string; value?: unknown } {
  const seen: { state: string; value?: unknown } = { state: 'pending' };
  promise.then(
    (value) => Object.assign(seen, { state: 'resolved', value }),
    (value) => Object.assign(seen, { state: 'rejected', value }),
  );
  return seen;
}

test('a print service that never answers fails the listing at the time-out, with the trace span', async (t) => {
  const { shell, window, traceFrom } = setup(t);
  shell.script.printers = () => new Promise<PrinterInfo[]>(() => undefined);
  const seen = outcome(getPrintersAsyncWithTimeout(window, 2500));
  // The two ticks sit on both sides of the limit: still pending at 2499 ms, rejected at 2500 ms.
  mock.timers.tick(2499);
  await settle();
  assert.equal(seen.state, 'pending');
  mock.timers.tick(1);
  await settle();
  assert.equal(seen.state, 'rejected');
  const message = 'getPrintersAsync timed out after 2.5s (Windows print enumeration did not respond).';
  assert.equal((seen.value as Error).message, message);
  const events = traceFrom();
  assert.equal(events.length, 1);
  assert.equal(events[0].event, 'getPrintersAsync:fail');
  assert.equal(events[0].durationMs, 2500);
  assert.deepEqual(events[0].detail, { timeoutMs: 2500, message });

  // Without a limit argument 15000 ms applies, and the message gives it in seconds: 2500 became
  // 2.5s above, 15000 becomes 15s.
  const byDefault = outcome(getPrintersAsyncWithTimeout(window));
  mock.timers.tick(15000);
  await settle();
  assert.equal((byDefault.value as Error).message, 'getPrintersAsync timed out after 15s (Windows print enumeration did not respond).');
});

test('the list as the shell gives it, with an ok span; a late timer changes nothing', async (t) => {
  const { shell, window, traceFrom } = setup(t);
  shell.script.printers = () => new Promise((resolve) => setTimeout(() => resolve(LIST), 40));
  const seen = outcome(getPrintersAsyncWithTimeout(window, 2500));
  mock.timers.tick(40);
  await settle();
  assert.equal(seen.state, 'resolved');
  // The strict equal compares references, so the caller must get the shell's own array and not a
  // copy.
  assert.equal(seen.value, LIST);
  // Goes well past the 2500 ms limit. A time-out that still reported after the success would add a
  // second event to the list below.
  mock.timers.tick(5000);
  await settle();
  const events = traceFrom();
  assert.deepEqual(
    events.map((e) => [e.event, e.durationMs, e.detail]),
    [['getPrintersAsync:ok', 40, { count: 2, timeoutMs: 2500 }]],
  );
});

test('a failing shell list fails the listing with the same error, traced first', async (t) => {
  const { shell, window, traceFrom } = setup(t);
  const failure = new Error('Object has been destroyed');
  shell.script.printers = () => new Promise((_resolve, reject) => setTimeout(() => reject(failure), 10));
  const seen = outcome(getPrintersAsyncWithTimeout(window));
  mock.timers.tick(10);
  await settle();
  assert.equal(seen.value, failure);
  // A rejection need not be an Error: the bare string reaches the caller as it is and also serves
  // as the trace message. No tick happens in between, hence the duration 0 below.
  shell.script.printers = () => Promise.reject('spooler stopped');
  const plain = outcome(getPrintersAsyncWithTimeout(window, 1000));
  await settle();
  assert.equal(plain.value, 'spooler stopped');
  // A print service that answers after the time-out is ignored.
  shell.script.printers = () => new Promise((resolve) => setTimeout(() => resolve(LIST), 3000));
  const late = outcome(getPrintersAsyncWithTimeout(window, 1000));
  mock.timers.tick(1000);
  await settle();
  // Brings the clock to 3000 ms after the call, when the print service does answer. The outcome
  // must stay rejected and the trace must not gain a fourth event.
  mock.timers.tick(2000);
  await settle();
  assert.equal(late.state, 'rejected');
  assert.deepEqual(
    traceFrom().map((e) => [e.event, e.durationMs, e.detail?.message]),
    [
      ['getPrintersAsync:fail', 10, 'Object has been destroyed'],
      ['getPrintersAsync:fail', 0, 'spooler stopped'],
      ['getPrintersAsync:fail', 1000, 'getPrintersAsync timed out after 1s (Windows print enumeration did not respond).'],
    ],
  );
});

test('a shell list that throws instead of rejecting is a failed listing, not a throw', async (t) => {
  const { traceFrom } = setup(t);
  const failure = new Error('print backend not available');
  // The method is not async, so its error is thrown before any promise exists to carry it.
  const throwing = {
    getPrintersAsync(): Promise<PrinterInfo[]> {
      throw failure;
    },
  };
  let promise: Promise<PrinterInfo[]> | undefined;
  assert.doesNotThrow(() => {
    promise = getPrintersAsyncWithTimeout(throwing, 2500);
  });
  await assert.rejects(promise!, (err) => err === failure);
  const events = traceFrom();
  assert.deepEqual(
    events.map((e) => [e.event, e.detail]),
    [['getPrintersAsync:fail', { timeoutMs: 2500, message: 'print backend not available' }]],
  );
  mock.timers.tick(2500);
  await settle();
  assert.equal(traceFrom().length, 1, 'the timer was stopped');
});
