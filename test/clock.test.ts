/*
 * Brackets one reading of systemClock between two real ones, then checks exact values against a
 * mocked Date.
 */
import test, { mock } from 'node:test';
import assert from 'node:assert/strict';
import { systemClock } from '../main/clock';

test('the system clock reads the time at every call, following a clock the runtime replaces', (t) => {
  const before = Date.now();
  const read = systemClock();
  assert.ok(read >= before && read <= Date.now(), 'the system time');
  mock.timers.enable({ apis: ['Date'], now: 1_700_000_000_000 });
  // Runs even when an assertion below fails, so the real Date returns.
  t.after(() => mock.timers.reset());
  assert.equal(systemClock(), 1_700_000_000_000);
  mock.timers.tick(2_500);
  assert.equal(systemClock(), 1_700_000_002_500);
});
