// Times the print step of the Chromium shell alone: one window holding a 101 × 54 mm badge page,
// printed silently again and again to a virtual label printer (an `ippeveprinter` behind a CUPS
// queue of its own), from the print call to its answer (PDF made, job handed to CUPS, followed
// until CUPS has completed it). Then the hand-over alone, the same PDF given to CUPS by `lp` and
// by one IPP Print-Job request, and how long CUPS itself takes from the hand-over to the job's
// completion (read every 5 ms). Prints medians, p95 and min; it asserts nothing.
//
//   node dist/bench/print-step.js [--runs N] [--warmup N]
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumShell } from '../main/shell/chromium';
import { cupsJobOutcome, readCupsJobStatus, submitCupsJob, type CupsJobRef } from '../main/shell/chromium/cups-jobs';
import type { ShellWindow } from '../main/shell/types';
import { startVirtualLabelPrinter } from '../test/support/virtual-printer';
import { countArgs } from './bench-args';
import { median, p95 } from './bench-stats';

const { runs: RUNS, warmup: WARMUP } = countArgs({ runs: { default: 40 }, warmup: { default: 3, min: 0 } });

const BADGE = `document.open();
document.write('<!DOCTYPE html><html><head><meta charset="utf-8"><title>Bench badge</title>' +
  '<style>html, body { margin: 0 } .badge { width: 101mm; height: 54mm; background: #000; color: #fff; font: 24px sans-serif }</style>' +
  '</head><body><div class="badge">Kim Ortega</div></body></html>');
document.close();`;

function printOnce(window: ShellWindow, queue: string, title: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    window.print(
      { deviceName: queue, pageSize: { width: 101000, height: 54000 }, margins: { marginType: 'none' }, landscape: false, title },
      (success, reason) => (success ? resolve(performance.now() - start) : reject(new Error(reason))),
    );
  });
}

function lp(queue: string, file: string): Promise<CupsJobRef> {
  return new Promise((resolve, reject) =>
    execFile('lp', ['-d', queue, '-t', 'Bench lp', '-o', 'media=Custom.101x54mm', file], { encoding: 'utf8' }, (error, stdout) => {
      const number = Number(/request id is \S+-(\d+)/.exec(stdout)?.[1]);
      if (error || !(number > 0)) reject(error ?? new Error(`lp gave no request id: ${stdout}`));
      else resolve({ id: `${queue}-${number}`, queue, number });
    }),
  );
}

async function completion(job: CupsJobRef): Promise<void> {
  for (;;) {
    const status = await readCupsJobStatus({ env: process.env }, job);
    const outcome = status ? cupsJobOutcome(job, status) : null;
    if (outcome?.kind === 'printed') return;
    if (outcome?.kind === 'failed') throw new Error(outcome.reason);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-bench-print-'));
  const printer = await startVirtualLabelPrinter();
  const shell = createChromiumShell({
    argv: ['node', 'bench', `--user-data-dir=${path.join(dir, 'user-data')}`],
    exit: () => undefined,
    handleSignals: false,
    openWithSystem: false,
  });
  try {
    await shell.app.whenReady();
    const window = shell.createWindow({ show: false });
    await window.loadURL('about:blank');
    await window.executeJavaScript(BADGE);
    for (let i = 0; i < WARMUP; i++) await printOnce(window, printer.queue, `warm-up ${i}`);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await printOnce(window, printer.queue, `Bench ${i}`));
    const f = (ms: number): string => `${ms.toFixed(1)} ms`;
    const line = (what: string, values: number[]): void =>
      console.log(`${what}, ${values.length} runs: median ${f(median(values))}, p95 ${f(p95(values))}, min ${f(Math.min(...values))}`);
    line('print step (print call to answer)', times);

    // The hand-over alone, with a PDF the shell made; each hand-over finds the queue empty.
    const pdfPage = await shell.test.page(window);
    const pdfFile = path.join(dir, 'badge.pdf');
    await pdfPage.pdf({ path: pdfFile, width: '101mm', height: '54mm', printBackground: true });
    const document = readFileSync(pdfFile);
    const byLp: number[] = [];
    const byIpp: number[] = [];
    const cupsWork: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let start = performance.now();
      const handed = await lp(printer.queue, pdfFile);
      byLp.push(performance.now() - start);
      await completion(handed);
      start = performance.now();
      const submitted = await submitCupsJob({ env: process.env }, { queue: printer.queue, title: `Bench ipp ${i}`, media: 'Custom.101x54mm', document });
      byIpp.push(performance.now() - start);
      if (!submitted.ok) throw new Error(submitted.reason);
      start = performance.now();
      await completion(submitted.job);
      cupsWork.push(performance.now() - start);
    }
    line('hand-over by lp', byLp);
    line('hand-over by one IPP Print-Job', byIpp);
    line('CUPS from hand-over to completed', cupsWork);
  } finally {
    shell.app.exit(0);
    await shell.test.exited;
    await printer.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
