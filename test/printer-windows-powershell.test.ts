// The PowerShell runs themselves, against the stand-in powershell.exe: where the executable is
// found, the argument shape, one whole-list script at a time beside parallel per-queue probes,
// and the time-out, output cap and failure text of every kind of run.
import { after, afterEach, before, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getPrinterTraceEvents, type PrinterTraceEvent } from '../main/printer-trace';
import {
  describePowerShellRun,
  getWindowsPowerShellExePath,
  OUTPUT_CAP_ERROR_CODE,
  runWindowsPowerShell,
  type PowerShellRunEnd,
  type PowerShellRunFailure,
} from '../main/printer-windows-powershell';
import {
  fetchWindowsPrinterOsEnrichment,
  fetchWindowsPrinterOsSerialEnrichment,
  fetchWindowsPrinterQuickStatus,
  getLastWindowsPowerShellProbeError,
  getWindowsPowerShellProbeErrors,
} from '../main/printer-windows-wmi';
import { buildWindowsPrinterQuickStatusScript, resetWindowsWmiCacheForTests } from '../main/printer-windows-wmi-cache';
import {
  getPrinterWmiLiveMeta,
  isParallelWmiInFlight,
  resetWindowsWmiPerQueueForTests,
  scheduleParallelEnrichmentRefresh,
  scheduleParallelQuickStatusRefresh,
  type PerQueueWmiStore,
} from '../main/printer-windows-wmi-per-queue';
import type { WindowsPrinterOsInfo, WindowsPrinterQuickStatus } from '../main/printer-windows-rows';
import { windowsRow } from './support/windows-row';
import { FakePowerShell, followed, overlapped, waitUntil, type FakePlan, type FakeScriptKind } from './support/fake-powershell';
import type { FakeResponse } from './support/fake-powershell-program';
import { shortenExecFileTimeouts } from './support/exec-file-timeouts';

/**
 * One fake serves the whole file. Its plan says how the next runs behave and its run list tells
 * what was started, so both are reset before each test.
 */
let fake: FakePowerShell;
let warnings: unknown[][];

before(() => {
  fake = FakePowerShell.install();
});

after(() => {
  fake.uninstall();
});

// The caches and the per-queue state live in their modules, so rows, errors or running marks would
// otherwise carry over into the next test. The replaced console.warn looks up `warnings` when it
// is called, which is why a new array can be put in its place for each test.
beforeEach(() => {
  resetWindowsWmiCacheForTests();
  resetWindowsWmiPerQueueForTests();
  fake.clearRuns();
  fake.setPlan({});
  warnings = [];
  mock.method(console, 'warn', (...args: unknown[]) => {
    warnings.push(args);
  });
});

// Per-queue probes are scheduled without a promise to await, and a failed test can leave some
// running. Waiting here keeps them from adding runs to the next test's list.
afterEach(async () => {
  mock.restoreAll();
  await waitUntil(() => !isParallelWmiInFlight(), 'per-queue probes to end');
});

/**
 * Builds an empty store for the per-queue schedulers. `resolved` is the live array the callback
 * appends to, so callers can watch its length while probes are still running.
 */
function testStore(): { store: PerQueueWmiStore; resolved: string[] } {
  const resolved: string[] = [];
  const store: PerQueueWmiStore = {
    quickMap: new Map<string, WindowsPrinterQuickStatus>(),
    enrichmentMap: new Map<string, WindowsPrinterOsInfo>(),
    onQueueResolved: (queueName) => resolved.push(queueName),
    touchEnrichmentCache: () => undefined,
  };
  return { store, resolved };
}

/**
 * Expects the event count taken before a step. This works while the trace buffer has room: once it
 * is full at 1000, its length stands still and the slice would come back empty.
 */
function traceSince(count: number): PrinterTraceEvent[] {
  return getPrinterTraceEvents().slice(count);
}

/**
 * One queue's row as JSON text. A per-queue script prints it as it is; for a whole-list script the
 * tests parse it and put it under the queue's name.
 */
const CIM_ROW_JSON = JSON.stringify(windowsRow({ driverName: 'Acme Label 4' }));

test('the executable comes from SystemRoot, else WINDIR, else C:\\Windows; never from the search path', () => {
  // The rows walk down the fallbacks. An empty variable counts as missing, so `SystemRoot: ''`
  // moves on to WINDIR, and an empty WINDIR moves on to C:\Windows although PATH names another
  // folder.
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ SystemRoot: 'E:\\Sys', WINDIR: 'D:\\Win' }, 'E:\\Sys\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ SystemRoot: '', WINDIR: 'D:\\Win' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{ WINDIR: '', PATH: 'C:\\Tools' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ];
  for (const [env, expected] of cases) {
    // `path.win32` is passed in so that the expected backslashes come out on whatever system runs
    // the tests.
    assert.equal(getWindowsPowerShellExePath(env, path.win32), expected, JSON.stringify(env));
  }
  // Read afresh for every run: the fake installed for this file is the one found now.
  assert.equal(getWindowsPowerShellExePath(), fake.exePath);
});

