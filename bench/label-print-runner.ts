// Times the print window runner on the Chromium shell against a virtual label printer: each job
// through the job queue (fresh window, blank load, render, prepare, layout flush, title, print,
// destroy) against render + prepare + print alone in one window kept open, and the growth of the
// main process's heap over the runner's jobs. The settle and inter-job delays are set to 0. The
// overhead is split into the shell's window open and blank load, the cost of rendering and
// printing in a fresh page, and what is left to the runner's own steps.
// Prints figures only.
//
//   node --expose-gc dist/bench/label-print-runner.js [--jobs N] [--baseline N] [--warmup N]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  buildVexiloLabelPrepareForPrintInvokeScript,
  buildVexiloLabelPrintRenderPipelineInvokeScript,
  buildVexiloLabelSkeletonHtml,
  readCorvantaLabelPageMm,
  type CorvantaEventConfig,
} from '../main/label-template';
import { enqueueLabelPrintJob, initLabelPrintWindow, labelPrintPageSizeMicrons, runPrintJobInTemplate } from '../main/label-print-window';
import { createChromiumShell } from '../main/shell/chromium';
import type { ShellWindow } from '../main/shell/types';
import { startVirtualLabelPrinter } from '../test/support/virtual-printer';
import { countArgs } from './bench-args';
import { median, p95 } from './bench-stats';

/**
 * A minimum of 0 lets each part be skipped. Without jobs or baseline runs the medians come out as
 * NaN, and so do the figures subtracted from them.
 */
const { jobs: JOBS, baseline: BASELINE, warmup: WARMUP } = countArgs({ jobs: { default: 200, min: 0 }, baseline: { default: 50, min: 0 }, warmup: { default: 5, min: 0 } });

/**
 * Both sides of the comparison use this one design: the runner gets it through getEventConfig, the
 * bare runs take template_design from it directly. A change here moves both together.
 */
const CONFIG: CorvantaEventConfig = {
  template_design: {
    corvantaLabelPageMm: { width: 101, height: 54 },
    objects: [
      { type: 'Rect', left: 0, top: 0, width: 382, height: 36, fill: '#000000' },
      { type: 'Textbox', tagKey: 'first_last_name', text: 'Name', left: 16, top: 50, width: 350, height: 70, fontSize: 40, fontFamily: 'Arial', textAlign: 'center' },
      { type: 'Textbox', tagKey: 'cq:Company', text: 'Company', left: 16, top: 130, width: 350, height: 50, fontSize: 24, fontFamily: 'Arial' },
    ],
  },
  eventName: 'Bench',
  is_number_of_visits_visible: false,
  logo: '',
  print_orientation: 'portrait',
};

const ANSWERS = { Company: 'Interplanetary Logistics' };

/**
 * Node defines the global gc only under --expose-gc. Without it nothing is collected first, so the
 * reading still includes garbage and the growth figure is noisier.
 */
