// The speed of a badge: the whole agent (dist/main.js as a child process on the Chromium shell,
// default delays) against the stand-in service and a virtual label printer behind a real CUPS
// queue, held against a bare print of the same design in a browser of its own. Prints figures
// only; asserts nothing.
//
//   node dist/bench/badge-speed.js [--jobs N] [--singles N] [--bursts N] [--stuck N]
//
// The agent runs as `npm start` runs it, with the Node options of the start script.
//
// 1. first badge: the agent's first print job, frame → ack; then --singles more, one at a time,
//    each followed by one bare print of each kind (below), so that all of them meet the same
//    load of the machine (other work on it moves every figure);
// 2. bursts of 10 distinct jobs sent in one go: badges/s from the first send to the tenth ack;
// 3. the per-step split of the single and burst badges, from the agent's own timing line;
// 4. bare figures, in a browser of their own started as the shell starts its own: one page kept
//    for every badge, and a fresh page per badge (new page in the same browser, the canvas
//    library loaded anew); each renders the design, exports it at 300 dpi, makes the PDF, hands
//    it to `lp` and is done when the file has reached the printer's spool folder;
// 5. RSS of the agent plus every process under it (its Chromium) over --jobs jobs (default 1000);
// 6. a stuck job (--stuck of them, one after another; 0 skips them): the queue paused with
//    `cupsdisable`, one badge sent, the CPU time of the agent, of its Chromium and of cupsd from
//    the send to the answer that the 90 s guard gives, as a share of one core; beside it the
//    same figures over a stretch of the agent idle just before.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
// The runner's defaults, which the agent keeps: the figures are taken with them.
import { DEFAULT_INTER_JOB_DELAY_MS as INTER_JOB_DELAY_MS, DEFAULT_LAYOUT_FLUSH_FALLBACK_MS as LAYOUT_FLUSH_FALLBACK_MS } from '../main/label-print-window';
import { canvasLibraryScriptPath, printPixelSizeFromPageMm, scenePxFromPageMm, type LabelDesign } from '../main/label-template';
import { launchChromium } from '../main/shell/chromium/browser';
import { resolveShellOptions } from '../main/shell/chromium/options';
import { freeLoopbackPort, runTool } from '../test/support/host-tools';
import { processTree } from '../test/support/process-tree';
import { StandInService, type RecordedFrame } from '../test/support/stand-in-service';
import { startVirtualLabelPrinter, type VirtualLabelPrinter } from '../test/support/virtual-printer';
import { until } from '../test/support/until';
import { countArgs } from './bench-args';
import { median, p95 } from './bench-stats';

const {
  jobs: MEMORY_JOBS,
  singles: SINGLES,
  bursts: BURSTS,
  stuck: STUCK_JOBS,
} = countArgs({ jobs: { default: 1000 }, singles: { default: 20 }, bursts: { default: 3 }, stuck: { default: 1, min: 0 } });
/** The idle stretch the stuck job's CPU figures are held against. */
const IDLE_MS = 30_000;
const BURST_SIZE = 10;
const ENTRY = path.resolve(__dirname, '..', 'main.js');
const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