/** An error as execFile gives it: its message with the code, kill mark and signal beside it. */
function execError(message: string, fields: { code?: unknown; killed?: boolean; signal?: string | null }): Error {
  return Object.assign(new Error(message), fields);
}

/** An error as Windows PowerShell 5.1 writes a parse error: the position, the code and its marker, then what went wrong. */
const PARSE_ERROR_51 = [
  'At line:7 char:12',
  '+ $a = 0b1011100',
  '+      ~~~~~~~~~',
  "Unexpected token '0b1011100' in expression or statement.",
  '    + CategoryInfo          : ParserError: (:) [], ParentContainsErrorRecordException',
  '    + FullyQualifiedErrorId : UnexpectedToken',
  '',
].join('\r\n');

test('how an ended run reads: success, output cap, time-out, outside signal, exit code, no start, nothing printed but an error', () => {
  const PS = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  // The general message execFile gives for a failed command. It appears in none of the expected
  // results: each row that uses it must get a message of its own.
  const failed = 'Command failed: powershell.exe -NoProfile';
  // A row names the fields of the end that differ from a plain success and the four fields that
  // depend on the verdict. The rest of the result is the same for each row and is filled in by the
  // loop.
  type Row = [name: string, end: Partial<PowerShellRunEnd>, expected: Pick<PowerShellRunFailure, 'message' | 'exitCode' | 'signal' | 'timedOut'>];
  // The order in which the facts are weighed matters. The output cap also arrives with `killed`
  // and SIGTERM, so its code has to be looked at before the kill marks, or it would read as a
  // time-out. For a time-out, `killedOutright` picks the reported signal, not the error: code 3
  // after the SIGKILL still gives signal SIGKILL and exitCode null.
  const rows: Row[] = [
    [
      'output cap: execFile killed it, its code and message stand',
      { error: execError('stdout maxBuffer length exceeded', { code: OUTPUT_CAP_ERROR_CODE, killed: true, signal: 'SIGTERM' }), killedAtExit: true },
      { message: 'stdout maxBuffer length exceeded', exitCode: OUTPUT_CAP_ERROR_CODE, signal: null, timedOut: false },
    ],
    [
      'time-out: ended by its SIGTERM',
      { error: execError(failed, { code: null, killed: true, signal: 'SIGTERM' }), killedAtExit: true },
      { message: 'PowerShell timed out after 45000 ms', exitCode: null, signal: 'SIGTERM', timedOut: true },
    ],
    [
      'time-out: caught the SIGTERM and exited with a code of its own',
      { error: execError(failed, { code: 1, killed: true, signal: null }), killedAtExit: true },
      { message: 'PowerShell timed out after 45000 ms', exitCode: null, signal: 'SIGTERM', timedOut: true },
    ],
    [
      'time-out: SIGTERM did not take, the SIGKILL a grace later did',
      { error: execError(failed, { code: null, killed: true, signal: 'SIGKILL' }), killedAtExit: true, killedOutright: true },
      { message: 'PowerShell timed out after 45000 ms', exitCode: null, signal: 'SIGKILL', timedOut: true },
    ],
    [
      'time-out: exited with a code of its own after the SIGKILL was sent',
      { error: execError(failed, { code: 3, killed: true, signal: null }), killedAtExit: true, killedOutright: true },
      { message: 'PowerShell timed out after 45000 ms', exitCode: null, signal: 'SIGKILL', timedOut: true },
    ],
    [
      'SIGTERM from outside counts as timed out',
      { error: execError(failed, { code: null, killed: false, signal: 'SIGTERM' }) },
      { message: 'PowerShell was ended by SIGTERM', exitCode: null, signal: 'SIGTERM', timedOut: true },
    ],
    [
      'any other signal from outside does not',
      { error: execError(failed, { code: null, killed: false, signal: 'SIGKILL' }) },
      { message: 'PowerShell was ended by SIGKILL', exitCode: null, signal: 'SIGKILL', timedOut: false },
    ],
    [
      'exit code with error output: its first non-blank line, trimmed',
      { error: execError(failed, { code: 1, killed: false, signal: null }), stderr: '\r\n   \n  Get-CimInstance : Access denied  \r\nAt line:1 char:1\n' },
      { message: 'PowerShell exited with code 1: Get-CimInstance : Access denied', exitCode: 1, signal: null, timedOut: false },
    ],
    [
      'exit code with a long first error line: its first 200 characters',
      { error: execError(failed, { code: 2, killed: false, signal: null }), stderr: `${'x'.repeat(250)}\nsecond` },
      { message: `PowerShell exited with code 2: ${'x'.repeat(200)}`, exitCode: 2, signal: null, timedOut: false },
    ],
    [
      'exit code with a 5.1 parse error: the line that says what went wrong, not its position or code',
      { error: execError(failed, { code: 1, killed: false, signal: null }), stderr: PARSE_ERROR_51 },
      { message: "PowerShell exited with code 1: Unexpected token '0b1011100' in expression or statement.", exitCode: 1, signal: null, timedOut: false },
    ],
    [
      'exit code with nothing but positions and code lines: the first of them',
      { error: execError(failed, { code: 1, killed: false, signal: null }), stderr: 'At C:\\x.ps1:3 char:1\n+ Get-Date -Bogus\n' },
      { message: 'PowerShell exited with code 1: At C:\\x.ps1:3 char:1', exitCode: 1, signal: null, timedOut: false },
    ],
    [
      'exited with 0 having printed nothing but an error: failed, with the line that says why',
      { error: null, stdout: ' \r\n', stderr: PARSE_ERROR_51 },
      { message: "PowerShell exited with code 0 but printed nothing: Unexpected token '0b1011100' in expression or statement.", exitCode: 0, signal: null, timedOut: false },
    ],
    [
      'exit code without error output',
      { error: execError(failed, { code: 2, killed: false, signal: null }), stderr: ' \n\t\n' },
      { message: 'PowerShell exited with code 2', exitCode: 2, signal: null, timedOut: false },
    ],
    [
      'the executable did not start: its error code and message',
      { error: execError(`spawn ${PS} ENOENT`, { code: 'ENOENT' }) },
      { message: `spawn ${PS} ENOENT`, exitCode: 'ENOENT', signal: null, timedOut: false },
    ],
    [
      'the facility failed without a code',
      { error: new Error('spawn failed') },
      { message: 'spawn failed', exitCode: null, signal: null, timedOut: false },
    ],
  ];
  const context = { timeoutMs: 45000, powershellPath: PS };
  for (const [name, partial, expected] of rows) {
    // The defaults describe a run that ended with 0 and printed something. `stdout: 'out'`
    // matters: with an empty one, error text beside it would turn the end into a failure.
    const end: PowerShellRunEnd = { error: null, stdout: 'out', stderr: '', killedAtExit: false, killedOutright: false, ...partial };
    // The strict comparison also requires that both outputs are handed on untouched: the
    // blank-only error output of one row must come back as it was, although the message treats it
    // as empty.
    assert.deepEqual(
      describePowerShellRun(end, context),
      { ok: false, ...expected, stdout: end.stdout, stderr: end.stderr, powershellPath: PS },
      name,
    );
  }
  // The counterpart of the "printed nothing but an error" row. Either some output or a blank error
  // output is enough to make exit code 0 a success.
  const successes: Array<[string, string, string]> = [
    ['exited with 0 having printed something: a success, whatever the error output', '{}', 'WARNING: x'],
    ['exited with 0 having printed nothing, and no error either: a success (no rows)', '', ' \n'],
  ];
  for (const [name, stdout, stderr] of successes) {
    assert.deepEqual(
      describePowerShellRun({ error: null, stdout, stderr, killedAtExit: false, killedOutright: false }, context),
      { ok: true, stdout, stderr, powershellPath: PS },
      name,
    );
  }
});

