// A print job end to end: the runner on the Chromium shell renders a label in real Chromium and
// prints it to a CUPS queue backed by a virtual label printer.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import type { CorvantaEventConfig } from '../main/label-template';
import { buildPhysChunk } from '../main/label-png-dpi';
import {
  initLabelPrintWindow,
  LABEL_PRINT_CALLBACK_TIMEOUT_MS,
  LABEL_PRINT_TIMEOUT_MESSAGE,
  runPrintJobInTemplate,
} from '../main/label-print-window';
import type { ChromiumShell } from '../main/shell/chromium';
import { postIpp, type PostIpp } from '../main/shell/chromium/cups-scheduler';
import type { WindowHost } from '../main/shell/chromium/window';
import { startChromiumTestShell } from './support/chromium-test-shell';
import type { ShellWindow } from '../main/shell/types';
import { finishedCupsJobs, readPdfSummary, startVirtualLabelPrinter, waitForSpooledPdfs, type VirtualLabelPrinter } from './support/virtual-printer';
import type { TimeoutTimers } from '../main/timers';
import { OP } from './support/job-scheduler-stand-in';
import { untilWith } from './support/until';
import { bandedNameBadgeConfig } from './fixtures/name-badges';

const run = promisify(execFile);

const CONFIG: CorvantaEventConfig = bandedNameBadgeConfig();

const until = untilWith({ timeoutMs: 20_000, intervalMs: 100 });