/** The options the run command gives Node before the entry, so the agent runs here as it does there. */
function readStartScriptNodeOptions(): string[] {
  const scripts = (JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  const match = /\bnode((?: --[\w-]+(?:=\S+)?)*) dist\/main\.js/.exec(scripts.start ?? '');
  if (!match) throw new Error(`the start script does not run node dist/main.js: ${scripts.start}`);
  return match[1]!.trim().split(/\s+/).filter((option) => option !== '');
}
const AGENT_NODE_OPTIONS = readStartScriptNodeOptions();

const PAGE_MM = { width: 101, height: 54 };
const DESIGN: LabelDesign = {
  corvantaLabelPageMm: PAGE_MM,
  width: 382,
  height: 204,
  objects: [
    { type: 'Rect', left: 0, top: 0, width: 382, height: 40, fill: '#000000' },
    { type: 'Textbox', tagKey: 'first_last_name', text: 'Name', left: 16, top: 60, width: 350, height: 80, fontSize: 40, fontFamily: 'Arial', textAlign: 'center' },
    { type: 'Textbox', tagKey: 'cq:Company', text: 'Company', left: 16, top: 140, width: 350, height: 50, fontSize: 24, fontFamily: 'Arial' },
  ],
};
const CONFIG = {
  template_design: DESIGN,
  eventName: 'Badge speed',
  is_number_of_visits_visible: false,
  logo: '',
  print_orientation: 'portrait',
};

const out = console.log.bind(console);

const f1 = (n: number): string => n.toFixed(1);

// ---------------------------------------------------------------------------------------------
// The agent

/** One "[Print job] timing" line of the agent: its job id and the phase keys it printed. */
interface TimingLine {
  jobId: string;
  outcome: string;
  values: Record<string, number>;
}

export function parseTimingLine(line: string): TimingLine | null {
  const match = /\[Print job\] timing (\S+) outcome=(\S+)((?: \w+=\d+)*)/.exec(line);
  if (!match) return null;
  const values: Record<string, number> = {};
  for (const pair of match[3]!.trim().split(' ').filter(Boolean)) {
    const [key, value] = pair.split('=');
    values[key!] = Number(value);
  }
  return { jobId: match[1]!, outcome: match[2]!, values };
}

class Agent {
  readonly timings = new Map<string, TimingLine>();
  private tail = '';
  private buffered = '';
  private readonly lineWaiters: Array<{ test: (line: string) => boolean; resolve: () => void }> = [];
  constructor(readonly child: ChildProcess) {
    const take = (chunk: Buffer): void => {
      const text = this.buffered + chunk.toString('utf8');
      const lines = text.split('\n');
      this.buffered = lines.pop() ?? '';
      for (const line of lines) {
        const timing = parseTimingLine(line);
        if (timing) this.timings.set(timing.jobId, timing);
        for (const waiter of [...this.lineWaiters]) {
          if (!waiter.test(line)) continue;
          this.lineWaiters.splice(this.lineWaiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
      this.tail = (this.tail + text).slice(-6000);
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
  }
  output(): string {
    return this.tail;
  }
  /** Until the agent prints a line that passes the test. */
  waitForLine(test: (line: string) => boolean, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the agent never printed the awaited line\n${this.tail}`)), timeoutMs);
      this.lineWaiters.push({ test, resolve: () => (clearTimeout(timer), resolve()) });
    });
  }
}

// ---------------------------------------------------------------------------------------------
// RSS through the process tree (Linux /proc)

/** What a process of the tree is: the agent, Chromium's browser, or a Chromium helper by type. */
function processKind(pid: number, root: number): string {
  if (pid === root) return 'agent';
  try {
    // Chromium rewrites its helpers' command lines into one text with blanks.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith('--type='));
    if (type) return type.slice('--type='.length);
    return /chrom/i.test(args[0] ?? '') ? 'browser' : path.basename(args[0] ?? 'other');
  } catch {
    return 'gone';
  }
}

/** The agent and every process under it, with the sum of their resident sets in MB. */
function treeRss(root: number): { mb: number; pssMb: number; processes: number; byKind: Record<string, number> } {
  const pids = processTree(root).map((p) => p.pid);
  let kb = 0;
  let pssKb = 0;
  let processes = 0;
  const byKind: Record<string, number> = {};
  for (const pid of pids) {
    try {
      const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) {
        kb += Number(match[1]);
        processes++;
        // The proportional share counts pages shared between processes (Chromium's code) once.
        const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
        pssKb += Number(pss?.[1] ?? 0);
        const kind = processKind(pid, root);
        byKind[kind] = (byKind[kind] ?? 0) + Number(match[1]) / 1024;
      }
    } catch {
      // Gone between the listing and the read.
    }
  }
  return { mb: kb / 1024, pssMb: pssKb / 1024, processes, byKind };
}

// ---------------------------------------------------------------------------------------------
// CPU time through /proc

/** User plus system CPU time of a live process so far, in clock ticks (utime and stime of its stat). */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields 14 and 15 of the line; the state, field 3, comes first after the command name.
  return Number(fields[11]) + Number(fields[12]);
}

function cupsdPid(): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/comm`, 'utf8').trim() === 'cupsd') return Number(name);
    } catch {
      // Gone between the listing and the read.
    }
  }
  throw new Error('no cupsd process');
}

/** The CPU ticks of the agent, of each process under it, and of cupsd, at one moment. */
interface CpuSample {
  at: number;
  agent: number;
  below: Map<number, number>;
  cupsd: number;
}

function sampleCpu(agentPid: number, cupsd: number): CpuSample {
  const below = new Map<number, number>();
  for (const { pid } of processTree(agentPid)) {
    if (pid === agentPid) continue;
    try {
      below.set(pid, cpuTicks(pid));
    } catch {
      // Gone between the listing and the read.
    }
  }
  return { at: performance.now(), agent: cpuTicks(agentPid), below, cupsd: cpuTicks(cupsd) };
}

/** Each one's CPU between two samples, in % of one core; Chromium's helpers that ended between them are not counted. */
function cpuPercent(from: CpuSample, to: CpuSample, ticksPerSecond: number): { agent: number; chromium: number; cupsd: number; seconds: number } {
  const seconds = (to.at - from.at) / 1000;
  const percent = (ticks: number): number => (ticks / ticksPerSecond / seconds) * 100;
  let below = 0;
  for (const [pid, ticks] of to.below) below += ticks - (from.below.get(pid) ?? 0);
  return { agent: percent(to.agent - from.agent), chromium: percent(below), cupsd: percent(to.cupsd - from.cupsd), seconds };
}

// ---------------------------------------------------------------------------------------------
// The bare print

function spooledPdfs(spoolDir: string): string[] {
  return readdirSync(spoolDir).filter((name) => name.toLowerCase().endsWith('.pdf'));
}

/** Until the spool folder holds `count` PDFs, the newest of a settled, non-zero size (polled often: it is timed). */
async function waitForSpool(spoolDir: string, count: number, timeoutMs = 30_000): Promise<void> {
  let previous = -1;
  await until(
    `the label in the printer's spool folder (${spoolDir})`,
    () => {
      const pdfs = spooledPdfs(spoolDir).map((name) => statSync(path.join(spoolDir, name)));
      if (pdfs.length < count) return false;
      const newest = pdfs.reduce((x, y) => (x.mtimeMs >= y.mtimeMs ? x : y));
      const settled = newest.size > 0 && newest.size === previous;
      previous = newest.size;
      return settled;
    },
    { timeoutMs, intervalMs: 4 },
  );
}

const scene = scenePxFromPageMm(PAGE_MM.width, PAGE_MM.height);
const printPx = printPixelSizeFromPageMm(PAGE_MM);
const BARE_HTML =
  '<!DOCTYPE html>\n<html><head><meta charset="utf-8">' +
  `<script src="${pathToFileURL(canvasLibraryScriptPath).href}"></script>` +
  `<style>@page { size: ${PAGE_MM.width}mm ${PAGE_MM.height}mm; margin: 0 } html, body { margin: 0; padding: 0 }` +
  ` img { display: block; width: ${PAGE_MM.width}mm; height: ${PAGE_MM.height}mm }</style></head>` +
  `<body><canvas id="c" width="${scene.width}" height="${scene.height}"></canvas><img id="snap"></body></html>`;

/** Renders the design with the guest's name, exports it at 300 dpi and shows it as the page's image. */
function bareRenderScript(name: string): string {
  const design = JSON.parse(JSON.stringify(DESIGN)) as { objects: Array<Record<string, unknown>> };
  for (const object of design.objects) {
    if (object.tagKey === 'first_last_name') object.text = name;
    if (object.tagKey === 'cq:Company') object.text = 'Interplanetary Logistics';
  }
  return `(async () => {
const canvas = new fabric.StaticCanvas('c', { width: ${scene.width}, height: ${scene.height}, enableRetinaScaling: false });
await canvas.loadFromJSON(${JSON.stringify(design)});
canvas.renderAll();
const url = canvas.toDataURL({ format: 'png', multiplier: ${printPx.width / scene.width}, enableRetinaScaling: false });
canvas.dispose();
const img = document.getElementById('snap');
img.src = url;
await img.decode();
document.getElementById('c').style.display = 'none';
})()`;
}

async function openBarePage(context: BrowserContext, dir: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pathToFileURL(path.join(dir, 'bare.html')).href);
  await page.waitForFunction(() => typeof (globalThis as { fabric?: unknown }).fabric === 'object');
  return page;
}

async function barePrint(page: Page, printer: VirtualLabelPrinter, dir: string, n: number): Promise<void> {
  const before = spooledPdfs(printer.spoolDir).length;
  await page.evaluate(bareRenderScript(`Guest ${n} Bare`));
  const file = path.join(dir, `bare-${n}.pdf`);
  await page.pdf({ path: file, preferCSSPageSize: true, printBackground: true, width: `${PAGE_MM.width}mm`, height: `${PAGE_MM.height}mm` });
  await runTool('lp', ['-d', printer.queue, '-t', `Guest ${n} Bare`, '-o', `media=Custom.${PAGE_MM.width}x${PAGE_MM.height}mm`, file]);
  await waitForSpool(printer.spoolDir, before + 1);
}

/** The bare print in a browser of its own: one page kept for every badge, or a fresh page each. */
class BarePrinter {
  private kept: Page | null = null;
  private count = 0;
  private constructor(
    private readonly browser: Browser,
    private readonly context: BrowserContext,
    private readonly printer: VirtualLabelPrinter,
    private readonly dir: string,
  ) {}

  static async start(printer: VirtualLabelPrinter, dir: string): Promise<BarePrinter> {
    writeFileSync(path.join(dir, 'bare.html'), BARE_HTML);
    const browser = await launchChromium(resolveShellOptions({}).chromiumPath, true);
    const context = await browser.newContext({ viewport: { width: printPx.width + 48, height: printPx.height + 48 } });
    return new BarePrinter(browser, context, printer, dir);
  }

  async onePage(): Promise<number> {
    const start = performance.now();
    this.kept ??= await openBarePage(this.context, this.dir);
    await barePrint(this.kept, this.printer, this.dir, ++this.count);
    return performance.now() - start;
  }

  async freshPage(): Promise<number> {
    const start = performance.now();
    const page = await openBarePage(this.context, this.dir);
    await barePrint(page, this.printer, this.dir, ++this.count);
    const ms = performance.now() - start;
    await page.close();
    return ms;
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'badge-speed-'));
  const printer = await startVirtualLabelPrinter();
  const service = await StandInService.start();
  service.printerCodes.set('badge-speed-link', 'BADGE-SPEED-CODE-0001');
  service.config = CONFIG;
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: path.join(dir, 'xdg-data'), XDG_CONFIG_HOME: path.join(dir, 'xdg-config') };
  for (const name of Object.keys(env)) if (name.startsWith('CORVANTA_LABEL_PRINT_')) delete env[name];
  env.CORVANTA_DESKTOP_LOCAL_STATUS_PORT = String(await freeLoopbackPort());
  const child = spawn(process.execPath, [...AGENT_NODE_OPTIONS, ENTRY, `--user-data-dir=${path.join(dir, 'user-data')}`, service.deepLink('badge-speed-link')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const agent = new Agent(child);
  // The first job needs the configuration, which reaches the print-template window's preview.
  const configApplied = agent.waitForLine((line) => line.includes('config applied to print template window'), 60_000);
  configApplied.catch(() => undefined);
  try {
    const registration = await service.waitFor<RecordedFrame>(
      'frame',
      (f) => f.text.includes('"register_printers"') && f.text.includes(JSON.stringify(printer.queue)),
      service.frames,
      60_000,
    );
    const items = (registration.json as { payload: Array<{ name: string; uuid: string }> }).payload;
    const printerId = items.find((item) => item.name === printer.queue)!.uuid;
    await service.waitFor<RecordedFrame>('frame', (f) => f.text === '{"type":"get_config"}', service.frames, 20_000);

    let jobCounter = 0;
    const send = (): { jobId: string; answered: Promise<RecordedFrame> } => {
      const jobId = `badge-${++jobCounter}`;
      const answered = service.waitFor<RecordedFrame>('frame', (f) => f.text.includes(`"job_id":${JSON.stringify(jobId)}`), [], 120_000);
      service.sendPrintJob({
        job_id: jobId,
        printer_uuid: printerId,
        first_name: `Guest${jobCounter}`,
        last_name: 'Benchmark',
        event_date: 'April 16th',
        label_custom_answers: { Company: 'Interplanetary Logistics' },
      });
      return { jobId, answered };
    };
    const expectAck = (frame: RecordedFrame, jobId: string): void => {
      if (!frame.text.includes('print_job_ack')) throw new Error(`job ${jobId} was not printed: ${frame.text}\n${agent.output()}`);
    };
    const single = async (): Promise<{ jobId: string; ms: number }> => {
      const start = performance.now();
      const { jobId, answered } = send();
      const frame = await answered;
      const ms = performance.now() - start;
      expectAck(frame, jobId);
      return { jobId, ms };
    };
    await configApplied;

    const first = await single();
    const bare = { onePage: [] as number[], freshPage: [] as number[] };
    const barePrinter = await BarePrinter.start(printer, dir);
    const singles: Array<{ jobId: string; ms: number }> = [];
    try {
      // Warm-up of the bare browsers: their first pages pay for their start.
      for (let n = 0; n < 2; n++) {
        await barePrinter.onePage();
        await barePrinter.freshPage();
      }
      for (let n = 0; n < SINGLES; n++) {
        singles.push(await single());
        bare.onePage.push(await barePrinter.onePage());
        bare.freshPage.push(await barePrinter.freshPage());
      }
    } finally {
      await barePrinter.close();
    }

    const bursts: number[] = [];
    const burstJobs: string[] = [];
    for (let b = 0; b < BURSTS; b++) {
      const start = performance.now();
      const sent = Array.from({ length: BURST_SIZE }, () => send());
      burstJobs.push(...sent.map((job) => job.jobId));
      for (const { jobId, answered } of sent) expectAck(await answered, jobId);
      bursts.push(BURST_SIZE / ((performance.now() - start) / 1000));
    }

    // Let the last timing lines arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const split: Record<string, number[]> = {};
    const deliberate: number[] = [];
    const fallbackFired = { count: 0 };
    for (const { jobId, ms } of singles) {
      const line = agent.timings.get(jobId);
      if (!line) continue;
      for (const [key, value] of Object.entries(line.values)) (split[key] ??= []).push(value);
      const raf = line.values.raf_ms ?? 0;
      // The flush result's usedTimeout is not in the line: a flush that lasted the whole
      // fallback is the fallback firing.
      const fired = raf >= LAYOUT_FLUSH_FALLBACK_MS;
      if (fired) fallbackFired.count++;
      deliberate.push(ms - (line.values.inter_job_ms ?? 0) - (fired ? raf : 0));
    }

    // RSS over the memory run: the first sample after the jobs above, so the agent is warm.
    const samples: Array<ReturnType<typeof treeRss> & { jobs: number }> = [];
    // Sampled once the last job's window has closed and its page has gone from the browser.
    const sample = async (jobs: number): Promise<void> => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      samples.push({ jobs, ...treeRss(child.pid!) });
    };
    if (child.pid === undefined) throw new Error('the agent has no process id');
    // Memory left behind by the bursts (closed pages, their renderers) settles first.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await sample(0);
    let memoryMs = 0;
    const step = Math.max(1, Math.round(MEMORY_JOBS / 10));
    for (let n = 1; n <= MEMORY_JOBS; n++) {
      memoryMs += (await single()).ms;
      if (n % step === 0 || n === MEMORY_JOBS) await sample(n);
    }
    const memorySeconds = memoryMs / 1000;

    // A printer that does not print: the agent follows the job until the guard answers it.
    const ticksPerSecond = Number((await runTool('getconf', ['CLK_TCK'])).trim());
    const cupsd = cupsdPid();
    const stuck: Array<{ idle: ReturnType<typeof cpuPercent>; job: ReturnType<typeof cpuPercent>; answer: string }> = [];
    for (let n = 0; n < STUCK_JOBS; n++) {
      const idleFrom = sampleCpu(child.pid, cupsd);
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      const idle = cpuPercent(idleFrom, sampleCpu(child.pid, cupsd), ticksPerSecond);
      await runTool('cupsdisable', [printer.queue]);
      try {
        const from = sampleCpu(child.pid, cupsd);
        const { jobId, answered } = send();
        const frame = await answered;
        const job = cpuPercent(from, sampleCpu(child.pid, cupsd), ticksPerSecond);
        if (!frame.text.includes('print_job_nack')) throw new Error(`stuck job ${jobId} was not refused: ${frame.text}\n${agent.output()}`);
        stuck.push({ idle, job, answer: (frame.json as { payload?: { error?: string } }).payload?.error ?? '' });
      } finally {
        await runTool('cupsenable', [printer.queue]);
      }
    }

    const singleMs = singles.map((s) => s.ms);
    const withoutWaits = median(deliberate);
    const bareFresh = median(bare.freshPage);
    out(`badge speed: the whole agent (node ${[...AGENT_NODE_OPTIONS, path.relative(process.cwd(), ENTRY)].join(' ')}) on the Chromium shell, default delays, virtual label printer ${printer.queue}`);
    out(`  first badge (frame → ack)          ${f1(first.ms)} ms`);
    out(`  single badges (${singleMs.length})                 median ${f1(median(singleMs))} ms   p95 ${f1(p95(singleMs))} ms`);
    out(`    minus the deliberate waits       median ${f1(withoutWaits)} ms   (inter-job delay of ${INTER_JOB_DELAY_MS} ms; layout fallback fired ${fallbackFired.count}×)`);
    out(`  burst of ${BURST_SIZE} distinct jobs            ${bursts.map((r) => r.toFixed(2)).join(', ')} badges/s   median ${median(bursts).toFixed(2)}   (goal ≥ 2.5)`);
    const keys = ['render_ms', 'snapshot_ms', 'raf_ms', 'print_ms', 'inter_job_ms', 'total_ms'];
    const burstSplit: Record<string, number[]> = {};
    for (const jobId of burstJobs) {
      for (const [key, value] of Object.entries(agent.timings.get(jobId)?.values ?? {})) (burstSplit[key] ??= []).push(value);
    }
    const splitLine = (values: Record<string, number[]>): string =>
      keys.filter((k) => values[k]).map((k) => `${k.replace(/_ms$/, '')} ${median(values[k]!)}`).join(' · ');
    out(`  per-step split (agent's timing line, medians; total is the agent's own, from frame to answer)`);
    out(`    single badges   ${splitLine(split)} ms`);
    out(`    burst jobs      ${splitLine(burstSplit)} ms`);
    out(`  bare one page kept (${bare.onePage.length})             median ${f1(median(bare.onePage))} ms   p95 ${f1(p95(bare.onePage))} ms`);
    out(`  bare fresh page per badge (${bare.freshPage.length})   median ${f1(bareFresh)} ms   p95 ${f1(p95(bare.freshPage))} ms`);
    out(`  ratio badge − waits ÷ bare fresh   ${(withoutWaits / bareFresh).toFixed(2)}   (goal ≤ 1.0)`);
    out(`  ratio badge − waits ÷ bare kept    ${(withoutWaits / median(bare.onePage)).toFixed(2)}`);
    const firstSample = samples[0]!;
    const lastSample = samples.at(-1)!;
    out(
      `  RSS agent + Chromium over ${MEMORY_JOBS} jobs  ${f1(firstSample.mb)} → ${f1(lastSample.mb)} MB, growth ${f1(lastSample.mb - firstSample.mb)} MB` +
        `   (goal < 30 MB; ${lastSample.processes} processes; ${(MEMORY_JOBS / memorySeconds).toFixed(2)} badges/s one at a time)`,
    );
    out(`    proportional set (PSS)           ${f1(firstSample.pssMb)} → ${f1(lastSample.pssMb)} MB, growth ${f1(lastSample.pssMb - firstSample.pssMb)} MB (shared pages counted once)`);
    out(`    samples (jobs: RSS/PSS MB)       ${samples.map((s) => `${s.jobs}: ${s.mb.toFixed(0)}/${s.pssMb.toFixed(0)}`).join(', ')}`);
    // The agent's V8 heap sizes itself to the job rate over its first minute or so of steady
    // work (its reserved heap grows while the live heap stays flat); growth after that is what
    // a long day at the desk would add.
    const settled = samples[1];
    if (settled && samples.length > 2) {
      out(`    after the first ${settled.jobs} jobs            ${f1(settled.mb)} → ${f1(lastSample.mb)} MB, growth ${f1(lastSample.mb - settled.mb)} MB over ${lastSample.jobs - settled.jobs} jobs`);
    }
    const kinds = [...new Set([...Object.keys(firstSample.byKind), ...Object.keys(lastSample.byKind)])].sort();
    out(`    by process (MB, first → last)    ${kinds.map((k) => `${k} ${(firstSample.byKind[k] ?? 0).toFixed(0)} → ${(lastSample.byKind[k] ?? 0).toFixed(0)}`).join(', ')}`);
    const cpuLine = (c: ReturnType<typeof cpuPercent>): string => `agent ${c.agent.toFixed(2)} %, cupsd ${c.cupsd.toFixed(2)} %, the agent's Chromium ${c.chromium.toFixed(2)} %`;
    for (const { idle, job, answer } of stuck) {
      out(`  stuck job (queue paused), CPU in % of one core over ${f1(job.seconds)} s to its answer   ${cpuLine(job)}   (goal ≤ 1 % each for the agent and cupsd)`);
      out(`    the idle agent over ${f1(idle.seconds)} s before it   ${cpuLine(idle)}   (cupsd serves every program on the machine)`);
      out(`    its answer                       ${answer}`);
    }
  } finally {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    await service.close();
    await printer.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