test('every run passes the fixed arguments and the script (UTF-8 output set up) as one argument; only per-queue runs carry the queue variable', { timeout: 60000 }, async () => {
  const { store } = testStore();
  await Promise.all([
    fetchWindowsPrinterQuickStatus(),
    fetchWindowsPrinterOsEnrichment(),
    fetchWindowsPrinterOsSerialEnrichment(),
    (async () => {
      // The platform is passed in, so the probes are scheduled whatever system the tests run on.
      scheduleParallelQuickStatusRefresh(['Q1'], store, { platform: 'win32' });
      scheduleParallelEnrichmentRefresh(['Q2'], store, { platform: 'win32' });
      await waitUntil(() => !isParallelWmiInFlight(), 'probes');
    })(),
  ]);
  const runs = fake.runs();
  // Sorted because per-queue runs do not wait for the whole-list ones, so the order in which the
  // five start is not fixed.
  assert.deepEqual(runs.map((r) => r.kind).sort(), ['cim', 'queueCim', 'queueQuick', 'quick', 'serial']);
  for (const run of runs) {
    assert.equal(run.argvOk, true, run.kind);
    // Queue names outside ASCII must survive whatever code page the console has.
    assert.ok(run.script.includes('New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $corvantaUtf8)'), run.kind);
    // `$false` asks for UTF-8 without a byte order mark, which would otherwise stand before the
    // JSON.
    assert.match(run.script, /\$corvantaUtf8 = New-Object System\.Text\.UTF8Encoding \$false/, run.kind);
    // The expected value follows from the schedule above: Q1 was given to the quick probe and Q2
    // to the CIM probe, while a whole-list run must report null.
    assert.equal(run.queueEnv, run.kind.startsWith('queue') ? (run.kind === 'queueQuick' ? 'Q1' : 'Q2') : null, run.kind);
  }
});

