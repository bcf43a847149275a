// The daily file log: one JSON line per logged event, one file per UTC day under
// `<userData>/logs`, the newest MAX_LOG_FILES files kept. It is the only persistent record of
// what the application did, and it is called from hot paths (every trace and socket event), so
// a line costs one serialisation and one append to an already open stream; the folder creation,
// the listing and the pruning happen only when a stream opens.
//
// Logging never fails its caller: nothing in here throws, whatever the input or the disk does.

import fs from 'node:fs';
import path from 'node:path';
import { failureMessage } from './failure-message';

/** How many log files pruning keeps (a new day's file is not yet counted when pruning runs). */
export const MAX_LOG_FILES = 14;

/** Lines logged before `initFileLogger` are held up to this count (the oldest are dropped). */
const MAX_PENDING_LINES = 500;

/** Nested detail values deeper than this are written as a placeholder. */
const MAX_DETAIL_DEPTH = 64;

const FILE_PREFIX = 'corvanta-';
const FILE_SUFFIX = '.log';

type LogLevel = 'info' | 'warn' | 'error';

export interface FileLoggerOptions {
  /** The per-user data directory the desktop shell gives the application. */
  userDataDir: string;
  /** The clock the lines are stamped and the day's file is chosen with; default the system's. */
  now?: () => Date;
}

interface PendingLine {
  date: string;
  text: string;
}

let userDataDir: string | null = null;
let clock: () => Date = () => new Date();
let stream: fs.WriteStream | null = null;
/** The UTC date (YYYY-MM-DD) the open stream was opened for; empty while none is open. */
let streamDate = '';
let pending: PendingLine[] = [];
/**
 * A stream that was ended and has not closed yet, with the lines logged since. Two streams on
 * one file write side by side, so a line after a close could land before the ended stream's
 * last lines; the new lines wait for its close instead.
 */
let ending: Promise<void> | null = null;
let afterEnding: PendingLine[] = [];
/** Lines handed to a stream whose callback has not run yet, or waiting for `ending`, and who waits for them. */
let writesInFlight = 0;
let idleWaiters: Array<() => void> = [];

/**
 * Gives the log its folder. The entry module calls it once at load with the shell's per-user
 * data directory; lines logged earlier are written now, into the file of the day they were
 * made. Calling it again moves the log to the new directory.
 */
export function initFileLogger(options: FileLoggerOptions): void {
  try {
    endStream();
    userDataDir = options.userDataDir;
    clock = options.now ?? (() => new Date());
    const held = pending;
    pending = [];
    for (const line of held) writeLine(line.date, line.text);
  } catch {
    // Logging never fails its caller.
  }
}

export function logInfo(message: string, detail?: Record<string, unknown>): void {
  log('info', message, detail);
}

export function logWarn(message: string, detail?: Record<string, unknown>): void {
  log('warn', message, detail);
}

export function logError(message: string, detail?: Record<string, unknown>): void {
  log('error', message, detail);
}

/** The path of today's (UTC) log file, whether or not it exists yet; "" before `initFileLogger`. */
export function getLogFilePath(): string {
  try {
    const dir = getLogsDir();
    return dir === '' ? '' : path.join(dir, fileNameFor(utcDate(clock())));
  } catch {
    return '';
  }
}

/** The logs folder (not created here); "" before `initFileLogger`. */
export function getLogsDir(): string {
  return userDataDir === null ? '' : path.join(userDataDir, 'logs');
}

/**
 * Ends the open stream, which still writes out what it holds, and forgets it. The next line
 * opens the day's file again and appends to it.
 */
export function closeFileLogger(): void {
  try {
    endStream();
  } catch {
    // Logging never fails its caller.
  }
}

/**
 * Resolves once every line handed to a stream so far has reached the disk or failed. The
 * application never waits for the log; tests and the diagnostics reader can.
 */
