// Stop requests from outside, on a stand-in process with a hand-driven clock and poll timer:
// one stop delivered twice is one quit request, a stop asked again later is a second one, a
// signal once the application is ending gets its default action, and a parent that goes away
// is a quit request only when asked for and only when no quit is held yet.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import {
  exitOnStopUntilWatched,
  isNewStopRequest,
  parentHasGone,
  parentPidFromEnv,
  watchStopRequests,
  type StopRequestProcess,
  type StopSignal,
} from '../main/process-stop';

/**
 * Signals arrive by calling emit on it, and kill records the call instead of sending anything, so
 * the test runner survives. ppid is writable so that a test can act out adoption by another
 * process.
 */
class StandInProcess extends EventEmitter implements StopRequestProcess {
  readonly pid = 4242;
  ppid = 4000;
  readonly kills: [number, StopSignal][] = [];
  kill(pid: number, signal: StopSignal): void {
    this.kills.push([pid, signal]);
  }
}

/**
 * Each call builds its own process, clock and state, so scenarios in one test do not affect each
 * other. The watch starts inside this call, which means a quit for a parent already gone is
 * counted before the caller gets the result.
 */
function setup(options: { quitWithParent?: boolean; ending?: boolean; ppid?: number; parentPid?: number | null } = {}) {
  const proc = new StandInProcess();
  proc.ppid = options.ppid ?? proc.ppid;
  const state = { now: 10_000, quits: 0, quitting: false, ended: options.ending ?? false, lines: [] as string[] };
  let poll: (() => void) | null = null;
  let pollMs = 0;
  const stop = watchStopRequests({
    requestQuit: () => {
      // Setting quitting here makes isQuitting answer true from the first request on, as it would
      // while a real quit is held.
      state.quits += 1;
      state.quitting = true;
    },
    isQuitting: () => state.quitting,
    hasEnded: () => state.ended,
    quitWithParent: options.quitWithParent ?? false,
    parentPid: options.parentPid ?? null,
    process: proc,
    now: () => state.now,
    // The comma expression keeps the callback and its period for the test and yields 'timer' as
    // the handle. Clearing sets poll back to null, which is how polling() can tell that the watch
    // has let go.
    setInterval: (run, ms) => ((poll = run), (pollMs = ms), 'timer'),
    clearInterval: () => (poll = null),
    log: (line) => state.lines.push(line),
  });
  // tick and the two readers are functions because poll and pollMs change after this return; plain
  // values would be frozen here. After a clear, tick does nothing.
  return { proc, state, stop, tick: () => poll?.(), polling: () => poll !== null, pollMs: () => pollMs };
}

test('a repeat within the window is the same request; a later one is a new one', () => {
  // The window includes its upper edge: 2000 − 1000 = 1000 ms is still a repeat, 1001 ms is not. A
  // null last time means no earlier request, so the request is new.
  const table: [number | null, number, boolean][] = [
    [null, 0, true],
    [1000, 1000, false],
    [1000, 2000, false],
    [1000, 2001, true],
  ];
  for (const [last, now, expected] of table) assert.equal(isNewStopRequest(last, now), expected, `${last} → ${now}`);
});

test('SIGINT from the terminal and from npm at once: one quit request; SIGTERM two seconds later: a second', () => {
  const { proc, state } = setup();
  proc.emit('SIGINT', 'SIGINT');
  state.now += 3;
  proc.emit('SIGINT', 'SIGINT');
  assert.equal(state.quits, 1);
  assert.match(state.lines.at(-1)!, /SIGINT again within 1000 ms: the same stop request/);
  // The clock now reads 12 003, which is 2003 ms after the first signal and 2000 ms after the
  // repeat, outside the window from either.
  state.now += 2000;
  proc.emit('SIGTERM', 'SIGTERM');
  assert.equal(state.quits, 2);
  assert.deepEqual(proc.kills, []);
});

test('a signal once the application is ending: the watch lets go and the signal ends the process', () => {
  const { proc, state } = setup({ ending: true });
  proc.emit('SIGTERM', 'SIGTERM');
  assert.equal(state.quits, 0);
  assert.deepEqual(proc.kills, [[4242, 'SIGTERM']]);
  // Node suppresses a signal's default action while a listener for it exists, so the signal sent
  // to its own pid ends the process only if the listeners are gone.
  assert.equal(proc.listenerCount('SIGTERM') + proc.listenerCount('SIGINT'), 0);
});

