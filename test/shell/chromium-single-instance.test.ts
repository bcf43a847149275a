/*
 * Tests the lock that lets one instance run per user-data folder and passes the command line of
 * later starts to it over a local socket. The first suite uses real child processes and shells in
 * this process, and covers hand-over, a killed holder and long paths. The second keeps one lock
 * open for all its tests and connects raw sockets to it, to check the size bound and the time
 * limit. Its holder runs on a manual clock, and `handed` and `warnings` collect what it delivers
 * and logs, emptied before each test.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { createChromiumShell } from '../../main/shell/chromium';
import {
  acquireInstanceLock,
  HANDOVER_OPEN_LIMIT_MS,
  MAX_HANDOVER_BYTES,
  type InstanceLock,
} from '../../main/shell/chromium/single-instance';
import { ManualClock } from '../support/manual-clock';
import { until } from '../support/until';

const CHILD = path.join(__dirname, '..', 'support', 'single-instance-child.js');

interface Child {
  process: ChildProcess;
  events: Record<string, unknown>[];
  /**
   * Gives the first event of that name, whether it has already arrived or is still to come, and
   * rejects if the child exits without it.
   */
  firstEvent(event: string): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

/**
 * Starts the child script with the same Node binary and reads its stdout as one JSON object per
 * line. Its stderr goes straight to the test output.
 */
function start(args: string[]): Child {
  const child = spawn(process.execPath, [CHILD, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const events: Record<string, unknown>[] = [];
  const waiters: { event: string; resolve: (e: Record<string, unknown>) => void }[] = [];
  let buffer = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    buffer += chunk;
    // A chunk can end in the middle of a line or hold several. Only text up to a line feed is
    // parsed, and the rest waits in `buffer` for the next chunk.
    for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n')) {
      const event = JSON.parse(buffer.slice(0, nl)) as Record<string, unknown>;
      buffer = buffer.slice(nl + 1);
      events.push(event);
      // `filter` returns a copy, so waiters can be taken out of the original array while the loop
      // runs.
      for (const waiter of waiters.filter((w) => w.event === event.event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(event);
      }
    }
  });
  // Listens from the start, so an early exit is not missed. The code is null when a signal ended
  // the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    process: child,
    events,
    exited,
    firstEvent: (event) =>
      new Promise((resolve, reject) => {
        const seen = events.find((e) => e.event === event);
        if (seen) {
          resolve(seen);
          return;
        }
        waiters.push({ event, resolve });
        // A promise settles once, so this rejection has no effect if the event came first.
        void exited.then(() => reject(new Error(`the child exited before "${event}"`)));
      }),
  };
}