export function flushFileLogger(): Promise<void> {
  if (writesInFlight === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

function log(level: LogLevel, message: string, detail: Record<string, unknown> | undefined): void {
  try {
    const at = clock();
    const date = utcDate(at);
    const text = serializeLine(at.toISOString(), level, message, detail);
    if (userDataDir === null) {
      pending.push({ date, text });
      if (pending.length > MAX_PENDING_LINES) pending.splice(0, pending.length - MAX_PENDING_LINES);
      return;
    }
    writeLine(date, text);
  } catch {
    // Logging never fails its caller; the line is lost.
  }
}

/** The date part of the ISO-8601 UTC text: local time zones never decide the file. */
function utcDate(at: Date): string {
  return at.toISOString().slice(0, 10);
}

function fileNameFor(date: string): string {
  return `${FILE_PREFIX}${date}${FILE_SUFFIX}`;
}

function writeLine(date: string, text: string): void {
  if (ending !== null) {
    afterEnding.push({ date, text });
    writesInFlight += 1;
    return;
  }
  const target = ensureStream(date);
  if (target === null) return;
  writesInFlight += 1;
  target.write(text, writeSettled);
}

/** The ended stream has closed: the lines that waited for it go to the file, in their order. */
function endedStreamClosed(closed: Promise<void>): void {
  if (ending !== closed) return;
  ending = null;
  const lines = afterEnding;
  afterEnding = [];
  for (const [i, line] of lines.entries()) {
    writesInFlight = Math.max(0, writesInFlight - 1);
    try {
      writeLine(line.date, line.text);
    } catch {
      // As for any line: lost, and the next one tries the file again.
    }
    if (ending !== null) {
      // A line of another day ended the stream meanwhile: the rest waits for that close too.
      afterEnding.unshift(...lines.slice(i + 1));
      return;
    }
  }
  settleIfIdle();
}

function writeSettled(): void {
  writesInFlight = Math.max(0, writesInFlight - 1);
  settleIfIdle();
}

function settleIfIdle(): void {
  if (writesInFlight > 0) return;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const resolve of waiters) resolve();
}

function ensureStream(date: string): fs.WriteStream | null {
  if (stream !== null && streamDate === date && !stream.destroyed && !stream.writableEnded) {
    return stream;
  }
  endStream();
  const dir = getLogsDir();
  if (dir === '') return null;
  // A failure below leaves no stream open, so the next line tries the day's file again: a
  // folder that could not be made or a file that could not be opened may be fine a moment later.
  fs.mkdirSync(dir, { recursive: true });
  // The listing is taken before the day's file exists, so a new day's file is not counted.
  pruneOldLogs(dir);
  const fd = fs.openSync(path.join(dir, fileNameFor(date)), 'a');
  let opened: fs.WriteStream;
  try {
    opened = fs.createWriteStream('', { fd, flags: 'a', encoding: 'utf8' });
  } catch (err) {
    fs.closeSync(fd);
    throw err;
  }
  const forget = (): void => {
    if (stream === opened) {
      stream = null;
      streamDate = '';
    }
  };
  // A write that fails later, or a stream closed under us, must not surface as an unhandled
  // error event; the stream is dropped and the next line reopens the day's file.
  opened.on('error', forget);
  opened.on('close', forget);
  stream = opened;
  streamDate = date;
  return opened;
}

function endStream(): void {
  const open = stream;
  stream = null;
  streamDate = '';
  if (open === null || open.destroyed || open.writableEnded) return;
  // A stream closes once it has written out what it holds, or failed to.
  const closed = new Promise<void>((resolve) => open.once('close', () => resolve()));
  ending = closed;
  void closed.then(() => endedStreamClosed(closed));
  open.end();
}

function pruneOldLogs(dir: string): void {
  try {
    const names = fs
      .readdirSync(dir)
      .filter((name) => name.startsWith(FILE_PREFIX) && name.endsWith(FILE_SUFFIX))
      .sort();
    const excess = names.length - MAX_LOG_FILES;
    for (let i = 0; i < excess; i += 1) fs.unlinkSync(path.join(dir, names[i]!));
  } catch {
    // A listing or a deletion that fails ends the pruning; the log goes on.
  }
}

function serializeLine(
  ts: string,
  level: LogLevel,
  message: unknown,
  detail: Record<string, unknown> | undefined,
): string {
  const line: Record<string, unknown> = {
    ts,
    level,
    message: typeof message === 'string' ? message : safeText(message),
  };
  if (hasKeys(detail)) line.detail = detail;
  try {
    return `${JSON.stringify(line)}\n`;
  } catch {
    // A detail that plain JSON refuses (a cycle, a BigInt, a throwing getter or toJSON) is
    // written with a placeholder where the bad value stood instead of losing the line.
    line.detail = toJsonSafe(detail, [], 0);
    try {
      return `${JSON.stringify(line)}\n`;
    } catch {
      line.detail = '[Unserializable]';
      return `${JSON.stringify(line)}\n`;
    }
  }
}

function hasKeys(detail: unknown): boolean {
  if (detail === null || typeof detail !== 'object') return false;
  try {
    return Object.keys(detail).length > 0;
  } catch {
    return true;
  }
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[Unserializable]';
  }
}

function describeFailure(err: unknown): string {
  return `[Unserializable: ${failureMessage(err)}]`;
}

/**
 * A copy of `value` that JSON.stringify accepts, following JSON's own rules (toJSON, omitted
 * undefined and functions) but with placeholders for what it would throw on.
 */
function toJsonSafe(value: unknown, ancestors: object[], depth: number): unknown {
  if (typeof value === 'bigint') return `[BigInt ${value.toString()}]`;
  if (value === null || typeof value !== 'object') return value;
  if (ancestors.includes(value)) return '[Circular]';
  if (depth >= MAX_DETAIL_DEPTH) return '[Too deep]';
  let current: unknown = value;
  try {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') current = toJSON.call(value);
  } catch (err) {
    return describeFailure(err);
  }
  if (current === null || typeof current !== 'object') return toJsonSafe(current, ancestors, depth + 1);
  const chain = [...ancestors, value];
  if (current !== value) chain.push(current);
  try {
    if (Array.isArray(current)) {
      return current.map((item) => {
        try {
          return toJsonSafe(item, chain, depth + 1);
        } catch (err) {
          return describeFailure(err);
        }
      });
    }
    // No prototype, so a key named "__proto__" stays an ordinary key.
    const out = Object.create(null) as Record<string, unknown>;
    for (const key of Object.keys(current)) {
      try {
        out[key] = toJsonSafe((current as Record<string, unknown>)[key], chain, depth + 1);
      } catch (err) {
        out[key] = describeFailure(err);
      }
    }
    return out;
  } catch (err) {
    return describeFailure(err);
  }
}