test('whole-list scripts run one at a time in request order, a failure does not hold up the next', { timeout: 60000 }, async () => {
  // The delays fall from 150 to 100 to 20 ms and the first script fails. Started together, the
  // serial script would tend to end first, so the order checked below comes from the queue and not
  // from the timing.
  fake.setPlan({
    quick: { exitCode: 1, stderr: 'quick broke', delayMs: 150 },
    cim: { delayMs: 100, stdout: JSON.stringify({ 'Label A': JSON.parse(CIM_ROW_JSON) }) },
    serial: { delayMs: 20 },
  });
  const [quick, cim, serial] = await Promise.all([
    fetchWindowsPrinterQuickStatus(),
    fetchWindowsPrinterOsEnrichment(),
    fetchWindowsPrinterOsSerialEnrichment(),
  ]);
  // A failed script gives its caller an empty map rather than a rejection, which is why
  // Promise.all can wait for the three together.
  assert.equal(quick.size, 0);
  assert.deepEqual([...cim.keys()], ['Label A']);
  assert.equal(serial.size, 0);
  const runs = fake.runs();
  assert.deepEqual(runs.map((r) => r.kind), ['quick', 'cim', 'serial']);
  for (let i = 1; i < runs.length; i += 1) {
    // Comparing neighbours is enough: if each run starts after the one before has ended, no two of
    // the three overlap.
    assert.ok(followed(runs[i - 1], runs[i]), `${runs[i].kind} started before ${runs[i - 1].kind} ended`);
  }
});

test('per-queue probes run beside a whole-list script and beside each other', { timeout: 60000 }, async () => {
  // Each run answers only once all three have started: run one after the other, they would
  // give up waiting and fail.
  fake.setPlan({
    cim: { awaitStarts: 3, stdout: JSON.stringify({ 'Label A': JSON.parse(CIM_ROW_JSON) }) },
    queueCim: { awaitStarts: 3, stdout: CIM_ROW_JSON },
  });
  const { store, resolved } = testStore();
  const whole = fetchWindowsPrinterOsEnrichment();
  // Two probes and the whole-list script make the three starts that `awaitStarts` waits for. With
  // another number of queues that figure has to change as well.
  scheduleParallelEnrichmentRefresh(['Label A', 'Label B'], store, { platform: 'win32' });
  const rows = await whole;
  await waitUntil(() => resolved.length === 2, 'both probes');
  assert.equal(rows.size, 1);
  assert.deepEqual([...store.enrichmentMap.keys()].sort(), ['Label A', 'Label B']);
  const runs = fake.runs();
  assert.equal(runs.length, 3);
  // Checks each pair in both directions. Three successes alone would show that all had started,
  // while this shows that their recorded times overlap.
  for (const a of runs) for (const b of runs) if (a !== b) assert.ok(overlapped(a, b), `${a.kind}/${a.queueEnv} and ${b.kind}/${b.queueEnv}`);
});

type RunKind = 'quick' | 'cim' | 'serial' | 'queueCim' | 'queueQuick';

/**
 * `label` has to match the name under which the probe error is filed, because `startRun` looks the
 * error up by it.
 */
const WHOLE_LIST: Record<'quick' | 'cim' | 'serial', { label: string; fetch: () => Promise<Map<string, unknown>> }> = {
  quick: { label: 'quick status poll', fetch: fetchWindowsPrinterQuickStatus },
  cim: { label: 'CIM enrichment', fetch: fetchWindowsPrinterOsEnrichment },
  serial: { label: 'CIM serial enrichment', fetch: fetchWindowsPrinterOsSerialEnrichment },
};

/** Starts one run of the kind; the result tells what the run left behind once it ended. */
interface RunOutcome {
  /**
   * Zero after a failure, since failed runs leave no rows. The fields below are filled by kind:
   * `probeError` by whole-list runs, `meta` by `queueCim`.
   */
  rows: number;
  probeError?: ReturnType<typeof getLastWindowsPowerShellProbeError>;
  meta?: ReturnType<typeof getPrinterWmiLiveMeta>;
  /** Per-queue runs: how often the store's callback was called. */
  resolved?: number;
}

/**
 * Brings both ways of running a script to one promise. Whole-list fetches resolve by themselves
 * and their error is read afterwards; per-queue probes are scheduled and then polled until none is
 * in flight. Each per-queue call gets a new store, so its rows come from that run alone.
 */
