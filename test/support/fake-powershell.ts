// A stand-in Windows PowerShell for the tests of the Windows printer pipeline: a Node script
// with a run bit at System32/WindowsPowerShell/v1.0/powershell.exe under a temp folder, which
// `SystemRoot` points at while it is installed. See fake-powershell-program.ts for what it does.

import fs from 'node:fs';
import path from 'node:path';
import { PLAN_FILE, RUNS_FILE, type FakePlan, type FakeRunRecord, type FakeScriptKind } from './fake-powershell-program';
import { TestSystemRoot } from './test-system-root';
import { until } from './until';

export type { FakePlan, FakeScriptKind } from './fake-powershell-program';

/** Polls `check` in real time until it holds; fails after `timeoutMs` (the Windows tests' argument order). */
export function waitUntil(check: () => boolean, what: string, timeoutMs = 10000): Promise<unknown> {
  return until(what, check, { timeoutMs, intervalMs: 5 });
}

export interface FakeRun {
  pid: number;
  kind: FakeScriptKind;
  queueEnv: string | null;
  argvOk: boolean;
  script: string;
  /**
   * Where its start and its end stand among the records of all runs: the runs append to one
   * file, so this is the order they happened in, which no two processes' clocks could tell as
   * surely on a busy machine. The end is absent while the run goes on, or when the process was
   * ended from outside.
   */
  startAt: number;
  endAt?: number;
  /** The process the run left holding its outputs, when its plan said so. */
  holderPid?: number;
}

export class FakePowerShell {
  /** Processes of runs forgotten by `clearRuns`, so that uninstall still finds those left hanging. */
  private readonly forgottenPids = new Set<number>();
  private constructor(private readonly systemRoot: TestSystemRoot) {}

  get root(): string {
    return this.systemRoot.root;
  }

  static install(plan: FakePlan = {}): FakePowerShell {
    const systemRoot = new TestSystemRoot('corvanta-fake-ps-');
    const program = path.join(__dirname, 'fake-powershell-program.js');
    fs.writeFileSync(
      systemRoot.powershellExe,
      `#!${process.execPath}\nrequire(${JSON.stringify(program)}).runFakePowerShell(${JSON.stringify(systemRoot.root)});\n`,
    );
    fs.chmodSync(systemRoot.powershellExe, 0o755);
    const fake = new FakePowerShell(systemRoot);
    fake.setPlan(plan);
    systemRoot.activate();
    return fake;
  }

  get exePath(): string {
    return this.systemRoot.powershellExe;
  }

  setPlan(plan: FakePlan): void {
    // Written aside and renamed into place: a run that starts while the plan is being written
    // would otherwise read part of it, find no JSON and answer as if no plan held it.
    const file = path.join(this.root, PLAN_FILE);
    fs.writeFileSync(`${file}.next`, JSON.stringify(plan));
    fs.renameSync(`${file}.next`, file);
  }

  /** Lets the runs answer whose plan holds them until `file` exists. */
  release(file: string): void {
    fs.writeFileSync(path.join(this.root, file), '');
  }

  /** Forgets the runs recorded so far. */
  clearRuns(): void {
    for (const run of this.runs()) {
      if (run.endAt === undefined) this.forgottenPids.add(run.pid);
      if (run.holderPid !== undefined) this.forgottenPids.add(run.holderPid);
    }
    fs.rmSync(path.join(this.root, RUNS_FILE), { force: true });
  }

  runs(): FakeRun[] {
    let text = '';
    try {
      text = fs.readFileSync(path.join(this.root, RUNS_FILE), 'utf8');
    } catch {
      return [];
    }
    const byPid = new Map<number, FakeRun>();
    const lines = text.split('\n').filter((line) => line.trim() !== '');
    lines.forEach((line, at) => {
      const r = JSON.parse(line) as FakeRunRecord;
      if (r.event === 'start') {
        byPid.set(r.pid, {
          pid: r.pid,
          kind: r.kind,
          queueEnv: r.queueEnv,
          argvOk: r.argvOk,
          script: r.script ?? '',
          startAt: at,
        });
      } else {
        const run = byPid.get(r.pid);
        if (run && r.event === 'holder') run.holderPid = r.holderPid;
        else if (run) run.endAt = at;
      }
    });
    return [...byPid.values()].sort((a, b) => a.startAt - b.startAt);
  }

  async waitForStarts(count: number, what = `${count} PowerShell runs to start`): Promise<FakeRun[]> {
    await waitUntil(() => this.runs().length >= count, what);
    return this.runs();
  }

  /** Whether `pid` is still one of this fake's processes (a pid of an ended run may have been reused). */
  isOwnLiveProcess(pid: number): boolean {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(this.root);
    } catch {
      return false;
    }
  }

  /** Ends the runs of this fake that are still alive (they were started by the test), restores the environment. */
  uninstall(): void {
    const pids = new Set([
      ...this.forgottenPids,
      ...this.runs().filter((r) => r.endAt === undefined).map((r) => r.pid),
      ...this.runs().flatMap((r) => (r.holderPid === undefined ? [] : [r.holderPid])),
    ]);
    this.systemRoot.remove(pids, (pid) => this.isOwnLiveProcess(pid));
  }
}

/** Whether two runs were under way at the same time: each started before the other ended. */
export function overlapped(a: FakeRun, b: FakeRun): boolean {
  const aEnd = a.endAt ?? Number.POSITIVE_INFINITY;
  const bEnd = b.endAt ?? Number.POSITIVE_INFINITY;
  return a.startAt < bEnd && b.startAt < aEnd;
}

/** Whether `later` started only after `earlier` had ended. */
export function followed(earlier: FakeRun, later: FakeRun): boolean {
  return earlier.endAt !== undefined && earlier.endAt < later.startAt;
}
