/*
 * Runs the timers against real time. Two timers cancelled before they are due must leave nothing
 * in a shared list, while a live interval adds three ticks and then stops itself.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { systemTimers } from '../main/timers';

test('the system timers fire, repeat and cancel like the global ones', async () => {
  const fired: string[] = [];
  const done = new EventEmitter();
  const cancelled = systemTimers.setTimeout(() => fired.push('cancelled timeout'), 0);
  systemTimers.clearTimeout(cancelled);
  const cancelledRepeat = systemTimers.setInterval(() => fired.push('cancelled interval'), 0);
  systemTimers.clearInterval(cancelledRepeat);

  let ticks = 0;
  const repeat = systemTimers.setInterval(() => {
    ticks += 1;
    fired.push(`tick ${ticks}`);
    if (ticks === 3) {
      systemTimers.clearInterval(repeat);
      // A timeout set after the cancelled ones were due: by the time it fires, they would have.
      systemTimers.setTimeout(() => done.emit('end'), 1);
    }
  }, 1);
  // No timer can fire before this listener is attached, because the code above never yields.
  await once(done, 'end');
  assert.deepEqual(fired, ['tick 1', 'tick 2', 'tick 3']);
});