function startRun(kind: RunKind): Promise<RunOutcome> {
  if (kind === 'quick' || kind === 'cim' || kind === 'serial') {
    const { label, fetch } = WHOLE_LIST[kind];
    return fetch().then((rows) => ({ rows: rows.size, probeError: getWindowsPowerShellProbeErrors()[label] }));
  }
  const { store, resolved } = testStore();
  if (kind === 'queueCim') scheduleParallelEnrichmentRefresh(['Label A'], store, { platform: 'win32' });
  else scheduleParallelQuickStatusRefresh(['Label A'], store, { platform: 'win32' });
  return waitUntil(() => !isParallelWmiInFlight(), 'the probe', 30000).then(() => ({
    rows: kind === 'queueCim' ? store.enrichmentMap.size : store.quickMap.size,
    meta: kind === 'queueCim' ? getPrinterWmiLiveMeta('Label A') : undefined,
    resolved: resolved.length,
  }));
}

test('each kind of run asks for its own time-out and is ended by SIGTERM when it outlives it', { timeout: 60000 }, async () => {
  const cases: Array<[RunKind, number]> = [
    ['quick', 30000],
    ['cim', 45000],
    ['serial', 120000],
    ['queueCim', 90000],
    ['queueQuick', 90000],
  ];
  // Long enough for the stand-in to have started on a loaded machine.
  const shortMs = 3000;
  // The five kinds run in turn within one test, so the beforeEach hook does not come between them.
  // The resets and the cleared run list make up for that.
  for (const [kind, timeoutMs] of cases) {
    resetWindowsWmiCacheForTests();
    resetWindowsWmiPerQueueForTests();
    fake.clearRuns();
    fake.setPlan({ [kind as FakeScriptKind]: { hang: true, stdout: '' } } as FakePlan);
    const traceMark = getPrinterTraceEvents().length;
    // Has to be in place before the run starts. The returned array collects the time-outs the code
    // asked for, while the runs really get `shortMs`.
    const asked = shortenExecFileTimeouts(shortMs);
    try {
      const startedAt = performance.now();
      const outcome = await startRun(kind);
      // Node starts a timer from the event loop's cached time, which a slow spawn of the stand-in
      // leaves behind the clock: the time-out may end the run a little short of `shortMs`.
      assert.ok(performance.now() - startedAt >= shortMs * 0.9, `${kind} ended before its time-out`);
      // One entry with the right number shows two things: the kind's own time-out was asked for,
      // and the run was started once, without a retry.
      assert.deepEqual(asked, [timeoutMs], kind);
      assert.equal(outcome.rows, 0, kind);
      assert.equal(fake.runs()[0].endAt, undefined, `${kind} was ended from outside`);
      const started = traceSince(traceMark).find((e) => e.event === 'powershell:start' || e.event === 'powershellPerQueue:start');
      assert.equal(started?.detail?.timeoutMs, timeoutMs, kind);
      if (kind === 'quick' || kind === 'cim' || kind === 'serial') {
        assert.equal(outcome.probeError?.exitCode, null, kind);
        assert.equal(outcome.probeError?.signal, 'SIGTERM', kind);
        // The message names the time-out that was asked for, such as 45000 ms for `cim`, although
        // the run here was cut at 3000 ms.
        assert.equal(outcome.probeError?.message, `PowerShell timed out after ${timeoutMs} ms`);
      } else {
        const fail = traceSince(traceMark).find((e) => e.event === 'powershellPerQueue:fail');
        assert.equal(fail?.detail?.timedOut, true, kind);
        assert.equal(fail?.detail?.signal, 'SIGTERM', kind);
        // A failed enrichment probe still tells the store that its queue is done, while a failed
        // quick probe stays silent.
        assert.equal(outcome.resolved, kind === 'queueCim' ? 1 : 0, kind);
        if (kind === 'queueCim') {
          assert.equal(outcome.meta?.wmiInProgress, false);
          assert.equal(outcome.meta?.lastWmiStatus, 'Timeout');
          assert.ok((outcome.meta?.lastWmiRefreshDurationMs ?? 0) >= shortMs * 0.9);
        }
      }
    } finally {
      // Ends the shortened time-outs before the next kind puts its own in place. It also removes
      // the console.warn replacement from beforeEach, so that has to be set up again here.
      mock.restoreAll();
      mock.method(console, 'warn', (...args: unknown[]) => {
        warnings.push(args);
      });
    }
  }
});

/** Whether the process `pid` (one of the fake's) is still alive. */
function alive(pid: number | undefined): boolean {
  return pid !== undefined && fake.isOwnLiveProcess(pid);
}

