// Times the label page: render + print-ready snapshot of a small badge, as a print job runs
// them (fresh window, skeleton written, render pipeline script, prepare script), against a bare
// canvas-library load of the same design exported at the same multiplier in the same browser.
// Prints figures only.
//
//   node dist/bench/label-render.js [--runs N] [--warmup N]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  buildVexiloLabelPrepareForPrintInvokeScript,
  buildVexiloLabelPrintRenderPipelineInvokeScript,
  buildVexiloLabelSkeletonHtml,
  canvasLibraryScriptPath,
  printPixelSizeFromPageMm,
  scenePxFromPageMm,
  type CorvantaLabelPageMm,
  type LabelDesign,
} from '../main/label-template';
import { createChromiumShell } from '../main/shell/chromium';
import type { ShellWindow } from '../main/shell/types';
import { countArgs } from './bench-args';
import { median, p95 } from './bench-stats';

/**
 * Each size runs WARMUP + RUNS times with two windows per run, so the defaults open 33 × 2 = 66
 * windows per size and 198 over the three sizes.
 */
const { runs: RUNS, warmup: WARMUP } = countArgs({ runs: { default: 30 }, warmup: { default: 3 } });
const SIZES: CorvantaLabelPageMm[] = [
  { width: 101, height: 54 },
  { width: 25, height: 15 },
  { width: 300, height: 200 },
];

/**
 * Lays the badge out in fractions of the scene, so the same design covers every page size. The tag
 * keys pair with the guest fields and custom answers of the payload in main.
 */
function badge(pageMm: CorvantaLabelPageMm, logo: string): LabelDesign {
  const scene = scenePxFromPageMm(pageMm.width, pageMm.height);
  // Turns fractions into whole scene pixels. On a scene 1000 wide, 0.64 and 0.32 give left 640 and
  // width 320.
  const at = (fx: number, fy: number, fw: number, fh: number) => ({
    left: Math.round(scene.width * fx),
    top: Math.round(scene.height * fy),
    width: Math.round(scene.width * fw),
    height: Math.round(scene.height * fh),
  });
  // The image object keeps width and height 100 and reaches this frame through its scale: a frame
  // 320 wide gives scaleX 3.2.
  const frame = at(0.64, 0.06, 0.32, 0.5);
  return {
    corvantaLabelPageMm: pageMm,
    objects: [
      { type: 'Textbox', tagKey: 'first_last_name', text: 'Name', ...at(0.04, 0.06, 0.56, 0.34), fontSize: 80, fontFamily: 'Arial', textAlign: 'center' },
      { type: 'Textbox', tagKey: 'cq:Company', text: 'Company', ...at(0.04, 0.46, 0.44, 0.46), fontSize: 60, fontFamily: 'Arial' },
      { type: 'Textbox', tagKey: 'visit_count', text: '(1)', ...at(0.54, 0.72, 0.2, 0.2), fontSize: 30, fontFamily: 'Arial' },
      { type: 'Image', tagKey: 'logo', src: logo, left: frame.left, top: frame.top, width: 100, height: 100, scaleX: frame.width / 100, scaleY: frame.height / 100 },
    ],
  };
}

function summary(values: number[]): { median: number; p95: number } {
  return { median: median(values), p95: p95(values) };
}

/** A bare library load of the design and its PNG export, in a freshly written document. */
function baselineScript(design: LabelDesign, scene: { width: number; height: number }, multiplier: number): string {
  // The library comes in by file URL, so the window running this needs allowLocalFileAccess, which
  // freshWindow sets.
  const html =
    '<!DOCTYPE html>\n<html><head><meta charset="utf-8">' +
    `<script src="${pathToFileURL(canvasLibraryScriptPath).href}"></script></head>` +
    `<body><canvas id="c" width="${scene.width}" height="${scene.height}"></canvas></body></html>`;
  // The old global is deleted first, so the wait loop can't end on a library loaded before the
  // document was rewritten. The loop looks every 20 ms, so the bare figure includes that polling.
  // Only the length of the data URL is returned, which keeps the transfer of the image itself out
  // of the time.
  return `(async () => {
try { delete window.fabric; } catch (e) {}
document.open(); document.write(${JSON.stringify(html)}); document.close();
while (!window.fabric) await new Promise((r) => setTimeout(r, 20));
const canvas = new fabric.StaticCanvas('c', { width: ${scene.width}, height: ${scene.height}, enableRetinaScaling: false });
await canvas.loadFromJSON(${JSON.stringify(design)});
return canvas.toDataURL({ format: 'png', multiplier: ${multiplier}, enableRetinaScaling: false }).length;
})()`;
}

async function freshWindow(shell: ReturnType<typeof createChromiumShell>, pageMm: CorvantaLabelPageMm): Promise<ShellWindow> {
  const print = printPixelSizeFromPageMm(pageMm);
  // The window is the print size plus 48 pixels, held between 64 and 1400 wide and 64 and 900
  // high. A print width of 1200 gives 1248, 1500 is cut to 1400, and 10 is raised to 64.
  const window = shell.createWindow({
    show: false,
    width: Math.min(1400, Math.max(64, print.width + 48)),
    height: Math.min(900, Math.max(64, print.height + 48)),
    allowLocalFileAccess: true,
    paintWhenInitiallyHidden: true,
    backgroundThrottling: false,
  });
  // The caller gets the window only once a document is loaded, so no timed script includes this
  // navigation.
  await window.loadURL('about:blank');
  return window;
}

