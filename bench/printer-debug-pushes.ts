// Times the diagnostics window's live pushes and drawing, and prints figures only:
// 1. 1000 printer-trace events a second for 10 s, once with the diagnostics window closed and
//    once with it open on the Logs tab (the real page and bridge on the Chromium shell): the main
//    process's CPU time per event and the ratio of the two, the pushes sent, the heap growth,
//    and the lag from the last event to the page holding it;
// 2. the page drawing a pushed view of 1000 log rows (Logs tab) and of 500 print-job rows
//    (Print jobs tab): script, style and layout from the push's arrival to a laid-out table,
//    median and p95.
//
//   node --expose-gc dist/bench/printer-debug-pushes.js [--seconds N] [--rate N] [--draws N]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { initFileLogger, flushFileLogger } from '../main/file-logger';
import { PRINTER_DEBUG_PUSH_CHANNELS as PUSH } from '../main/printer-debug-channels';
import { registerPrinterDebugIpcHandlers } from '../main/printer-debug-dump';
import { recordPrinterTrace } from '../main/printer-trace';
import type { ShellWindow } from '../main/shell/types';
import { startDebugPageHost } from '../test/support/printer-debug-page';
import { until } from '../test/support/until';
import { countArgs } from './bench-args';
import { median, p95 } from './bench-stats';

const { seconds: SECONDS, rate: RATE, draws: DRAWS } = countArgs({ seconds: { default: 10 }, rate: { default: 1000 }, draws: { default: 40 } });
const WARMUP_DRAWS = 5;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

const f1 = (n: number): string => n.toFixed(1);
const f2 = (n: number): string => n.toFixed(2);

interface RunFigures {
  events: number;
  cpuUsPerEvent: number;
  pushes: number;
  heapGrowthMb: number;
  lastEventAtMs: number;
}

