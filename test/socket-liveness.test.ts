/*
 * Drives the socket liveness watch on a hand-advanced clock, so the moment of each ping and of the
 * report can be asserted to the millisecond. A helper starts a watch whose two callbacks note the
 * clock's time, and the tests advance the clock, feed in frames or stop the watch before comparing
 * the noted times. How injected settings are resolved is checked separately, without a clock.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DEFAULT_SOCKET_LIVENESS,
  resolveSocketLiveness,
  watchSocketLiveness,
} from '../main/socket-liveness';
import { ManualClock } from './support/manual-clock';

function watch(pingIntervalMs: number, pongTimeoutMs: number) {
  const clock = new ManualClock();
  const pings: number[] = [];
  const dead: number[] = [];
  const handle = watchSocketLiveness(
    { pingIntervalMs, pongTimeoutMs },
    { ping: () => pings.push(clock.now), onUnresponsive: () => dead.push(clock.now) },
    clock,
  );
  return { clock, pings, dead, handle };
}

describe('socket liveness', () => {
  test('injected values that are not positive finite numbers take the defaults', () => {
    // The string '100' is refused as well: a value has to be a number already, since nothing is
    // converted.
    for (const bad of [0, -5, Number.NaN, Number.POSITIVE_INFINITY, '100' as unknown as number, undefined]) {
      assert.deepEqual(resolveSocketLiveness({ pingIntervalMs: bad, pongTimeoutMs: bad }), DEFAULT_SOCKET_LIVENESS, String(bad));
    }
    assert.deepEqual(resolveSocketLiveness(null), { pingIntervalMs: 20_000, pongTimeoutMs: 10_000 });
    assert.deepEqual(resolveSocketLiveness({ pongTimeoutMs: 250 }), { pingIntervalMs: 20_000, pongTimeoutMs: 250 });
  });

  test('pings at a steady interval; a frame after each ping keeps the socket, silence ends it once', () => {
    const { clock, pings, dead, handle } = watch(20_000, 10_000);
    clock.advance(20_000);
    // Each round adds 9,999 + 10,001 = 20,000 ms and so ends on the next ping; five rounds after
    // the first ping make six, the last at 120,000.
    for (let i = 0; i < 5; i += 1) {
      // The answer comes just inside the bound; the next ping keeps its own pace.
      clock.advance(9_999);
      handle.frameArrived();
      clock.advance(10_001);
    }
    assert.deepEqual(pings, [20_000, 40_000, 60_000, 80_000, 100_000, 120_000]);
    assert.deepEqual(dead, []);
    // Silent from now on: the next ping goes unanswered and the bound ends it, once.
    clock.advance(60_000);
    // The ping at 120,000 plus the 10,000 bound gives 130,000, ahead of the ping that would be due
    // at 140,000.
    assert.deepEqual(dead, [130_000]);
    assert.equal(pings.length, 6, 'no ping after the report');
    assert.equal(clock.pending().length, 0, 'nothing left running once it has reported');
  });

  test('a bound longer than the interval is counted from the first unanswered ping', () => {
    const { clock, pings, dead } = watch(100, 450);
    clock.advance(2_000);
    // Counted from the ping at 100, the bound ends at 100 + 450 = 550; if later pings restarted
    // the count, it could not run out at this interval.
    assert.deepEqual(pings, [100, 200, 300, 400, 500]);
    assert.deepEqual(dead, [550]);
  });

  test('a stopped watch neither pings nor reports', () => {
    const { clock, pings, dead, handle } = watch(100, 50);
    // At 120 the ping of 100 is still unanswered, so stop() has to cancel a report due at 150 as
    // well as the next ping.
    clock.advance(120);
    handle.stop();
    clock.advance(10_000);
    assert.deepEqual(pings, [100]);
    assert.deepEqual(dead, []);
    assert.equal(clock.pending().length, 0);
  });
});