describe('Chromium shell single instance', () => {
  let dir: string;
  const children: Child[] = [];
  // Remembers each child, so that `after` can end those that a failed test left running.
  const launch = (args: string[]): Child => {
    const child = start(args);
    children.push(child);
    return child;
  };

  before(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-instance-'));
  });

  after(async () => {
    // A child killed by a signal keeps a null `exitCode` and has only `signalCode` set, so both
    // must be null for it to be still running.
    for (const child of children) if (child.process.exitCode === null && child.process.signalCode === null) child.process.kill('SIGKILL');
    await Promise.all(children.map((c) => c.exited));
    rmSync(dir, { recursive: true, force: true });
  });

  it('a second process hands its command line to the first and exits 0', async () => {
    const userData = `--user-data-dir=${path.join(dir, 'shared')}`;
    const first = launch([userData]);
    // The second child starts only after the first has reported its lock. Started together, either
    // of them could win.
    const firstLock = await first.firstEvent('lock');
    assert.equal(firstLock.locked, true);
    const link = 'corvanta://connect?scheme=http&domain=127.0.0.1%3A8000&uuid=abc';
    const second = launch([userData, link]);
    assert.equal((await second.firstEvent('lock')).locked, false);
    assert.equal(await second.exited, 0);
    const handed = await first.firstEvent('second-instance');
    // The first entry is the path of the Node binary and is skipped. The rest must be the full
    // command line of the second process, link included.
    assert.deepEqual((handed.argv as string[]).slice(1), [CHILD, userData, link]);
    // A quit request from the system ends the first instance cleanly and frees the lock.
    first.process.kill('SIGTERM');
    assert.equal(await first.exited, 0);
    assert.equal(existsSync(String(firstLock.socket)), false);
  });

  it('takes over the socket that a killed instance left behind', async () => {
    const userDataDir = path.join(dir, 'crashed');
    const crashed = launch([`--user-data-dir=${userDataDir}`]);
    const { socket } = await crashed.firstEvent('lock');
    // SIGKILL gives the process no chance to clean up, unlike the SIGTERM in the test above, so
    // its socket file stays behind.
    crashed.process.kill('SIGKILL');
    await crashed.exited;
    assert.equal(existsSync(String(socket)), true, 'the socket file is still there');
    const shell = createChromiumShell({ argv: ['node', 'x', `--user-data-dir=${userDataDir}`], exit: () => undefined, handleSignals: false, openWithSystem: false });
    try {
      // The file exists but nobody listens on it. The new instance must notice that and take the
      // lock instead of regarding the folder as in use.
      assert.equal(await shell.app.requestSingleInstanceLock(), true);
    } finally {
      shell.app.exit(0);
      await shell.test.exited;
    }
  });

  it('locks a user-data folder whose path is too long for a socket', async () => {
    // The 37-character name is repeated three times, which makes one folder name of 111
    // characters. That is valid for a folder but already too long for a socket path on Linux.
    const deep = path.join(dir, 'a-rather-long-folder-name-for-a-kiosk'.repeat(3), 'user-data');
    const argv = ['node', 'x', `--user-data-dir=${deep}`];
    const first = createChromiumShell({ argv, exit: () => undefined, handleSignals: false, openWithSystem: false });
    const second = createChromiumShell({ argv: [...argv, 'corvanta://connect'], exit: () => undefined, handleSignals: false, openWithSystem: false });
    try {
      const handed: string[][] = [];
      assert.equal(await first.app.requestSingleInstanceLock(), true);
      first.app.onSecondInstance((received) => handed.push(received));
      assert.ok(first.test.singleInstanceSocket().startsWith(os.tmpdir()));
      assert.equal(await second.app.requestSingleInstanceLock(), false);
      // The hand-over is complete before the second request resolves to false, so no further wait
      // is needed here.
      assert.deepEqual(handed, [[...argv, 'corvanta://connect']]);
    } finally {
      first.app.exit(0);
      second.app.exit(0);
      await Promise.all([first.test.exited, second.test.exited]);
    }
  });
});