/** Records `RATE` events a second for `SECONDS` s, paced by the wall clock. */
async function emitEvents(seq: { next: number }): Promise<{ events: number; cpuUs: number; lastEventAtMs: number }> {
  const total = SECONDS * RATE;
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  let emitted = 0;
  let lastEventAtMs = Date.now();
  while (emitted < total) {
    const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * RATE));
    for (; emitted < due; emitted++) {
      recordPrinterTrace('powershell:start', { label: 'CIM enrichment', timeoutMs: 45_000, seq: seq.next++ });
      lastEventAtMs = Date.now();
    }
    await sleep(5);
  }
  const cpu = process.cpuUsage(cpuBefore);
  return { events: emitted, cpuUs: cpu.user + cpu.system, lastEventAtMs };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'printer-debug-bench-'));
  initFileLogger({ userDataDir: dir });
  const host = await startDebugPageHost();
  let diagnostics: ShellWindow | null = null;
  let pushes = 0;
  try {
    registerPrinterDebugIpcHandlers(() => null, { shell: host.shell, getPrinterDebugWindow: () => diagnostics, env: { platform: 'linux' } });
    const seq = { next: 0 };

    // Closed window.
    gc();
    const heapClosed = process.memoryUsage().heapUsed;
    const closed = await emitEvents(seq);
    await flushFileLogger();
    gc();
    const closedFigures: RunFigures = {
      events: closed.events,
      cpuUsPerEvent: closed.cpuUs / closed.events,
      pushes: 0,
      heapGrowthMb: (process.memoryUsage().heapUsed - heapClosed) / 1e6,
      lastEventAtMs: closed.lastEventAtMs,
    };

    // Open window on the Logs tab.
    const { window, page } = await host.open({
      beforeLoad: (w) => {
        const send = w.send.bind(w);
        w.send = (channel, ...args) => {
          if (channel === PUSH.onTraceUpdated) pushes += 1;
          send(channel, ...args);
        };
      },
    });
    diagnostics = window;
    await page.click('#tab-trace');
    await page.evaluate(`window.__last = { seq: -1, at: 0 };
      printerDebug.onTraceUpdated((view) => {
        const last = view.events[view.events.length - 1];
        if (last && last.detail) window.__last = { seq: last.detail.seq, at: Date.now() };
      });`);
    await sleep(500);
    gc();
    const heapOpen = process.memoryUsage().heapUsed;
    pushes = 0;
    const open = await emitEvents(seq);
    const finalSeq = seq.next - 1;
    const seen = await until(
      'the page to show the last event',
      async () => {
        const last = (await page.evaluate('window.__last')) as { seq: number; at: number };
        return last.seq === finalSeq ? last : null;
      },
      { timeoutMs: 5_000, intervalMs: 25 },
    ).catch(() => null);
    await flushFileLogger();
    gc();
    const openFigures: RunFigures = {
      events: open.events,
      cpuUsPerEvent: open.cpuUs / open.events,
      pushes,
      heapGrowthMb: (process.memoryUsage().heapUsed - heapOpen) / 1e6,
      lastEventAtMs: open.lastEventAtMs,
    };
    const drawn = (await page.evaluate(`[...document.querySelectorAll('#trace-table [role=cell].col-detail')].map((td) => td.textContent).join('\\n')`)) as string;
    diagnostics = null;
    window.destroy();

    console.log(`trace events: ${RATE}/s for ${SECONDS} s`);
    console.log(`  window closed: ${closedFigures.events} events, main-process CPU ${f2(closedFigures.cpuUsPerEvent)} µs/event, ${closedFigures.pushes} pushes, heap ${f1(closedFigures.heapGrowthMb)} MB`);
    console.log(`  window open:   ${openFigures.events} events, main-process CPU ${f2(openFigures.cpuUsPerEvent)} µs/event, ${openFigures.pushes} pushes, heap ${f1(openFigures.heapGrowthMb)} MB`);
    console.log(`  ratio open/closed: ${f2(openFigures.cpuUsPerEvent / closedFigures.cpuUsPerEvent)}`);
    console.log(
      `  lag from the last event to the page holding it: ${seen === null ? 'never seen' : `${seen.at - openFigures.lastEventAtMs} ms`}` +
        `; drawn in the Logs table: ${drawn.includes(`"seq":${finalSeq}`)}`,
    );

    // Drawing.
    const drawHost = await startDebugPageHost();
    try {
      // Each push either brings entirely new rows (the worst case: every text changes) or, as
      // the application's pushes do, a few new records on top of the ones already shown.
      const traceEvent = (i: number) => ({
        atMs: 1_741_064_767_089 + i * 37,
        atIso: new Date(1_741_064_767_089 + i * 37).toISOString(),
        event: ['powershell:start', 'powershell:ok', 'wmiCache:hit', 'registerBuild:done', 'milestone:firstQuickPollAtIso'][i % 5]!,
        ...(i % 3 === 0 ? { durationMs: i % 97 } : {}),
        detail: { label: 'CIM enrichment', queueCount: i % 7, timeoutMs: 45_000, message: 'x'.repeat(i % 150) },
      });
      const traceView = (events: unknown[]) => ({
        processUptimeMs: 61_000,
        processStartedAtIso: new Date(1_741_064_767_000).toISOString(),
        milestones: {},
        lastRegisterBuild: { totalMs: 40, printerListMs: 30, wmiWaitMs: 0 },
        recentEvents: [],
        eventCount: 1000,
        events,
        logFilePath: '/var/log/corvanta.log',
        registerPrintersWs: { payloadCount: 1, readyCount: 1, stoppedCount: 0, unknownCount: 0 },
      });
      const traceAllNew = (n: number) => traceView(Array.from({ length: 1000 }, (_, i) => traceEvent(n * 1000 + i)));
      const traceTenMore = (n: number) => traceView(Array.from({ length: 1000 }, (_, i) => traceEvent(n * 10 + i)));
      // 1000 events a second, pushed four times a second.
      const trace250More = (n: number) => traceView(Array.from({ length: 1000 }, (_, i) => traceEvent(n * 250 + i)));
      const job = (i: number, tag: string) => ({
        jobId: `job-${tag}-${i}-${'0123456789'.repeat(2)}`,
        guestLabel: `Guest ${i} Example`,
        deviceName: 'Front Desk',
        outcome: ['ok', 'nack', 'skipped', 'duplicate_ack'][i % 4],
        currentStep: 'done',
        currentStepLabel: 'Finished',
        receivedAt: new Date(1_741_064_767_089 + i * 1000).toISOString(),
        completedAt: new Date(1_741_064_767_589 + i * 1000).toISOString(),
        phases: { lookupMs: 3, queueWaitMs: i % 9, renderMs: 180 + (i % 40), snapshotMs: 30, rafMs: 12, printMs: 110, interJobMs: 100 },
        rendererSubMs: { docWriteMs: 5, apiReadyMs: 4, loadFromJsonMs: 20, exportPngMs: 40, raf1Ms: 6, raf2Ms: 6 },
        totalMs: 500 + i,
      });
      const jobsAllNew = (n: number) => Array.from({ length: 500 }, (_, i) => job(500 - i, `n${n}`));
      const jobsOneMore = (n: number) => Array.from({ length: 500 }, (_, i) => job(n + 500 - i, 'stream'));
      const measure = async (tab: string, channel: string, payload: (n: number) => unknown): Promise<number[]> => {
        const method = channel === PUSH.onTraceUpdated ? 'onTraceUpdated' : 'onTimingsUpdated';
        // The first listener of the push marks its arrival: it must be registered before the
        // page's own, so the init script (which runs before the bridge) subscribes the moment the
        // bridge defines its global. The last listener, registered after the page's, forces the
        // layout and reads the clock.
        const { window: w, page: p } = await drawHost.open({
          beforeLoad: async (_w, pg) => {
            await pg.addInitScript(`(() => {
              window.__draws = []; window.__mark = 0;
              const define = Object.defineProperty;
              Object.defineProperty = function (target, name, descriptor) {
                const result = define.call(Object, target, name, descriptor);
                if (target === globalThis && name === 'printerDebug') {
                  Object.defineProperty = define;
                  descriptor.value.${method}(() => { window.__mark = performance.now(); });
                }
                return result;
              };
            })()`);
          },
        });
        try {
          await p.click(tab);
          await p.evaluate(`printerDebug.${method}(() => {
            document.body.getBoundingClientRect();
            document.querySelector('.grid-table')?.offsetHeight;
            window.__draws.push(performance.now() - window.__mark);
          });`);
          for (let n = 0; n < DRAWS + WARMUP_DRAWS; n++) {
            w.send(channel, payload(n));
            await sleep(120);
          }
          const all = (await p.evaluate('window.__draws')) as number[];
          return all.slice(WARMUP_DRAWS);
        } finally {
          w.destroy();
        }
      };
      const figures = (draws: number[]): string =>
        `median ${f1(median(draws))}, p95 ${f1(p95(draws))} (${draws.length} draws)`;
      console.log('drawing a pushed view (arrival at the page → table laid out), in ms:');
      console.log(`  1000 log rows, all new:             ${figures(await measure('#tab-trace', PUSH.onTraceUpdated, traceAllNew))}`);
      console.log(`  1000 log rows, 250 new per push:    ${figures(await measure('#tab-trace', PUSH.onTraceUpdated, trace250More))}`);
      console.log(`  1000 log rows, 10 new per push:     ${figures(await measure('#tab-trace', PUSH.onTraceUpdated, traceTenMore))}`);
      console.log(`  500 print-job rows, all new:        ${figures(await measure('#tab-jobs', PUSH.onTimingsUpdated, jobsAllNew))}`);
      console.log(`  500 print-job rows, 1 new per push: ${figures(await measure('#tab-jobs', PUSH.onTimingsUpdated, jobsOneMore))}`);
    } finally {
      await drawHost.close();
    }
  } finally {
    await host.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
