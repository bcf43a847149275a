// A silent print whose window goes away: the print stops at once, and a job CUPS already holds
// is canceled, so a label the caller has given up on never prints later.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { CommandResult } from '../../main/shell/chromium/run-command';
import { printSilently, type SilentPrintDeps } from '../../main/shell/chromium/silent-print';
import type { SilentPrintOptions } from '../../main/shell/types';

const OPTIONS: SilentPrintOptions = { deviceName: 'front', pageSize: { width: 101000, height: 54000 }, margins: { marginType: 'none' }, landscape: false };

/**
 * Starts a print at once and returns what the tests watch: the commands run, the answers given,
 * and the controller that stands for the window going away. Each command is kept as one joined
 * line, so a test can look for "cancel front-7".
 */
function setup(lp: () => Promise<Partial<CommandResult>>) {
  const calls: string[] = [];
  const answers: [boolean, string][] = [];
  const abort = new AbortController();
  const deps: SilentPrintDeps = {
    run: async (file, args) => {
      calls.push([file, ...args].join(' '));
      // Only lp is answered by the test. ipptool reports state 3, pending, each time, so the job
      // never ends by itself; other commands, cancel among them, succeed with empty output.
      const extra = file === 'lp' ? await lp() : file === 'ipptool' ? { stdout: JSON.stringify([{ 'group-tag': 'job-attributes-tag', 'job-state': 3 }]) } : {};
      return { code: 0, stdout: '', stderr: '', ...extra };
    },
    env: {},
    guardTimeoutMs: 90_000,
    makeWorkDir: async () => mkdtempSync(path.join(os.tmpdir(), 'corvanta-print-abort-')),
    removeWorkDir: async (dir) => rmSync(dir, { recursive: true, force: true }),
    renderPdf: async () => undefined,
    documentTitle: async () => 'Kim Ortega 42',
    canFollowJobs: true,
    // The guard never fires here; the abort is what ends the print.
    setTimeout: (fn, ms) => (ms === 90_000 ? 0 : setTimeout(fn, ms)),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    signal: abort.signal,
  };
  printSilently(deps, OPTIONS, (ok, reason) => answers.push([ok, reason]));
  return { calls, answers, abort };
}

/**
 * Gives up after 2000 waits, so a condition that never comes true fails the assertion and does not
 * hang the run.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  assert.ok(condition());
}

describe('a silent print whose window is destroyed', () => {
  it('cancels the job CUPS is holding and answers once', async () => {
    const { calls, answers, abort } = setup(async () => ({ stdout: 'request id is front-7 (1 file(s))\n' }));
    // The first ipptool call shows that the job number has been read from lp's output and the job
    // is being followed, which is the case to abort here.
    await until(() => calls.some((c) => c.startsWith('ipptool')));
    abort.abort();
    await until(() => answers.length > 0);
    // Leaves time for a wrong second answer to arrive before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 250));
    assert.deepEqual(answers, [[false, 'The print window was closed; print job front-7 was canceled.']]);
    assert.ok(calls.includes('cancel front-7'));
  });

  it('answers at once while lp is still handing the job over, then cancels what lp gave CUPS', async () => {
    // Set when lp is run. The command is recorded just before that in the same synchronous step,
    // so once the call is seen, handOver can be called.
    let handOver!: () => void;
    const { calls, answers, abort } = setup(
      () => new Promise((resolve) => (handOver = () => resolve({ stdout: 'request id is front-8 (1 file(s))\n' }))),
    );
    await until(() => calls.some((c) => c.startsWith('lp ')));
    abort.abort();
    // Compared with no await after the abort: the answer has to be given inside the abort itself.
    assert.deepEqual(answers, [[false, 'The print window was closed before the print reached CUPS.']]);
    handOver();
    await until(() => calls.includes('cancel front-8'));
    assert.equal(calls.some((c) => c.startsWith('ipptool')), false, 'the job is not followed any more');
    assert.equal(answers.length, 1);
  });
});