describe('print job through the Chromium shell to CUPS', () => {
  let dir: string;
  let shell: ChromiumShell;
  let printer: VirtualLabelPrinter;
  let template: ShellWindow;

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-runner-cups-'));
    printer = await startVirtualLabelPrinter();
    shell = await startChromiumTestShell(dir);
    template = shell.createWindow({ show: false, allowLocalFileAccess: true });
  });

  after(async () => {
    shell?.app.exit(0);
    await shell?.test.exited;
    await printer?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('spools one PDF of the label size, titled after the guest, and keeps the image it printed', async () => {
    const saveDir = path.join(dir, 'saved');
    initLabelPrintWindow({
      getPrintWindow: () => template,
      getEventConfig: () => CONFIG,
      createWindow: (options) => shell.createWindow(options),
      platform: 'linux',
      env: { CORVANTA_LABEL_PRINT_INTER_JOB_DELAY_MS: '0', CORVANTA_LABEL_PRINT_SAVE_DIR: saveDir },
    });
    await runPrintJobInTemplate('Kim', 'Ortega', '', 'May 1st', {}, printer.queue, 'landscape', '42');

    const pdfs = await waitForSpooledPdfs(printer.spoolDir, 1);
    assert.equal(pdfs.length, 1);
    const pdf = await readPdfSummary(pdfs[0]!);
    assert.equal(pdf.pages, 1);
    // 101 × 54 mm: the landscape request is turned back into the label's own page.
    assert.ok(Math.abs(pdf.widthPt - 286.3) < 0.5 && Math.abs(pdf.heightPt - 153.1) < 0.5, `${pdf.widthPt} × ${pdf.heightPt} pt`);
    assert.deepEqual((await finishedCupsJobs(printer.queue)).map((job) => [job.name, job.state]), [['Kim Ortega 42', 9]]);

    const saved = readdirSync(saveDir);
    assert.equal(saved.length, 1);
    const png = readFileSync(path.join(saveDir, saved[0]!));
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1193, 638], 'the print-ready image at 300 dpi');
    assert.deepEqual(png.subarray(33, 54), buildPhysChunk(300));

    assert.deepEqual(shell.getAllWindows(), [template], 'the job window is gone');
    assert.equal(template.getZoomFactor(), 2);
  });

  /** Timers of the runner: the print guard waits for the test, every other timer runs for real. */
  function heldPrintGuard(): { timers: TimeoutTimers; held: Map<number, () => void>; fire(): void } {
    const held = new Map<number, () => void>();
    let nextHeld = 1;
    return {
      held,
      timers: {
        setTimeout: (fn, ms) => {
          if (ms !== LABEL_PRINT_CALLBACK_TIMEOUT_MS) return setTimeout(fn, ms);
          held.set(nextHeld, fn);
          return nextHeld++;
        },
        clearTimeout: (handle) => (typeof handle === 'number' ? void held.delete(handle) : clearTimeout(handle as NodeJS.Timeout)),
      },
      fire: () => {
        for (const fire of [...held.values()]) fire();
      },
    };
  }

  it('a guard that fires while CUPS holds the job: the job is canceled first, then the job fails', async () => {
    const stalled = await startVirtualLabelPrinter();
    const guard = heldPrintGuard();
    try {
      // A stopped queue keeps the job pending, as a printer that never takes it would.
      execFileSync('cupsdisable', [stalled.queue]);
      initLabelPrintWindow({
        getPrintWindow: () => template,
        getEventConfig: () => CONFIG,
        createWindow: (options) => shell.createWindow(options),
        platform: 'linux',
        env: { CORVANTA_LABEL_PRINT_INTER_JOB_DELAY_MS: '0' },
        timers: guard.timers,
      });
      const outcome = runPrintJobInTemplate('Stalled', 'Guest', '', '', {}, stalled.queue, 'portrait', '43').catch((e: Error) => e.message);
      await until('the job in the queue', async () => (await run('lpstat', ['-o', stalled.queue])).stdout.trim() !== '');
      assert.equal(guard.held.size, 1, 'only the print guard is still running');
      guard.fire();
      assert.equal(await outcome, LABEL_PRINT_TIMEOUT_MESSAGE);
      // Read at once: the failure comes only after CUPS has canceled the job.
      assert.deepEqual((await finishedCupsJobs(stalled.queue)).map((job) => [job.name, job.state]), [['Stalled Guest 43', 7]]);
      assert.deepEqual(shell.getAllWindows(), [template], 'the job window is gone');
    } finally {
      await stalled.stop();
    }
  });

  it('a guard that fires after CUPS has completed the job: the cancel cannot take, and the job is a printed badge', async () => {
    const late = await startVirtualLabelPrinter();
    // A shell that reads the job's state only once, right after the job was handed over, so it
    // has not yet seen CUPS complete the job when the guard fires.
    const slow = await startChromiumTestShell(path.join(dir, 'slow-follower'), { printJobPollIntervalMs: 600_000 });
    // Its reads of the job's state are counted as they come back from CUPS. The shell is the
    // host of its windows, and each print takes its exchange with CUPS from there.
    let reads = 0;
    const countingPost: PostIpp = (address, body, options) =>
      postIpp(address, body, options).finally(() => {
        if (body.readUInt16BE(2) === OP.getJobAttributes) reads += 1;
      });
    const host = slow as unknown as Pick<WindowHost, 'printEnvironment'>;
    const environment = host.printEnvironment.bind(host);
    host.printEnvironment = () => ({ ...environment(), post: countingPost });
    const guard = heldPrintGuard();
    try {
      await slow.app.whenReady();
      execFileSync('cupsdisable', [late.queue]);
      initLabelPrintWindow({
        getPrintWindow: () => template,
        getEventConfig: () => CONFIG,
        createWindow: (options) => slow.createWindow(options),
        platform: 'linux',
        env: { CORVANTA_LABEL_PRINT_INTER_JOB_DELAY_MS: '0' },
        timers: guard.timers,
      });
      let settled: string | null = null;
      const outcome = runPrintJobInTemplate('Late', 'Guest', '', '', {}, late.queue, 'landscape', '44').then(
        () => (settled = 'printed'),
        (e: Error) => (settled = e.message),
      );
      await until('the job in the queue', async () => (await run('lpstat', ['-o', late.queue])).stdout.trim() !== '');
      // The shell has read the pending job once; now CUPS prints it.
      await until('the read of the pending job', async () => reads >= 1);
      execFileSync('cupsenable', [late.queue]);
      await until('the job completed', async () => (await finishedCupsJobs(late.queue)).some((job) => job.state === 9));
      assert.equal(settled, null, 'the shell has not answered yet');
      guard.fire();
      assert.equal(await outcome, 'printed');
      const pdfs = await waitForSpooledPdfs(late.spoolDir, 1);
      assert.equal(pdfs.length, 1, 'one label');
      assert.deepEqual((await finishedCupsJobs(late.queue)).map((job) => [job.name, job.state]), [['Late Guest 44', 9]]);
      assert.deepEqual(slow.getAllWindows(), [], 'the job window is gone');
    } finally {
      slow.app.exit(0);
      await slow.test.exited;
      await late.stop();
    }
  });
});