test('the parent going away asks for the held quit once, and only when asked to watch it', () => {
  const watched = setup({ quitWithParent: true });
  assert.equal(watched.pollMs(), 500);
  watched.tick();
  assert.equal(watched.state.quits, 0, 'same parent');
  watched.proc.ppid = 1;
  watched.tick();
  assert.equal(watched.state.quits, 1);
  assert.match(watched.state.lines.at(-1)!, /pid 4000\) has gone: quitting/);
  assert.equal(watched.polling(), false, 'watched once');

  const held = setup({ quitWithParent: true });
  // The signal takes quits to 1 and sets quitting, so the parent's disappearance on the next tick
  // must leave the count at 1.
  held.proc.emit('SIGTERM', 'SIGTERM');
  held.proc.ppid = 1;
  held.tick();
  assert.equal(held.state.quits, 1, 'a quit already held is not asked again, which would skip the stopped message');

  const unwatched = setup();
  assert.equal(unwatched.polling(), false);

  const stopped = setup({ quitWithParent: true });
  stopped.stop();
  assert.equal(stopped.polling(), false);
  assert.equal(stopped.proc.listenerCount('SIGINT'), 0);
});

test('a parent already gone when the watch starts: the held quit at once, polled no further', () => {
  // An adopter need not be pid 1: in the second row 3100 is recognised only because it differs
  // from the 4000 passed on. The fourth row is the reverse, where a parent of 1 is the starter
  // itself and still present.
  const table: { name: string; ppid: number; parentPid: number | null; quits: number }[] = [
    { name: 'adopted by init, no pid passed on', ppid: 1, parentPid: null, quits: 1 },
    { name: 'adopted by a subreaper, the starter passed its pid on', ppid: 3100, parentPid: 4000, quits: 1 },
    { name: 'adopted by init, the starter passed its pid on', ppid: 1, parentPid: 4000, quits: 1 },
    { name: 'npm itself is pid 1 (a container) and passed that on', ppid: 1, parentPid: 1, quits: 0 },
    { name: 'the starter is still there', ppid: 4000, parentPid: 4000, quits: 0 },
  ];
  for (const row of table) {
    const watched = setup({ quitWithParent: true, ppid: row.ppid, parentPid: row.parentPid });
    assert.equal(watched.state.quits, row.quits, row.name);
    assert.equal(watched.polling(), row.quits === 0, `${row.name}: polling`);
    if (row.quits) assert.match(watched.state.lines.at(-1)!, /has gone: quitting/, row.name);
    watched.stop();
  }
  // Later adoption, with the pid passed on: still seen by the poll.
  const later = setup({ quitWithParent: true, ppid: 4000, parentPid: 4000 });
  later.proc.ppid = 3100;
  later.tick();
  assert.equal(later.state.quits, 1);
});

test('parentHasGone and the pid passed on in the environment', () => {
  // Without a known pid, a parent of 1 is the sign of adoption; with one, a mismatch is.
  assert.equal(parentHasGone(null, 1), true);
  assert.equal(parentHasGone(null, 4000), false);
  assert.equal(parentHasGone(4000, 4000), false);
  assert.equal(parentHasGone(4000, 1), true);
  // Surrounding whitespace is accepted, but the rest must be a plain positive number. Number would
  // read '4e3' as 4000 and parseInt would read it as 4, so neither alone meets this table.
  const values: [string | undefined, number | null][] = [
    ['4000', 4000],
    [' 4000\n', 4000],
    ['1', 1],
    [undefined, null],
    ['', null],
    ['0', null],
    ['-5', null],
    ['4e3', null],
    ['12345678901', null],
    ['$PPID', null],
  ];
  for (const [value, expected] of values) assert.equal(parentPidFromEnv(value), expected, JSON.stringify(value));
});

test('before the watch: a stop signal exits with 0, and nothing once handed over', () => {
  const proc = new StandInProcess();
  const exits: number[] = [];
  const lines: string[] = [];
  // The exit callback merely records its code, so the test can go on to release the listeners and
  // check that a later SIGTERM adds no second exit.
  const release = exitOnStopUntilWatched(proc, (code) => exits.push(code), (line) => lines.push(line));
  proc.emit('SIGINT', 'SIGINT');
  assert.deepEqual(exits, [0]);
  assert.match(lines[0]!, /SIGINT received before start-up: exiting/);
  release();
  assert.equal(proc.listenerCount('SIGTERM') + proc.listenerCount('SIGINT'), 0);
  proc.emit('SIGTERM', 'SIGTERM');
  assert.deepEqual(exits, [0]);
});