test('a run settles within a short grace of its end or its time-out, whatever child still holds its output pipes', { timeout: 60000 }, async () => {
  // Each stand-in leaves a child holding both outputs for 30 s; every run must settle while it still lives.
  const holdMs = 30000;
  // Two cases end by their time-out and two by themselves, because both ways of ending could wait
  // for pipes that the child still holds. `expect` receives the run's own result.
  const cases: Array<{ name: string; plan: FakeResponse; expect: (r: Awaited<ReturnType<typeof runWindowsPowerShell>>) => void }> = [
    {
      name: 'hangs past its time-out',
      plan: { leaveHolderMs: holdMs, hang: true, stdout: 'partial' },
      expect: (r) => {
        assert.equal(r.ok, false);
        // The assertion above has already failed if `r.ok` is true. This line narrows the type, so
        // that the failure fields can be read.
        if (r.ok) return;
        assert.equal(r.timedOut, true);
        assert.equal(r.signal, 'SIGTERM');
        assert.equal(r.message, 'PowerShell timed out after 3000 ms');
        assert.equal(r.stdout, 'partial');
      },
    },
    {
      name: 'ignores the SIGTERM of its time-out',
      plan: { leaveHolderMs: holdMs, hang: true, ignoreSigterm: true, stdout: 'partial' },
      // With SIGTERM ignored, the run must be ended by the later SIGKILL. The signal changes, but
      // the message and `timedOut` stay those of an ordinary time-out.
      expect: (r) => {
        assert.equal(r.ok, false);
        if (r.ok) return;
        assert.equal(r.timedOut, true);
        assert.equal(r.signal, 'SIGKILL');
        assert.equal(r.message, 'PowerShell timed out after 3000 ms');
      },
    },
    {
      name: 'exits with 0 and leaves the child behind',
      plan: { leaveHolderMs: holdMs, stdout: '{"Label A":{}}', stderr: 'note' },
      expect: (r) => {
        // For a failed run the left side is `false`, so the comparison fails without a separate
        // check of `ok`.
        assert.deepEqual(r.ok && { stdout: r.stdout, stderr: r.stderr }, { stdout: '{"Label A":{}}', stderr: 'note' });
      },
    },
    {
      name: 'exits with 1 and leaves the child behind',
      plan: { leaveHolderMs: holdMs, exitCode: 1, stderr: 'Get-CimInstance : broke' },
      expect: (r) => {
        assert.equal(!r.ok && r.message, 'PowerShell exited with code 1: Get-CimInstance : broke');
      },
    },
  ];
  for (const { name, plan, expect } of cases) {
    fake.clearRuns();
    fake.setPlan({ quick: plan });
    // A run that ends by itself gets a bound it cannot reach however slowly it starts; one that
    // waited for the child holding its pipes would end by that bound instead, as the child does.
    const timeoutMs = plan.hang ? 3000 : holdMs;
    // Calls the runner directly, because the fetch functions turn a failure into an empty map and
    // the cases need the whole result.
    const result = await runWindowsPowerShell({ script: buildWindowsPrinterQuickStatusScript(), timeoutMs, maxBuffer: 1024 });
    const [run] = fake.runs();
    assert.ok(run.holderPid !== undefined, `${name}: the stand-in left no child`);
    // Checked as soon as the run has settled. The child lives for 30 s, so finding it alive shows
    // that the run did not wait for the pipes to close.
    assert.ok(alive(run.holderPid), `${name}: the run waited for the child holding its pipes`);
    expect(result);
  }
});

test('the whole-list queue goes on while a finished script\'s child still holds its pipes', { timeout: 60000 }, async () => {
  fake.setPlan({
    quick: { leaveHolderMs: 30000, hang: true, stdout: '' },
    cim: { stdout: JSON.stringify({ 'Label A': JSON.parse(CIM_ROW_JSON) }) },
  });
  // Only the hanging quick script is cut short; the CIM script keeps its own bound, however
  // long its start takes on a loaded machine.
  const asked = shortenExecFileTimeouts(3000, 30000);
  // `asked` lists the time-outs as requested, for both scripts and in start order: 30000 for the
  // quick script, which is then shortened, and 45000 for the CIM script, which is not.
  const [quick, cim] = await Promise.all([fetchWindowsPrinterQuickStatus(), fetchWindowsPrinterOsEnrichment()]);
  assert.deepEqual(asked, [30000, 45000]);
  assert.equal(quick.size, 0);
  assert.deepEqual([...cim.keys()], ['Label A']);
  const [first, second] = fake.runs();
  assert.equal(getWindowsPowerShellProbeErrors()['quick status poll']?.signal, 'SIGTERM');
  // Both scripts are over by now, yet the first one's child still lives. The queue therefore moves
  // on when a script settles, not when its pipes close.
  assert.ok(alive(first.holderPid), 'the CIM script waited for the quick script\'s child');
  assert.equal(second.kind, 'cim');
});

