// The shared waits, clock and bench options that other tests and the benches stand on: a fault
// here would let a wait pass early, a timer run twice or a bench time the wrong count.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { countArgs } from '../bench/bench-args';
import { ManualClock } from './support/manual-clock';
import { staysUnchanged, until, untilWith } from './support/until';

describe('until', () => {
  test('gives back the first truthy value, sync or async', async () => {
    let calls = 0;
    // Two null results make `until` pause twice, and the third check returns 'call 3'. The result
    // is the value of the check itself, not just true.
    assert.equal(await until('the third call', () => (++calls >= 3 ? `call ${calls}` : null), { intervalMs: 0 }), 'call 3');
    // The promise is awaited before its value is tested, and [0] counts as truthy although its
    // only element is not.
    assert.deepEqual(await until('a row', async () => [0]), [0]);
  });

  test('fails with its message once the bound is spent, by time or by pauses', async () => {
    const started = performance.now();
    // A bare number is the time-out in ms. `until` gives up only when more than 60 ms have passed
    // after its own start, which comes later than `started`, so the elapsed time below cannot be
    // under 60.
    await assert.rejects(until('the never', () => false, 60), { message: 'timed out waiting for the never' });
    assert.ok(performance.now() - started >= 60);

    let checks = 0;
    const counted = (): boolean => (checks++, false);
    // With `waits` given, time plays no part: checks run with 0 to 5 pauses behind them, and the
    // sixth one failing ends the wait.
    await assert.rejects(until('the counted', counted, { intervalMs: 0, waits: 5, message: (what) => `never happened: ${what}` }), {
      message: 'never happened: the counted',
    });
    assert.equal(checks, 6, 'one check before the first pause and one after each');
  });

  test('keeps real time while a test mocks the timers and the Date', { timeout: 10_000 }, async (t) => {
    // `until` took its timers from globalThis when its module loaded, before this call, and
    // measures time with performance.now, which is not among the mocked apis.
    t.mock.timers.enable({ apis: ['setTimeout', 'setImmediate', 'Date'] });
    let ready = false;
    // This is the mocked setTimeout, so `ready` stays false until the tick below, even with a
    // delay of 0.
    globalThis.setTimeout(() => (ready = true), 0);
    // `until` calls the check synchronously before its first await, so that check sees false. The
    // true awaited below must come from a later check, after a pause on a real timer.
    const wait = until('the real pause', () => ready, 2_000);
    await new Promise<void>((resolve) => process.nextTick(resolve));
    t.mock.timers.tick(1);
    assert.equal(await wait, true);
    await assert.rejects(until('mocked time', () => false, { timeoutMs: 30 }), /timed out waiting for mocked time/);
  });

  test('defaults of a file hold unless a call overrides them', async () => {
    const within = untilWith({ timeoutMs: 30, message: (what) => `no ${what}` });
    await assert.rejects(within('echo', () => false), { message: 'no echo' });
    const started = performance.now();
    // The 120 replaces only the default `timeoutMs` of 30; the `message` default would still
    // apply.
    await assert.rejects(within('echo', () => false, 120));
    assert.ok(performance.now() - started >= 120);
  });
});

describe('staysUnchanged', () => {
  test('gives the value back once the whole time has passed without a change, read throughout', async () => {
    let reads = 0;
    const started = performance.now();
    // Each read builds a new array, as `staysUnchanged` refuses an object it has already been
    // given. Equality is deep, so separate but equal arrays count as unchanged.
    assert.deepEqual(await staysUnchanged('the list', () => (reads++, ['a', { b: 1 }]), 100), ['a', { b: 1 }]);
    assert.ok(performance.now() - started >= 100);
    assert.ok(reads > 1, 'read again after the first');
  });

  test('fails at the first change, before its time is up, saying what changed from what to what', async () => {
    let count = 0;
    const timer = setTimeout(() => (count = 2), 30);
    const started = performance.now();
    // The change comes after about 30 ms and is seen at the next read, with pauses of 20 ms
    // between reads. The 30 s bound is never waited out unless the change is missed.
    await assert.rejects(staysUnchanged('the requests', () => count, 30_000), /^Error: the requests changed within \d+ ms: 0 became 2$/);
    assert.ok(performance.now() - started < 15_000, 'stopped at the change');
    clearTimeout(timer);
    const seen: string[] = [];
    // The same array always equals itself, so a change in it could not be seen; the second read
    // fails at once instead of passing falsely.
    await assert.rejects(staysUnchanged('the live list', () => seen, 50), /read gave the same object twice/);
  });

  test('keeps real time while a test mocks the timers and the Date', { timeout: 10_000 }, async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout', 'setImmediate', 'Date'] });
    const started = performance.now();
    // A falsy value is a valid reading here, unlike in `until`, and the same-object check does not
    // apply to primitives.
    assert.equal(await staysUnchanged('the flag', () => false, 60), false);
    assert.ok(performance.now() - started >= 60);
  });
});

