// Times the print step of the Chromium shell alone: one window holding a 101 × 54 mm badge page,
// printed silently again and again to a virtual label printer (an `ippeveprinter` behind a CUPS
// queue of its own), from the print call to its answer (PDF made, job handed to CUPS, followed
// until CUPS has completed it). Prints the median, p95 and min; it asserts nothing.
//
//   node dist/bench/print-step.js [--runs N] [--warmup N]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createChromiumShell } from '../main/shell/chromium';
import type { ShellWindow } from '../main/shell/types';
import { startVirtualLabelPrinter } from '../test/support/virtual-printer';

function argValue(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : Number.NaN;
  return Number.isFinite(value) && value >= 0 ? Math.round(value) : fallback;
}

const RUNS = argValue('--runs', 40);
const WARMUP = argValue('--warmup', 3);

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

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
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
    console.log(`print step, ${RUNS} prints: median ${f(quantile(times, 0.5))}, p95 ${f(quantile(times, 0.95))}, min ${f(Math.min(...times))}`);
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
