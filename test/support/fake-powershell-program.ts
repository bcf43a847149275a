// The body of the stand-in `powershell.exe` that `fake-powershell.ts` installs. It checks the
// argument shape, tells the script kind from the script text, takes the queue name only from
// the environment variable the per-queue scripts read, records when it started and ended, and
// answers as the current plan says: JSON in the shapes `ConvertTo-Json` prints, a failure, a
// hang or a flood.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { WINDOWS_QUEUE_FILTER_ENV } from '../../main/printer-windows-powershell';

/** What every run must pass before the script text (spelt out here, not taken from the code under test). */
const EXPECTED_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

export type FakeScriptKind = 'quick' | 'cim' | 'serial' | 'queueQuick' | 'queueCim' | 'unknown';

export interface FakeResponse {
  /** Written as UTF-8. Default "{}". */
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Wait until this many runs (of any kind) have started before answering. */
  awaitStarts?: number;
  /** Wait until a file of this name exists in the fake's folder before answering. */
  holdUntilFile?: string;
  /** Never exit after answering. */
  hang?: boolean;
  /** Write this many bytes to the standard output, then hang. */
  floodStdoutBytes?: number;
  /** Write this many bytes to the error output, then hang. */
  floodStderrBytes?: number;
  /** First start a process that inherits both outputs and lives this long: a child left holding the pipes. */
  leaveHolderMs?: number;
  /** Ignore SIGTERM: a process that the time-out's signal does not end. */
  ignoreSigterm?: boolean;
}

export interface FakeRule extends FakeResponse {
  /** Answers for a per-queue run, by the exact value of the queue variable. */
  byQueue?: Record<string, FakeResponse>;
}

export type FakePlan = Partial<Record<FakeScriptKind, FakeRule>>;

export interface FakeRunRecord {
  event: 'start' | 'end' | 'holder';
  pid: number;
  kind: FakeScriptKind;
  /** The queue variable as the process received it; null when absent. */
  queueEnv: string | null;
  argvOk: boolean;
  script?: string;
  /** The process left holding the outputs (event 'holder'). */
  holderPid?: number;
}

export const PLAN_FILE = 'plan.json';
export const RUNS_FILE = 'runs.jsonl';

export function classifyScript(script: string): FakeScriptKind {
  if (script.includes(`$env:${WINDOWS_QUEUE_FILTER_ENV}`)) {
    if (script.includes('(CimEntry $p)')) return 'queueCim';
    if (script.includes('(QuickEntry $p)')) return 'queueQuick';
    return 'unknown';
  }
  if (script.includes('$entry = SerialEntry')) return 'serial';
  if (script.includes('$entry = CimEntry')) return 'cim';
  if (script.includes('$entry = QuickEntry')) return 'quick';
  return 'unknown';
}

function nowMs(): number {
  return performance.timeOrigin + performance.now();
}

function readPlan(root: string): FakePlan {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, PLAN_FILE), 'utf8')) as FakePlan;
  } catch {
    return {};
  }
}

function countStarts(root: string): number {
  try {
    return fs
      .readFileSync(path.join(root, RUNS_FILE), 'utf8')
      .split('\n')
      .filter((line) => line.includes('"event":"start"')).length;
  } catch {
    return 0;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function hangForever(): void {
  setInterval(() => undefined, 1000);
}

async function flood(stream: NodeJS.WriteStream, bytes: number): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024, 'x');
  let left = bytes;
  while (left > 0) {
    const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
    left -= part.length;
    if (!stream.write(part)) await new Promise((resolve) => stream.once('drain', resolve));
  }
}

export async function runFakePowerShell(root: string): Promise<void> {
  const args = process.argv.slice(2);
  const argvOk =
    args.length === EXPECTED_ARGS.length + 1 && EXPECTED_ARGS.every((arg, i) => args[i] === arg);
  const script = argvOk ? args[args.length - 1] : '';
  const kind = argvOk ? classifyScript(script) : 'unknown';
  const queueEnv = process.env[WINDOWS_QUEUE_FILTER_ENV] ?? null;
  const record = (event: FakeRunRecord['event'], extra: Partial<FakeRunRecord> = {}): void => {
    const line: FakeRunRecord = { event, pid: process.pid, kind, queueEnv, argvOk, ...extra };
    fs.appendFileSync(path.join(root, RUNS_FILE), `${JSON.stringify(line)}\n`);
  };
  record('start', { script });
  if (!argvOk) {
    process.stderr.write(`unexpected arguments: ${JSON.stringify(args)}\n`);
    record('end');
    process.exitCode = 64;
    return;
  }

  const rule = readPlan(root)[kind] ?? {};
  const response: FakeResponse = (queueEnv !== null && rule.byQueue?.[queueEnv]) || rule;

  if (response.ignoreSigterm) process.on('SIGTERM', () => undefined);
  if (response.leaveHolderMs !== undefined) {
    // The fake's folder in its arguments lets uninstall tell it from an unrelated process.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, Number(process.argv[1]))', String(response.leaveHolderMs), root], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    holder.unref();
    record('holder', { holderPid: holder.pid });
  }

  if (response.awaitStarts !== undefined) {
    const giveUpAt = nowMs() + 10000;
    while (countStarts(root) < response.awaitStarts) {
      if (nowMs() > giveUpAt) {
        process.stderr.write('gave up waiting for the other runs to start\n');
        record('end');
        process.exitCode = 75;
        return;
      }
      await sleep(5);
    }
  }
  if (response.holdUntilFile !== undefined) {
    const file = path.join(root, response.holdUntilFile);
    const giveUpAt = nowMs() + 20000;
    while (!fs.existsSync(file)) {
      if (nowMs() > giveUpAt) {
        process.stderr.write('never released\n');
        record('end');
        process.exitCode = 75;
        return;
      }
      await sleep(5);
    }
  }
  if (response.delayMs) await sleep(response.delayMs);
  if (response.floodStdoutBytes) {
    await flood(process.stdout, response.floodStdoutBytes);
    hangForever();
    return;
  }
  if (response.floodStderrBytes) {
    await flood(process.stderr, response.floodStderrBytes);
    hangForever();
    return;
  }
  if (response.stderr) process.stderr.write(response.stderr);
  process.stdout.write(Buffer.from(response.stdout ?? '{}', 'utf8'));
  if (response.hang) {
    hangForever();
    return;
  }
  record('end');
  process.exitCode = response.exitCode ?? 0;
}