describe('manual clock', () => {
  test('advance runs what falls due in time order, re-arms intervals and keeps cleared ones from running', () => {
    const clock = new ManualClock();
    const ran: string[] = [];
    clock.setTimeout(() => ran.push(`late@${clock.now}`), 250);
    const every = clock.setInterval(() => ran.push(`tick@${clock.now}`), 100);
    const cleared = clock.setTimeout(() => ran.push('cleared'), 50);
    clock.clearTimeout(cleared);
    clock.clearTimeout(every); // an interval is cleared by clearInterval only
    // During the advance, `now` stands at the due time of the timer being run, not at 300 from the
    // start, which is why the labels read 100, 200, 250 and 300.
    clock.advance(300);
    assert.deepEqual(ran, ['tick@100', 'tick@200', 'late@250', 'tick@300']);
    assert.equal(clock.now, 300);
    clock.clearInterval(every);
    assert.deepEqual(clock.pending(), []);
  });

  test('fire runs the oldest timer of a delay and fails when none is pending; fireEvery and flush run each once', () => {
    const clock = new ManualClock();
    const ran: string[] = [];
    clock.setTimeout(() => ran.push('a'), 15_000);
    clock.setTimeout(() => ran.push('b'), 15_000);
    clock.setInterval(() => ran.push('i'), 5_000);
    clock.setInterval(() => ran.push('j'), 5_000);
    // The delays come back in ascending order, although the 15 s timers were set first.
    assert.deepEqual(clock.delays(), [5_000, 5_000, 15_000, 15_000]);
    assert.equal(clock.count(5_000, 'interval'), 2);
    assert.equal(clock.count(5_000, 'timeout'), 0);
    clock.fire(15_000);
    assert.deepEqual(ran, ['a']);
    assert.throws(() => clock.fire(3_000, 'timeout'), /no pending 3000 ms timeout \(pending: 5000, 5000, 15000\)/);
    clock.fireEvery(5_000, 'interval');
    assert.deepEqual(ran, ['a', 'i', 'j']);
    assert.equal(clock.count(5_000, 'interval'), 2, 'intervals stay set');
    // The timeout 'b' runs before the shorter intervals set after it, so the order here is not by
    // delay. It is then gone, while 'a' ran earlier and is not repeated.
    clock.flush();
    assert.deepEqual(ran, ['a', 'i', 'j', 'b', 'i', 'j']);
    assert.deepEqual(clock.delays('timeout'), []);
  });

  test('short timeouts run on the next real turn, and every run is reported first', async () => {
    const fired: number[] = [];
    // Only delays under 1000 ms run by themselves, here 10 and 20; the 90 s timer stays pending
    // until it is fired by hand.
    const clock = new ManualClock({ runSoonerThanMs: 1_000, onFire: (timer) => fired.push(timer.ms) });
    const ran: number[] = [];
    clock.setTimeout(() => ran.push(10), 10);
    clock.setTimeout(() => ran.push(90_000), 90_000);
    const cancelled = clock.setTimeout(() => ran.push(20), 20);
    // Since nothing runs inside the setTimeout call, a short timer can still be cancelled in the
    // same turn; 20 shows up in neither list at the end.
    clock.clearTimeout(cancelled);
    assert.deepEqual(ran, [], 'not inside the call');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(ran, [10]);
    assert.equal(clock.has(90_000), true);
    clock.fire(90_000);
    assert.deepEqual([fired, ran], [[10, 90_000], [10, 90_000]]);
  });
});

describe('bench options', () => {
  test('read with their defaults, in both spellings, and refuse what is not a count', () => {
    // `runs` gives no `min` and its lower limit is then 1, as the error for 0 shows; `warmup` sets
    // `min` to 0 and so accepts 0.
    const options = { runs: { default: 30 }, warmup: { default: 3, min: 0 } };
    const table: Array<{ args: string[]; counts?: { runs: number; warmup: number }; error?: RegExp }> = [
      { args: [], counts: { runs: 30, warmup: 3 } },
      { args: ['--runs', '50', '--warmup=0'], counts: { runs: 50, warmup: 0 } },
      { args: ['--runs', '0'], error: /--runs takes a whole number from 1 up, not "0"/ },
      { args: ['--runs', '2.5'], error: /--runs takes a whole number/ },
      { args: ['--warmup', 'many'], error: /--warmup takes a whole number from 0 up, not "many"/ },
      { args: ['--run', '5'], error: /Unknown option '--run'/ },
    ];
    // A row holds either `error` or `counts`. The joined arguments are the assertion message, so a
    // failure names its row.
    for (const { args, counts, error } of table) {
      if (error) assert.throws(() => countArgs(options, args), error, args.join(' '));
      else assert.deepEqual(countArgs(options, args), counts, args.join(' '));
    }
  });
});