test('each kind of run may write up to its output cap; one byte more ends it as an error, not a time-out', { timeout: 60000 }, async () => {
  // The caps are in bytes and differ by kind: 2 MiB for the quick script, 4 MiB for the two CIM
  // lists and 512 KiB for one queue's CIM probe. The time-out plays no part in this test.
  const cases: Array<[RunKind, number]> = [
    ['quick', 2 * 1024 * 1024],
    ['cim', 4 * 1024 * 1024],
    ['serial', 4 * 1024 * 1024],
    ['queueCim', 512 * 1024],
  ];
  const answers: Record<RunKind, string> = {
    quick: '{"Label A":{"printerStatus":3,"workOffline":false,"extendedPrinterStatus":2,"printerState":0}}',
    cim: JSON.stringify({ 'Label A': JSON.parse(CIM_ROW_JSON) }),
    serial: '{"Label A":{"pnpSerial":"SN1","hardwareSerial":"SN1"}}',
    queueCim: CIM_ROW_JSON,
    queueQuick: '{}',
  };
  for (const [kind, cap] of cases) {
    resetWindowsWmiCacheForTests();
    resetWindowsWmiPerQueueForTests();
    fake.clearRuns();
    // Padded with blanks to exactly the cap: still read whole.
    const full = answers[kind] + ' '.repeat(cap - Buffer.byteLength(answers[kind]));
    fake.setPlan({ [kind as FakeScriptKind]: { stdout: full } } as FakePlan);
    // One row proves that the output was read to its end: blanks after the JSON are legal, but
    // text cut off inside it would not parse.
    const atCap = await startRun(kind);
    assert.equal(atCap.rows, 1, `${kind} at its cap`);

    // The caches are not reset between the two runs. For the whole-list kinds, zero rows below
    // thus also shows that a failed run does not hand back the row read just before.
    fake.setPlan({ [kind as FakeScriptKind]: { floodStdoutBytes: cap + 1 } } as FakePlan);
    const over = await startRun(kind);
    assert.equal(over.rows, 0, `${kind} over its cap`);
    // `queueCim` has no probe error and takes the other branch. A whole-list run that wrongly
    // recorded no error would land there too and fail, as it has no `meta`.
    if (over.probeError) {
      assert.equal(over.probeError.exitCode, OUTPUT_CAP_ERROR_CODE);
      // execFile kills the process when the cap is passed, but the record must not show that
      // signal, or the run could be taken for a time-out.
      assert.equal(over.probeError.signal, null);
      assert.equal(over.probeError.message, 'stdout maxBuffer length exceeded');
      assert.equal(over.probeError.stdoutSnippet, 'x'.repeat(500));
    } else {
      assert.equal(over.meta?.lastWmiStatus, 'Error: stdout maxBuffer length exceeded');
    }
  }
  // The error output has its own cap.
  resetWindowsWmiCacheForTests();
  // One byte over the 2 MiB of the quick script, this time on the error output. The message names
  // the stream that overflowed, and the record keeps the first 2000 characters.
  fake.setPlan({ quick: { floodStderrBytes: 2 * 1024 * 1024 + 1 } });
  const flooded = await startRun('quick');
  assert.equal(flooded.probeError?.message, 'stderr maxBuffer length exceeded');
  assert.equal(flooded.probeError?.stderr, 'x'.repeat(2000));
});

test('a failed whole-list run records its probe error, traces it and warns with its error output', { timeout: 60000 }, async () => {
  // Both texts are longer than what the record keeps: 3032 characters of error output against
  // 2000, and 608 of trimmed output against 500. The leading blanks show that the output is
  // trimmed before it is cut.
  const stderr = `Get-CimInstance : Access denied\n${'e'.repeat(3000)}`;
  const stdout = `  partial ${'o'.repeat(600)}`;
  fake.setPlan({ cim: { exitCode: 1, stderr, stdout } });
  const traceMark = getPrinterTraceEvents().length;
  assert.equal((await fetchWindowsPrinterOsEnrichment()).size, 0);
  const error = getLastWindowsPowerShellProbeError();
  assert.ok(error);
  assert.deepEqual(Object.keys(error), ['label', 'message', 'exitCode', 'signal', 'stderr', 'stdoutSnippet', 'powershellPath', 'at']);
  assert.equal(error.label, 'CIM enrichment');
  assert.equal(error.message, 'PowerShell exited with code 1: Get-CimInstance : Access denied');
  assert.equal(error.exitCode, 1);
  assert.equal(error.signal, null);
  assert.equal(error.stderr, stderr.slice(0, 2000));
  assert.equal(error.stdoutSnippet, stdout.trim().slice(0, 500));
  assert.equal(error.powershellPath, fake.exePath);
  assert.ok(!Number.isNaN(Date.parse(error.at)));
  const fail = traceSince(traceMark).find((e) => e.event === 'powershell:fail');
  // The trace carries the short facts and leaves out both outputs; those are found in the probe
  // error.
  assert.deepEqual(fail?.detail, { label: 'CIM enrichment', message: error.message, exitCode: 1, signal: null });
  assert.equal(typeof fail?.durationMs, 'number');
  // Exactly one warning, and it holds the whole trimmed error output, not the 2000 characters kept
  // in the record.
  assert.deepEqual(warnings, [['[Corvanta printers] CIM enrichment failed:', error.message, stderr.trim()]]);
});

