// Stop requests from outside, on a stand-in process with a hand-driven clock and poll timer:
// one stop delivered twice is one quit request, a stop asked again later is a second one, a
// signal once the application is ending gets its default action, and a parent that goes away
// is a quit request only when asked for and only when no quit is held yet.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { isNewStopRequest, watchStopRequests, type StopRequestProcess, type StopSignal } from '../main/process-stop';

class StandInProcess extends EventEmitter implements StopRequestProcess {
  readonly pid = 4242;
  ppid = 4000;
  readonly kills: [number, StopSignal][] = [];
  kill(pid: number, signal: StopSignal): void {
    this.kills.push([pid, signal]);
  }
}

function setup(options: { quitWithParent?: boolean; ending?: boolean } = {}) {
  const proc = new StandInProcess();
  const state = { now: 10_000, quits: 0, quitting: false, ended: options.ending ?? false, lines: [] as string[] };
  let poll: (() => void) | null = null;
  let pollMs = 0;
  const stop = watchStopRequests({
    requestQuit: () => {
      state.quits += 1;
      state.quitting = true;
    },
    isQuitting: () => state.quitting,
    hasEnded: () => state.ended,
    quitWithParent: options.quitWithParent ?? false,
    process: proc,
    now: () => state.now,
    setInterval: (run, ms) => ((poll = run), (pollMs = ms), 'timer'),
    clearInterval: () => (poll = null),
    log: (line) => state.lines.push(line),
  });
  return { proc, state, stop, tick: () => poll?.(), polling: () => poll !== null, pollMs: () => pollMs };
}

test('a repeat within the window is the same request; a later one is a new one', () => {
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