function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'runner-bench-'));
  const printer = await startVirtualLabelPrinter();
  const shell = createChromiumShell({
    argv: ['node', 'runner-bench', `--user-data-dir=${path.join(dir, 'user-data')}`],
    // A no-op, because shell.app.exit(0) in the finally block must leave this process running long
    // enough to stop the printer and remove the directory.
    exit: () => undefined,
    handleSignals: false,
    openWithSystem: false,
  });
  // Held so that the report and the finally block can put it back after the jobs have run with a
  // silenced console.log.
  const log = console.log;
  try {
    await shell.app.whenReady();
    const template = shell.createWindow({ show: false, allowLocalFileAccess: true });
    // Must come before the first enqueued job. Windows are created through this same shell, so
    // getAllWindows counts them later. The two delay settings follow the spread of process.env, so
    // they win over inherited values.
    initLabelPrintWindow({
      getPrintWindow: () => template,
      getEventConfig: () => CONFIG,
      createWindow: (options) => shell.createWindow(options),
      platform: 'linux',
      env: { ...process.env, CORVANTA_LABEL_PRINT_POST_SPOOLER_DELAY_MS: '0', CORVANTA_LABEL_PRINT_INTER_JOB_DELAY_MS: '0' },
    });
    // The clock starts before the job is enqueued, so the figure includes the queue's own
    // handling. Callers await each job before sending the next, so none waits behind another. Both
    // outcomes are handled inside the callback: the queue receives a promise that fulfils even
    // when the job fails, while the failure rejects the outer promise and ends the bench.
    const runnerJob = (n: number): Promise<number> =>
      new Promise((resolve, reject) => {
        const start = performance.now();
        enqueueLabelPrintJob(() =>
          runPrintJobInTemplate(`Guest${n}`, 'Benchmark', '', 'April 16th', ANSWERS, printer.queue, 'portrait', `bench-${n}`).then(
            () => resolve(performance.now() - start),
            reject,
          ),
        );
      });

    // The runner's own chatter would drown the figures.
    console.log = () => undefined;
    // Negative numbers keep warm-up jobs apart from measured ones: n = 0 gives bench--1, while the
    // measured jobs start at bench-0.
    for (let n = 0; n < WARMUP; n++) await runnerJob(-1 - n);
    // Read after the warm-up, so that what the first jobs load and cache once is not counted as
    // growth.
    const heapBefore = heapMb();
    const runner: number[] = [];
    for (let n = 0; n < JOBS; n++) runner.push(await runnerJob(n));
    const heapAfter = heapMb();
    // The template window is the one subtracted. This has to be counted before the bare runs open
    // windows of their own.
    const windowsLeft = shell.getAllWindows().length - 1;

    // Render + prepare + print alone: in one window loaded once, and in a fresh window per run
    // whose open and blank load are timed apart.
    const design = CONFIG.template_design;
    const html = buildVexiloLabelSkeletonHtml(design);
    if (!html) throw new Error('the page files are missing: run the build first');
    const pageMm = readCorvantaLabelPageMm(design);
    const openWindow = async () => {
      const window = shell.createWindow({ show: false, width: 1241, height: 686, allowLocalFileAccess: true, paintWhenInitiallyHidden: true, backgroundThrottling: false });
      await window.loadURL('about:blank');
      return window;
    };
    // Render must finish before prepare, and prepare before print, as each works on the page the
    // previous step left. The time ends at the print callback, and a refused print rejects with
    // the shell's reason.
    const renderAndPrint = async (window: ShellWindow, n: number): Promise<number> => {
      const start = performance.now();
      const payload = { designJson: design, firstName: `Guest${n}`, lastName: 'Benchmark', visitCount: '', eventDate: 'April 16th', logoDataUrl: '', labelCustomAnswers: ANSWERS };
      await window.executeJavaScript(buildVexiloLabelPrintRenderPipelineInvokeScript(html, payload));
      await window.executeJavaScript(buildVexiloLabelPrepareForPrintInvokeScript(pageMm));
      await new Promise<void>((resolve, reject) =>
        window.print(
          { deviceName: printer.queue, pageSize: labelPrintPageSizeMicrons(pageMm, 'portrait'), margins: { marginType: 'none' }, landscape: false },
          (ok, reason) => (ok ? resolve() : reject(new Error(reason))),
        ),
      );
      return performance.now() - start;
    };
    const kept = await openWindow();
    const bare: number[] = [];
    // The first WARMUP runs are printed but dropped: with the defaults 55 runs are made and the
    // last 50 kept.
    for (let n = 0; n < WARMUP + BASELINE; n++) {
      const ms = await renderAndPrint(kept, n);
      if (n >= WARMUP) bare.push(ms);
    }
    kept.destroy();
    const freshOpen: number[] = [];
    const freshBare: number[] = [];
    for (let n = 0; n < BASELINE; n++) {
      const start = performance.now();
      const window = await openWindow();
      // Stored before renderAndPrint starts its own clock, so opening and printing never overlap;
      // the destroy falls outside both.
      freshOpen.push(performance.now() - start);
      freshBare.push(await renderAndPrint(window, n));
      window.destroy();
    }
    console.log = log;

    const overhead = median(runner) - median(bare);
    // Scaled to 1000 jobs: 2 MB over 200 jobs gives 10 MB. The floor of 1 avoids a division by
    // zero when no jobs were asked for.
    const growthPer1000 = ((heapAfter - heapBefore) / Math.max(1, JOBS)) * 1000;
    console.log(`print window runner on the Chromium shell, ${JOBS} jobs to a virtual label printer (after ${WARMUP} warm-up jobs)`);
    console.log(`  runner job (queue to answer)    median ${median(runner).toFixed(1)} ms   p95 ${p95(runner).toFixed(1)} ms`);
    console.log(`  render + print alone (${BASELINE} runs)  median ${median(bare).toFixed(1)} ms   p95 ${p95(bare).toFixed(1)} ms`);
    console.log(`  runner overhead per job         median ${overhead.toFixed(1)} ms   (target ≤ 250 ms)`);
    console.log(`    of it: window open + blank load (shell)   median ${median(freshOpen).toFixed(1)} ms`);
    console.log(`    of it: render + print in a fresh page     +${(median(freshBare) - median(bare)).toFixed(1)} ms over the kept window`);
    // What remains after the two parts above. With medians of 400 ms for the runner, 250 kept, 60
    // open and 290 fresh, the overhead is 150, the fresh page costs 40 and 50 is left. Differences
    // of medians are estimates, so a small remainder can turn negative.
    console.log(
      `    left to the runner's own steps            ${(overhead - median(freshOpen) - (median(freshBare) - median(bare))).toFixed(1)} ms (placement, flush, title, destroy, queue)`,
    );
    console.log(
      `  main-process heap               ${heapBefore.toFixed(1)} → ${heapAfter.toFixed(1)} MB, ${growthPer1000.toFixed(1)} MB per 1000 jobs (target ≤ 30 MB)` +
        ((globalThis as { gc?: unknown }).gc ? '' : '   [run with --expose-gc for a steady figure]'),
    );
    console.log(`  job windows left open           ${windowsLeft}`);
  } finally {
    // Needed again here for a run that failed while the log was silenced.
    console.log = log;
    shell.app.exit(0);
    // The shell has to be gone before the directory is removed, since its user data lives in
    // there.
    await shell.test.exited;
    await printer.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