/**
 * The clock starts before run is called, so whatever the callback does first, such as building the
 * script text, counts too. A rejection passes through and gives no time.
 */
async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await run();
  return [performance.now() - start, result];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'label-bench-'));
  let exited = false;
  const shell = createChromiumShell({
    argv: ['node', 'label-bench', `--user-data-dir=${path.join(dir, 'user-data')}`],
    // Records that the shell has already gone, so the cleanup below doesn't ask it to exit a
    // second time.
    exit: () => {
      exited = true;
    },
    handleSignals: false,
    openWithSystem: false,
  });
  try {
    await shell.app.whenReady();
    const probe = await freshWindow(shell, SIZES[0]!);
    // Draws the logo in the browser itself, so the benchmark needs no image file. The resulting
    // PNG data URL serves both the design and the payload.
    const logo = (await probe.executeJavaScript(`(() => {
const c = document.createElement('canvas'); c.width = 400; c.height = 100;
const x = c.getContext('2d'); x.fillStyle = '#c00000'; x.fillRect(0, 0, 400, 100);
x.fillStyle = '#ffffff'; x.font = '48px sans-serif'; x.fillText('LOGO', 140, 66);
return c.toDataURL('image/png'); })()`)) as string;
    probe.destroy();

    console.log(`label render + prepare, ${RUNS} runs after ${WARMUP} warm-up runs, a fresh window per run`);
    for (const pageMm of SIZES) {
      const design = badge(pageMm, logo);
      const html = buildVexiloLabelSkeletonHtml(design);
      // Stops before any run is timed, since without the skeleton there is nothing to render.
      if (!html) throw new Error('the page files are missing: run the build first');
      const scene = scenePxFromPageMm(pageMm.width, pageMm.height);
      const print = printPixelSizeFromPageMm(pageMm);
      const payload = {
        designJson: design,
        firstName: 'Maximiliana',
        lastName: 'Featherstonehaugh',
        visitCount: '(12)',
        eventDate: 'April 16th',
        logoDataUrl: logo,
        labelCustomAnswers: { Company: 'Interplanetary Logistics and Freight Co' },
      };
      const ours: number[] = [];
      const bare: number[] = [];
      const pageTimings: Record<string, number[]> = {};
      // Our page and the bare load alternate within each run, so a slow spell of the machine
      // touches both series rather than one.
      for (let run = 0; run < WARMUP + RUNS; run++) {
        const window = await freshWindow(shell, pageMm);
        try {
          const [renderMs] = await timed(() =>
            window.executeJavaScript(buildVexiloLabelPrintRenderPipelineInvokeScript(html, payload)),
          );
          // The prepare script answers with the page's own timings by name, which are gathered per
          // key for the last line of the report.
          const [prepareMs, timing] = await timed(
            () => window.executeJavaScript(buildVexiloLabelPrepareForPrintInvokeScript(pageMm)) as Promise<Record<string, number>>,
          );
          // With a warm-up of 3, runs 0 to 2 are dropped and run 3 is the first one kept.
          if (run >= WARMUP) {
            ours.push(renderMs + prepareMs);
            for (const [key, value] of Object.entries(timing)) (pageTimings[key] ??= []).push(value);
          }
        } finally {
          window.destroy();
        }
        const baseWindow = await freshWindow(shell, pageMm);
        try {
          // The multiplier brings the scene up to print pixels: a scene 400 wide and a print 1200
          // wide give 3.
          const [bareMs] = await timed(() => baseWindow.executeJavaScript(baselineScript(design, scene, print.width / scene.width)));
          if (run >= WARMUP) bare.push(bareMs);
        } finally {
          baseWindow.destroy();
        }
      }
      const o = summary(ours);
      const b = summary(bare);
      console.log(`\n${pageMm.width} × ${pageMm.height} mm (scene ${scene.width} × ${scene.height}, print ${print.width} × ${print.height})`);
      console.log(`  render + prepare       median ${o.median.toFixed(1)} ms   p95 ${o.p95.toFixed(1)} ms`);
      console.log(`  bare load + export     median ${b.median.toFixed(1)} ms   p95 ${b.p95.toFixed(1)} ms`);
      // Above 1 means the label page takes longer than the bare load; 150 ms against 100 ms prints
      // 1.50.
      console.log(`  ratio (medians)        ${(o.median / b.median).toFixed(2)}`);
      console.log(
        `  page medians (ms)      ${Object.entries(pageTimings)
          .map(([key, values]) => `${key.replace(/Ms$/, '')} ${summary(values).median}`)
          .join(', ')}`,
      );
    }
  } finally {
    // The exit is awaited before the directory is removed, because the browser's profile lives
    // inside it.
    if (!exited) {
      shell.app.exit(0);
      await shell.test.exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

// Setting exitCode instead of exiting at once lets pending output finish; main's cleanup has
// already run by now.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
