// The per-user single-instance lock: a Unix socket in the user-data directory. The first
// process listens on it; a later one connects, hands over its command line and, once the first
// has acknowledged it, knows it has to quit. A socket file that nobody answers on is what a
// crashed instance leaves behind, and is taken over.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { settleFirst } from '../../settle-first';
import { systemTimers, type TimeoutTimers } from '../../timers';

/** sun_path holds 108 bytes on Linux, including the terminating NUL. */
const MAX_SOCKET_PATH_BYTES = 107;
const SOCKET_NAME = 'instance.sock';
const HANDOVER_ACK = 'ok';
/** The answer to a hand-over that was too large to take: the holder lives, so the sender quits. */
const HANDOVER_TOO_LARGE = 'too_large';
/**
 * The most a hand-over line may hold. A command line is a few hundred bytes; anything near this
 * is no instance of ours, and buffering it without bound would let any local process fill the
 * running instance's memory.
 */
export const MAX_HANDOVER_BYTES = 256 * 1024;
/** How long a second instance waits for the first to take its command line. */
const HANDOVER_TIMEOUT_MS = 10_000;
/**
 * How long the holder keeps a connection open that has not finished its hand-over. Another
 * instance of ours writes its line as soon as it connects; one that sends nothing, or trickles
 * bytes without a line feed, is no instance of ours and would otherwise hold the connection for
 * as long as it liked.
 */
export const HANDOVER_OPEN_LIMIT_MS = 5_000;

export interface InstanceLockOptions {
  /** The clock of the hand-over's bounds; the system's by default. */
  timers?: TimeoutTimers;
}

export function singleInstanceSocketPath(userDataDir: string, tempDir: string = os.tmpdir()): string {
  const preferred = path.join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH_BYTES) return preferred;
  // A deep user-data path would not fit into a socket address; a hash of it keeps the lock
  // per user-data directory all the same.
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 20);
  return path.join(tempDir, `corvanta-${digest}.sock`);
}

export type LockOutcome =
  | { acquired: true; lock: InstanceLock }
  | { acquired: false };

export interface InstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

/**
 * Takes the lock, or hands `argv` to the instance holding it. `onSecondInstance` runs in the
 * holder for every later start, with that start's command line.
 */
export async function acquireInstanceLock(
  socketPath: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
  options: InstanceLockOptions = {},
): Promise<LockOutcome> {
  const timers = options.timers ?? systemTimers;
  mkdirSync(path.dirname(socketPath), { recursive: true });
  // Two starts racing for a stale socket can both remove it; the loser of the listen race
  // finds the winner on its next round.
  for (let attempt = 0; attempt < 5; attempt++) {
    const handedOver = await handOver(socketPath, argv, timers);
    if (handedOver === 'delivered') return { acquired: false };
    if (handedOver === 'stale') {
      try {
        unlinkSync(socketPath);
      } catch {
        // Already gone.
      }
    }
    const server = await listen(socketPath, onSecondInstance, timers);
    if (server) return { acquired: true, lock: lockOf(server, socketPath) };
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}

type HandOverResult = 'delivered' | 'absent' | 'stale';

async function handOver(socketPath: string, argv: readonly string[], timers: TimeoutTimers): Promise<HandOverResult> {
  const socket = net.createConnection(socketPath);
  try {
    return await settleFirst<HandOverResult>({
      // An instance that accepted the connection but never answers is alive but stuck; it still
      // holds the lock, so this start must not take over.
      timeout: { ms: HANDOVER_TIMEOUT_MS, settle: () => 'delivered' },
      run: () => answerOf(socket, argv),
      timers,
    });
  } finally {
    socket.destroy();
  }
}

/** What the socket's far end makes of this start's command line. */
function answerOf(socket: net.Socket, argv: readonly string[]): Promise<HandOverResult> {
  return new Promise((resolve) => {
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv: [...argv] })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      const newline = answer.indexOf('\n');
      if (newline < 0) return;
      if (answer.slice(0, newline) === HANDOVER_TOO_LARGE) {
        console.warn(
          `[Corvanta shell] the running instance dropped this start's command line: more than ${MAX_HANDOVER_BYTES} bytes`,
        );
      }
      resolve('delivered');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') resolve('absent');
      else if (error.code === 'ECONNREFUSED') resolve('stale');
      else resolve('delivered');
    });
    socket.on('close', () => resolve(answer ? 'delivered' : 'stale'));
  });
}

