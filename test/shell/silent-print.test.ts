import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { SilentPrintOptions } from '../../main/shell/types';
import {
  describeUnfinishedJob,
  lpArguments,
  lpFailureReason,
  parseIpptoolJobStatus,
  parseLpRequestId,
} from '../../main/shell/chromium/cups-jobs';
import type { CommandResult, RunCommand } from '../../main/shell/chromium/run-command';
import { labelPageFor, mediaFor, printSilently, spoolerTitle, type SilentPrintDeps } from '../../main/shell/chromium/silent-print';

describe('label page of a silent print', () => {
  const cases: { options: Pick<SilentPrintOptions, 'pageSize' | 'landscape'>; page: { width: string; height: string } | null }[] = [
    { options: { pageSize: { width: 101000, height: 54000 }, landscape: false }, page: { width: '101', height: '54' } },
    // The runner asks for a landscape label as the turned size with landscape on: 101 wide again.
    { options: { pageSize: { width: 54000, height: 101000 }, landscape: true }, page: { width: '101', height: '54' } },
    { options: { pageSize: { width: 62500, height: 29010 }, landscape: false }, page: { width: '62.5', height: '29.01' } },
    { options: { pageSize: { width: 0, height: 54000 }, landscape: false }, page: null },
    { options: { pageSize: { width: Number.NaN, height: 54000 }, landscape: false }, page: null },
  ];
  for (const c of cases) {
    it(`${c.options.pageSize.width} × ${c.options.pageSize.height} µm, landscape ${c.options.landscape}`, () => {
      assert.deepEqual(labelPageFor(c.options), c.page);
    });
  }

  it('asks CUPS for the label size as custom media', () => {
    assert.equal(mediaFor({ width: '101', height: '54' }), 'Custom.101x54mm');
    assert.deepEqual(lpArguments({ queue: 'front', title: 'Kim Ortega 42', media: 'Custom.101x54mm', file: '/tmp/x/label.pdf' }), [
      '-d', 'front', '-t', 'Kim Ortega 42', '-o', 'media=Custom.101x54mm', '/tmp/x/label.pdf',
    ]);
  });

  it('cuts a title to 80 UTF-16 units without splitting a surrogate pair', () => {
    assert.equal(spoolerTitle('a'.repeat(100)), 'a'.repeat(80));
    assert.equal(spoolerTitle(`${'a'.repeat(79)}😀tail`), 'a'.repeat(79));
    assert.equal(spoolerTitle(`${'a'.repeat(78)}😀tail`), `${'a'.repeat(78)}😀`);
  });
});

describe('CUPS answers', () => {
  it('reads the request id of lp, also for queue names with dashes', () => {
    assert.deepEqual(parseLpRequestId('request id is back-office-2-117 (1 file(s))\n'), { id: 'back-office-2-117', queue: 'back-office-2', number: 117 });
    assert.equal(parseLpRequestId(''), null);
  });

  it("keeps CUPS's words of an lp failure", () => {
    assert.equal(lpFailureReason('lp: Error - The printer or class does not exist.\n', undefined, 1), 'The printer or class does not exist.');
    assert.equal(lpFailureReason('', 'spawn lp ENOENT', null), 'spawn lp ENOENT');
  });

  it('reads a job state from ipptool and words an unfinished job with its reasons', () => {
    const status = parseIpptoolJobStatus(`[
      { "group-tag": "operation-attributes-tag", "attributes-charset": "utf-8" },
      { "group-tag": "job-attributes-tag", "job-state": 7, "job-state-reasons": ["job-canceled-at-device", "none"],
        "job-printer-state-message": "Printer cannot print with supplied options." }
    ]`);
    assert.deepEqual(status, {
      state: 7,
      reasons: ['job-canceled-at-device'],
      printerMessage: 'Printer cannot print with supplied options.',
      stateMessage: '',
    });
    assert.equal(
      describeUnfinishedJob({ id: 'front-9', queue: 'front', number: 9 }, status!),
      'CUPS canceled print job front-9: Printer cannot print with supplied options. (job-canceled-at-device)',
    );
    assert.equal(parseIpptoolJobStatus('ipptool: Unable to connect'), null);
  });
});