describe('single-instance hand-over size and lifetime', () => {
  let dir: string;
  let socketPath: string;
  let lock: InstanceLock;
  // The holder's bounds run on this clock; the second starts below keep the real one.
  const clock = new ManualClock();
  const handed: string[][] = [];
  const warnings: string[] = [];
  const originalWarn = console.warn;

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-handover-'));
    socketPath = path.join(dir, 'instance.sock');
    // With the manual clock as `timers`, the holder's time limit runs out only when a test fires
    // it, however slow the machine is.
    const outcome = await acquireInstanceLock(socketPath, ['node', 'first'], (argv) => handed.push(argv), { timers: clock });
    assert.equal(outcome.acquired, true);
    // The assertion above does not narrow the type for the compiler, so the lock is reached
    // through a cast.
    lock = (outcome as { acquired: true; lock: InstanceLock }).lock;
    // The holder and the second starts both run in this process, so the lines of both sides end up
    // in `warnings`, in the order they were logged.
    console.warn = (...args: unknown[]) => {
      warnings.push(args.map(String).join(' '));
    };
  });

  after(async () => {
    console.warn = originalWarn;
    // Raw clients keep their own side open when the holder ends, so they have to be destroyed by
    // hand.
    for (const client of clients) client.socket.destroy();
    await lock.release();
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // Emptied in place, because the lock's callback and the replaced `console.warn` go on pushing
    // into these same arrays.
    handed.length = 0;
    warnings.length = 0;
  });

  interface RawClient {
    socket: net.Socket;
    /** The holder's answer line, once it came. */
    answer(): string | null;
    answered: Promise<string>;
    /** The holder ended its side. */
    ended: Promise<void>;
    closed: Promise<void>;
  }
  const clients: RawClient[] = [];

  /**
   * A raw client: writes, and collects what the holder answers. It keeps its own side open when
   * the holder ends its side, as a program that ignores the end would.
   */
  function rawClient(): RawClient {
    // Without `allowHalfOpen` Node would end this side by itself as soon as the holder ends its
    // own.
    const socket = net.createConnection({ path: socketPath, allowHalfOpen: true });
    let text = '';
    let answer: string | null = null;
    // The placeholder is replaced at once, since a promise runs its executor synchronously. It
    // lets the data handler below resolve `answered`.
    let onLine: (line: string) => void = () => undefined;
    const answered = new Promise<string>((resolve) => {
      onLine = resolve;
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // Only the first complete line counts as the answer: `ok` and a line feed give `ok`, and
      // later data does not change it.
      if (answer === null && text.includes('\n')) {
        answer = text.slice(0, text.indexOf('\n'));
        onLine(answer);
      }
    });
    // Writing to a connection that the holder has closed raises an error, and without a listener
    // that would crash the test run. The close event still follows, so `closed` resolves.
    socket.on('error', () => undefined);
    const client: RawClient = {
      socket,
      answer: () => answer,
      answered,
      ended: new Promise((resolve) => socket.once('end', () => resolve())),
      closed: new Promise((resolve) => socket.once('close', () => resolve())),
    };
    clients.push(client);
    return client;
  }

  const MIB = 1024 * 1024;
  /** As much as the fault was found with. */
  const FLOOD_BYTES = 64 * MIB;

  /**
   * Writes 1 MiB chunks without a line feed until `stop()` holds, the connection is gone or
   * FLOOD_BYTES are written; gives the number written.
   */
  async function flood(client: RawClient, stop: () => boolean = () => false): Promise<number> {
    // The chunk is filled with the letter a, so it never contains the line feed that would
    // complete a hand-over.
    const chunk = Buffer.alloc(MIB, 0x61);
    let written = 0;
    while (!stop() && written < FLOOD_BYTES && !client.socket.destroyed) {
      if (!client.socket.write(chunk)) {
        // A full buffer is waited out until it drains. If the connection closes meanwhile, `drain`
        // never comes, so `closed` ends the wait too. The holder runs in this same process, and
        // this pause is what gives it time to read and answer.
        await Promise.race([new Promise((resolve) => client.socket.once('drain', resolve)), client.closed]);
      }
      written += chunk.length;
    }
    return written;
  }

  it('a command line within the bound is handed over; a larger one is dropped with a line and the start still quits', async () => {
    // The 1000 bytes left free hold the JSON around the argument, which takes about 30. In the
    // second case the argument alone is one byte over the bound.
    const cases = [
      { name: 'within', arg: 'a'.repeat(MAX_HANDOVER_BYTES - 1000), delivered: true },
      { name: 'over', arg: 'b'.repeat(MAX_HANDOVER_BYTES + 1), delivered: false },
    ];
    for (const c of cases) {
      handed.length = 0;
      warnings.length = 0;
      const argv = ['node', 'second', c.arg];
      const outcome = await acquireInstanceLock(socketPath, argv, () => assert.fail('a second start must not listen'));
      assert.equal(outcome.acquired, false, `${c.name}: the start quits, the running instance keeps the lock`);
      assert.deepEqual(handed, c.delivered ? [argv] : [], c.name);
      if (c.delivered) {
        assert.deepEqual(warnings, [], c.name);
      } else {
        // Both sides report the loss: first the holder that dropped the line, then the start that
        // learned it from the answer.
        assert.deepEqual(warnings, [
          `[Corvanta shell] dropped a single-instance hand-over larger than ${MAX_HANDOVER_BYTES} bytes`,
          `[Corvanta shell] the running instance dropped this start's command line: more than ${MAX_HANDOVER_BYTES} bytes`,
        ]);
      }
    }
    // The holder goes on taking hand-overs.
    assert.equal((await acquireInstanceLock(socketPath, ['node', 'third'], () => undefined)).acquired, false);
    assert.deepEqual(handed.at(-1), ['node', 'third']);
  });

  it('bytes without a line feed are refused once the bound is passed, and nothing more is read after the refusal', async () => {
    const client = rawClient();
    // The holder must answer long before the flood's end ...
    const beforeAnswer = await flood(client, () => client.answer() !== null);
    assert.equal(client.answer(), 'too_large', `after ${beforeAnswer} bytes`);
    // Less than the full flood means that the answer stopped the loop and not the cap of 64 MiB.
    assert.ok(beforeAnswer < FLOOD_BYTES, `answered after ${beforeAnswer} bytes`);
    // ... and close the connection then, however long the sender goes on.
    const afterAnswer = await flood(client);
    // The second flood has no stop condition, so it ends only at its cap or with the connection.
    // `destroyed` shows that it was the connection.
    assert.ok(client.socket.destroyed, `still open after ${afterAnswer} more bytes`);
    await client.closed;
    assert.deepEqual(handed, []);
    // Exactly one line, however many chunks arrive after the bound was passed.
    assert.deepEqual(warnings, [`[Corvanta shell] dropped a single-instance hand-over larger than ${MAX_HANDOVER_BYTES} bytes`]);
  });

  it('one connection hands over one command line: after the answer it is closed, whatever follows unread', async () => {
    const client = rawClient();
    client.socket.write(`${JSON.stringify({ argv: ['node', 'once'] })}\n`);
    assert.equal(await client.answered, 'ok');
    // A second valid command line on the same connection. It must not show up in `handed` below.
    client.socket.write(`${JSON.stringify({ argv: ['node', 'again'] })}\n`);
    const afterAnswer = await flood(client);
    assert.ok(client.socket.destroyed, `still open after ${afterAnswer} more bytes`);
    await client.closed;
    assert.deepEqual(handed, [['node', 'once']]);
    // The connection's time limit went with it.
    await until('the holder released the closed connection', () => clock.pending().length === 0);
  });

  it('a connection that does not finish its hand-over within the limit is closed unanswered', async () => {
    const cases = [
      { name: 'sends nothing', sent: '' },
      { name: 'a line without its line feed', sent: JSON.stringify({ argv: ['node', 'slow'] }) },
    ];
    for (const c of cases) {
      const client = rawClient();
      if (c.sent) client.socket.write(c.sent);
      // Firing the clock before the holder has accepted the connection would hit no timer. A count
      // of exactly 1 also shows that the case before left none behind.
      await until(`${c.name}: the holder took the connection`, () => clock.count(HANDOVER_OPEN_LIMIT_MS) === 1);
      clock.fire(HANDOVER_OPEN_LIMIT_MS);
      await client.ended;
      client.socket.destroy();
      assert.equal(client.answer(), null, `${c.name}: no answer`);
      // The second case sends complete JSON, but without its line feed it is unfinished and must
      // not be delivered when the time runs out.
      assert.deepEqual(handed, [], c.name);
    }
    // The holder goes on taking hand-overs.
    assert.equal((await acquireInstanceLock(socketPath, ['node', 'after'], () => undefined)).acquired, false);
    assert.deepEqual(handed, [['node', 'after']]);
  });
});