function listen(
  socketPath: string,
  onSecondInstance: (argv: string[]) => void,
  timers: TimeoutTimers,
): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((connection) => {
      const reader = new HandoverReader();
      // Runs until the connection has closed, also after the answer, so that a peer that never
      // reads the answer cannot keep it open either.
      const deadline = timers.setTimeout(() => connection.destroy(), HANDOVER_OPEN_LIMIT_MS);
      connection.once('close', () => timers.clearTimeout(deadline));
      // One connection carries one hand-over: once it is answered nothing more is read (a
      // sender that goes on would otherwise be read to its end), and the connection closes as
      // soon as the answer has been handed to the system.
      const answer = (text: string): void => {
        connection.pause();
        connection.end(`${text}\n`, () => connection.destroy());
      };
      connection.on('data', (chunk: Buffer) => {
        const read = reader.push(chunk);
        if (read.kind === 'pending' || read.kind === 'done') return;
        if (read.kind === 'too_large') {
          console.warn(
            `[Corvanta shell] dropped a single-instance hand-over larger than ${MAX_HANDOVER_BYTES} bytes`,
          );
          answer(HANDOVER_TOO_LARGE);
          return;
        }
        const argv = parseHandover(read.line);
        answer(HANDOVER_ACK);
        if (argv) onSecondInstance(argv);
      });
      connection.on('error', () => connection.destroy());
    });
    server.once('error', () => resolve(null));
    server.listen(socketPath, () => {
      server.removeAllListeners('error');
      server.on('error', (error) => console.error('[Corvanta shell] single-instance socket failed:', error));
      resolve(server);
    });
  });
}

export type HandoverRead =
  | { kind: 'pending' }
  | { kind: 'line'; line: string }
  | { kind: 'too_large' }
  /** The hand-over was answered already; whatever follows is ignored. */
  | { kind: 'done' };

/**
 * Collects one connection's hand-over: the bytes up to the first line feed, at most
 * MAX_HANDOVER_BYTES of them. Each connection carries one hand-over; the reader gives its line
 * (or its refusal) once and holds nothing after that.
 */
export class HandoverReader {
  private chunks: Buffer[] = [];
  private size = 0;
  private finished = false;

  push(chunk: Buffer): HandoverRead {
    if (this.finished) return { kind: 'done' };
    const newline = chunk.indexOf(0x0a);
    const taken = newline < 0 ? chunk : chunk.subarray(0, newline);
    if (this.size + taken.length > MAX_HANDOVER_BYTES) return this.finish({ kind: 'too_large' });
    this.chunks.push(taken);
    this.size += taken.length;
    if (newline < 0) return { kind: 'pending' };
    return this.finish({ kind: 'line', line: Buffer.concat(this.chunks).toString('utf8') });
  }

  private finish(read: HandoverRead): HandoverRead {
    this.finished = true;
    this.chunks = [];
    this.size = 0;
    return read;
  }
}

function parseHandover(line: string): string[] | null {
  try {
    const message = JSON.parse(line) as { argv?: unknown };
    if (Array.isArray(message.argv) && message.argv.every((a) => typeof a === 'string')) return message.argv;
  } catch {
    // Not from another instance of ours.
  }
  return null;
}

function lockOf(server: net.Server, socketPath: string): InstanceLock {
  let released: Promise<void> | null = null;
  return {
    socketPath,
    release: () => {
      released ??= new Promise((resolve) => {
        // close() unlinks the socket file of a listening Unix socket.
        server.close(() => resolve());
        server.unref();
      });
      return released;
    },
  };
}