describe('silent print flow', () => {
  // A hand-driven clock: the guard fires only when the test says so.
  function manualTimers() {
    let next = 1;
    const timers = new Map<number, { fn: () => void; ms: number }>();
    return {
      setTimeout: (fn: () => void, ms: number) => {
        const id = next++;
        timers.set(id, { fn, ms });
        return id;
      },
      clearTimeout: (id: unknown) => void timers.delete(id as number),
      fire(ms: number) {
        for (const [id, timer] of [...timers]) {
          if (timer.ms === ms) {
            timers.delete(id);
            timer.fn();
          }
        }
      },
      pending: (ms: number) => [...timers.values()].some((t) => t.ms === ms),
    };
  }

  function setup(answer: (file: string, args: readonly string[]) => Partial<CommandResult>) {
    const timers = manualTimers();
    const calls: string[] = [];
    const made: string[] = [];
    const run: RunCommand = async (file, args) => {
      calls.push([file, ...args].join(' '));
      return { code: 0, stdout: '', stderr: '', ...answer(file, args) };
    };
    const deps: SilentPrintDeps = {
      run,
      env: {},
      guardTimeoutMs: 90_000,
      makeWorkDir: async () => {
        made.push(mkdtempSync(path.join(os.tmpdir(), 'corvanta-print-test-')));
        return made[made.length - 1]!;
      },
      removeWorkDir: async (d) => rmSync(d, { recursive: true, force: true }),
      renderPdf: async () => undefined,
      documentTitle: async () => 'Document title',
      canFollowJobs: true,
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
    };
    return { deps, timers, calls, made };
  }

  const options: SilentPrintOptions = {
    deviceName: 'front',
    pageSize: { width: 101000, height: 54000 },
    margins: { marginType: 'none' },
    landscape: false,
  };

  function printAndCollect(deps: SilentPrintDeps, opts: SilentPrintOptions) {
    const answers: [boolean, string][] = [];
    let resolveFirst!: () => void;
    const first = new Promise<void>((resolve) => (resolveFirst = resolve));
    printSilently(deps, opts, (ok, reason) => {
      answers.push([ok, reason]);
      resolveFirst();
    });
    return { answers, first };
  }

  it('succeeds once the job has completed, names it after the document, and removes its files', async () => {
    let polls = 0;
    const { deps, timers, calls, made } = setup((file) => {
      if (file === 'lp') return { stdout: 'request id is front-5 (1 file(s))\n' };
      if (file === 'ipptool') {
        polls++;
        return { stdout: JSON.stringify([{ 'group-tag': 'job-attributes-tag', 'job-state': polls < 2 ? 5 : 9 }]) };
      }
      return {};
    });
    const { answers, first } = printAndCollect(deps, options);
    for (let turn = 0; answers.length === 0 && turn < 1000; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
      timers.fire(200);
    }
    await first;
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(answers, [[true, '']]);
    assert.ok(calls.includes(`lp -d front -t Document title -o media=Custom.101x54mm ${made[0]}/label.pdf`));
    assert.equal(existsSync(made[0]!), false, 'the print files are removed');
    assert.equal(timers.pending(90_000), false, 'the guard is cleared');
  });

  it('cancels a job that is still pending when the guard fires, and answers only once', async () => {
    const { deps, timers, calls } = setup((file) => {
      if (file === 'lp') return { stdout: 'request id is front-6 (1 file(s))\n' };
      if (file === 'ipptool') return { stdout: JSON.stringify([{ 'group-tag': 'job-attributes-tag', 'job-state': 3 }]) };
      return {};
    });
    const { answers, first } = printAndCollect(deps, { ...options, title: 'Kim' });
    for (let turn = 0; !calls.some((c) => c.startsWith('ipptool')) && turn < 1000; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    timers.fire(90_000);
    await first;
    timers.fire(200);
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(answers, [[false, 'CUPS did not finish print job front-6 within 90 s; the job was canceled.']]);
    assert.ok(calls.includes('cancel front-6'));
  });

  it("fails with CUPS's reason when lp refuses the job", async () => {
    const { deps } = setup((file) => (file === 'lp' ? { code: 1, stderr: 'lp: Error - The printer or class does not exist.\n' } : {}));
    const { answers, first } = printAndCollect(deps, { ...options, deviceName: 'missing' });
    await first;
    assert.deepEqual(answers, [[false, 'The printer or class does not exist.']]);
  });

  it('answers a bad page size after print() has returned', async () => {
    const { deps, calls } = setup(() => ({}));
    const { answers, first } = printAndCollect(deps, { ...options, pageSize: { width: -1, height: 54000 } });
    assert.equal(answers.length, 0, 'not inside the call');
    await first;
    assert.equal(answers[0]![0], false);
    assert.deepEqual(calls, []);
  });
});