test('a run that exited with 0 having printed nothing but an error is a failed run, recorded with its error', { timeout: 60000 }, async () => {
  // The first line says what went wrong and has to end up in the message. The long last line takes
  // the text past 2000 characters, so the cut in the record can be seen.
  const stderr = `ConvertTo-Json : A parameter cannot be found that matches parameter name 'EscapeHandling'.\r\nAt line:40 char:60\r\n+ ${'x'.repeat(2100)}`;
  fake.setPlan({ quick: { stdout: '', stderr }, cim: { stdout: '' }, queueCim: { stdout: '', stderr } });
  const message = "PowerShell exited with code 0 but printed nothing: ConvertTo-Json : A parameter cannot be found that matches parameter name 'EscapeHandling'.";
  assert.equal((await fetchWindowsPrinterQuickStatus()).size, 0);
  const error = getWindowsPowerShellProbeErrors()['quick status poll'];
  assert.deepEqual(
    { message: error?.message, exitCode: error?.exitCode, signal: error?.signal, stderr: error?.stderr, stdoutSnippet: error?.stdoutSnippet },
    { message, exitCode: 0, signal: null, stderr: stderr.slice(0, 2000), stdoutSnippet: '' },
  );
  assert.deepEqual(warnings, [['[Corvanta printers] quick status poll failed:', message, stderr]]);
  // Nothing printed and nothing on the error output: no rows, and nothing to record.
  assert.equal((await fetchWindowsPrinterOsEnrichment()).size, 0);
  // A run without rows and without error text is a success, so no entry is filed under its label.
  assert.equal(getWindowsPowerShellProbeErrors()['CIM enrichment'], undefined);
  // The per-queue path must judge such a run the same way. It has no probe error, so the text
  // appears in the queue's status after "Error: ".
  const outcome = await startRun('queueCim');
  assert.equal(outcome.meta?.lastWmiStatus, `Error: ${message}`);
});

test('a missing executable fails every kind of run with the error code and nothing else breaks', { timeout: 60000 }, async () => {
  const emptyRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-no-ps-'));
  // An empty folder as SystemRoot is enough to make the executable vanish, because its path is
  // worked out afresh for every run.
  process.env.SystemRoot = emptyRoot;
  try {
    assert.equal((await fetchWindowsPrinterQuickStatus()).size, 0);
    const error = getLastWindowsPowerShellProbeError();
    // A process that never started has no exit number, so this field holds the error code as text.
    assert.equal(error?.exitCode, 'ENOENT');
    assert.match(error?.message ?? '', /ENOENT/);
    assert.equal(error?.powershellPath, path.join(emptyRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'));
    const outcome = await startRun('queueCim');
    assert.match(outcome.meta?.lastWmiStatus ?? '', /^Error: .*ENOENT/);
  } finally {
    // Later tests need the fake again, so the variable goes back to the fake's folder, not to the
    // value it had before this file ran. This comes first, so that SystemRoot does not name a
    // deleted folder.
    process.env.SystemRoot = fake.root;
    fs.rmSync(emptyRoot, { recursive: true, force: true });
  }
});

test('error output on a successful run is one warning (500 characters whole-list, 300 per queue); the output is used', { timeout: 60000 }, async () => {
  // 909 characters, longer than both limits, so each warning shows its own cut.
  const stderr = `WARNING: ${'w'.repeat(900)}`;
  const quickOut = '{"Label A":{"printerStatus":4}}';
  fake.setPlan({
    quick: { stderr, stdout: quickOut },
    queueCim: { stderr, stdout: CIM_ROW_JSON },
  });
  const traceMark = getPrinterTraceEvents().length;
  assert.equal((await fetchWindowsPrinterQuickStatus()).get('Label A')?.printerStatus, 4);
  const outcome = await startRun('queueCim');
  assert.equal(outcome.meta?.lastWmiStatus, 'OK');
  assert.deepEqual(warnings, [
    ['[Corvanta printers] quick status poll stderr:', stderr.slice(0, 500)],
    ['[Corvanta printers] CIM enrichment per queue "Label A" stderr:', stderr.slice(0, 300)],
  ]);
  const ok = traceSince(traceMark).find((e) => e.event === 'powershell:ok');
  // The trace counts the full length of the error output, 909, although the warning shows 500 of
  // it.
  assert.deepEqual(ok?.detail, { label: 'quick status poll', stdoutChars: quickOut.length, stderrChars: stderr.length });
  // A warning on the error output does not make a run a failure, so no probe error may be left
  // behind.
  assert.deepEqual(getWindowsPowerShellProbeErrors(), {});
});
