// Times two things and prints figures only:
// 1. building register_printers for 200 queues (the live build, client keys and JSON text, as
//    a resend after a rebuild makes it), on each platform's path;
// 2. a print job from frame to ack through the real label page and a virtual label printer,
//    with the runner's deliberate delays set to 0, against the runner's render + print alone.
//
//   node dist/bench/registration-and-intake.js [--runs N] [--warmup N] [--jobs N]
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectWebSocket, initCorvantaBackend, teardownCorvantaWebSocket, type CorvantaBackendRuntime } from '../main/corvanta-backend';
import { wireCorvantaBackendHooks } from '../main/corvanta-backend-wiring';
import { initLabelPrintWindow, labelPrintQueuesIdle, runPrintJobInTemplate } from '../main/label-print-window';
import type { CorvantaEventConfig } from '../main/label-template';
import { getRecentPrintJobTimings } from '../main/print-job-timing';
import { MacUsbSerialCache, setMacUsbSerialCache } from '../main/printer-macos-usb';
import { findLocalPrinterByUuid } from '../main/printer-lookup';
import type { PrinterInfoWithOsStatus } from '../main/printer-status';
import { setWindowsPrinterOsCacheForTests } from '../main/printer-windows-wmi-cache';
import type { WindowsPrinterOsInfo } from '../main/printer-windows-rows';
import {
  buildRegisterPrintersLiveMessage,
  setCachedRegisterShellPrinters,
  withDesktopClientMeta,
  type RegisterPrintersEnv,
} from '../main/register-printers-message';
import { createChromiumShell } from '../main/shell/chromium';
import type { ShellWindow } from '../main/shell/types';
import { StandInService, type RecordedFrame } from '../test/support/stand-in-service';
import { startVirtualLabelPrinter } from '../test/support/virtual-printer';
import { countArgs } from './bench-args';
import { median, p95 } from './bench-stats';
import { bandedNameBadgeConfig } from '../test/fixtures/name-badges';

/**
 * The warm-up count applies to the register_printers builds only; the print jobs use a fixed 2
 * warm-up runs.
 */
const { runs: RUNS, warmup: WARMUP, jobs: JOBS } = countArgs({ runs: { default: 200 }, warmup: { default: 20 }, jobs: { default: 10 } });
const QUEUES = 200;

/**
 * Bound to the original console.log, so figures still print while silence is in force.
 */
const out = console.log.bind(console);
const quiet = { log: console.log, warn: console.warn, error: console.error };
/**
 * Mutes log and warn, so the application's own logging neither mixes with the figures nor adds
 * console writes to the times. Errors still print.
 */
function silence(): void {
  console.log = () => undefined;
  console.warn = () => undefined;
}
/**
 * Puts the saved functions back. Calling it twice does no harm, which the cleanup paths rely on.
 */
function unsilence(): void {
  Object.assign(console, quiet);
}

/**
 * Varies the queues by index so that a build meets several cases: even ones have a USB address
 * with a serial, odd ones an empty address, and every third reports offline. On linux, queue 4 has
 * serial Blinux4X and reason none, while queue 3 has no address and offline-report.
 */
function queues(platform: NodeJS.Platform): PrinterInfoWithOsStatus[] {
  return Array.from({ length: QUEUES }, (_, i) => {
    const name = `bench_${platform}_${String(i).padStart(3, '0')} Étiquette`;
    return {
      name,
      displayName: `Front desk ${i}`,
      description: 'Zebra ZD421',
      status: 0,
      options: {
        'device-uri': i % 2 === 0 ? `usb://Zebra/ZD421?serial=B${platform}${i}X` : '',
        'printer-state': '3',
        'printer-state-reasons': i % 3 === 0 ? 'offline-report' : 'none',
        'printer-is-accepting-jobs': 'true',
        'printer-make-and-model': 'Zebra ZPL',
      },
    };
  });
}

async function benchBuild(platform: NodeJS.Platform): Promise<void> {
  const printers = queues(platform);
  // Stands in for a shell window with just these two members. Each listing hands out new copies,
  // options included, so a change made to one build's printers can't reach the next. The copying
  // is part of the measured time.
  const window = { isDestroyed: () => false, getPrintersAsync: async () => printers.map((p) => ({ ...p, options: { ...(p.options as Record<string, string>) } })) };
  // The platform is given here rather than read from the host, so all three paths can run on one
  // machine.
  const env: Partial<RegisterPrintersEnv> = { platform, hostName: () => 'kiosk-bench', userName: () => 'desk', appVersion: () => '1.1.16' };
  // The Windows path gets its shell printers and system rows from caches filled here, before the
  // first build.
  if (platform === 'win32') {
    setCachedRegisterShellPrinters(printers);
    const rows = new Map<string, WindowsPrinterOsInfo>();
    // Rows are keyed by the upper-cased queue name. The names are equally long, 25 characters, so
    // every row carries the same device id.
    for (const p of printers) {
      rows.set(p.name.toUpperCase(), {
        driverName: 'ZDesigner ZD421', portName: 'USB001', location: '', comment: '', shareName: '', printerStatus: 3, workOffline: false,
        extendedPrinterStatus: 2, printerState: 0, local: true, network: false, shared: false, printProcessor: 'winprint', datatype: 'RAW',
        horizontalResolution: 203, verticalResolution: 203, pnpDeviceId: `USB\\VID_0A5F&PID_0181\\${p.name.length}`,
      });
    }
    setWindowsPrinterOsCacheForTests(rows, Date.now());
  }
  // The probe reports the serials of every fourth queue, 50 of 200. They match addresses made in
  // queues, so half of the 100 USB queues appear as plugged in: Bdarwin4X is listed, Bdarwin2X is
  // not.
  if (platform === 'darwin') {
    setMacUsbSerialCache(new MacUsbSerialCache({ probe: async () => printers.map((_, i) => `Bdarwin${i}X`).filter((_, i) => i % 4 === 0) }));
  }
  // The JSON text is thrown away; making it is part of what is timed.
  const once = async (): Promise<number> => {
    const start = performance.now();
    const message = await buildRegisterPrintersLiveMessage(() => window, env);
    JSON.stringify(withDesktopClientMeta(message, env));
    return performance.now() - start;
  };
  silence();
  // Timed apart from the loop and kept out of the median, as it does first-time work, which the
  // report labels as ids computed.
  const first = await once();
  const times: number[] = [];
  for (let run = 0; run < WARMUP + RUNS; run++) {
    const ms = await once();
    if (run >= WARMUP) times.push(ms);
  }
  unsilence();
  out(
    `  ${platform.padEnd(7)} first build ${first.toFixed(2)} ms (ids computed)   median ${median(times).toFixed(2)} ms   p95 ${p95(times).toFixed(2)} ms`,
  );
}

const CONFIG = bandedNameBadgeConfig('Bench', [
  { type: 'Textbox', tagKey: 'cq:Company', text: 'Company', left: 16, top: 140, width: 350, height: 50, fontSize: 24, fontFamily: 'Arial' },
]);

async function benchEndToEnd(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'intake-bench-'));
  const printer = await startVirtualLabelPrinter();
  const service = await StandInService.start();
  // Set before the client connects, so the service already has a configuration to give.
  service.config = CONFIG;
  let exited = false;
  const shell = createChromiumShell({
    argv: ['node', 'intake-bench', `--user-data-dir=${path.join(dir, 'user-data')}`],
    exit: () => {
      exited = true;
    },
    handleSignals: false,
    openWithSystem: false,
  });
  try {
    await shell.app.whenReady();
    const template: ShellWindow = shell.createWindow({ show: false, allowLocalFileAccess: true });
    await template.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent('<!DOCTYPE html><meta charset="utf-8"><body>Waiting for config…</body>')}`);
    // The one copy of the event configuration: the backend writes it through setEventConfig, and
    // both the print window and the backend read it through getters, so they see the latest value.
    let eventConfig: CorvantaEventConfig | null = null;
    initLabelPrintWindow({
      getPrintWindow: () => template,
      getEventConfig: () => eventConfig,
      createWindow: (options) => shell.createWindow(options),
      platform: shell.platform,
      env: { CORVANTA_LABEL_PRINT_INTER_JOB_DELAY_MS: '0', CORVANTA_LABEL_PRINT_POST_SPOOLER_DELAY_MS: '0' },
    });
    const runtime: CorvantaBackendRuntime = {
      getPrintTemplateWindow: () => template,
      refreshTrayMenu: () => undefined,
      closeConnectPromptWindow: () => undefined,
      getEventConfig: () => eventConfig,
      setEventConfig: (next) => void (eventConfig = next),
      findPrinterByUuid: (uuid) => findLocalPrinterByUuid(template, uuid, { platform: shell.platform }),
    };
    // The runtime and its hooks are set up before connectWebSocket, so they are in place when the
    // first frames arrive.
    initCorvantaBackend(runtime);
    wireCorvantaBackendHooks(runtime, { platform: shell.platform, appVersion: () => shell.app.getVersion() });
    silence();
    connectWebSocket({ scheme: 'http', domain: service.domain, code: 'BENCH-PRINTER-CODE-01' });
    // The closing quote in the searched text keeps a queue named label from matching label2.
    const registered = await service.waitForFrame((f) => f.text.includes(`"queueName":${JSON.stringify(printer.queue)}`));
    const items = (registered.json as { payload: Array<{ queueName?: string; uuid: string }> }).payload;
    const printerId = items.find((i) => i.queueName === printer.queue)!.uuid;
    // The first job needs the configuration, so the run waits until it has arrived and the print
    // queues are idle; otherwise that work would fall into the first timing.
    while (eventConfig === null) await new Promise((resolve) => setTimeout(resolve, 20));
    await labelPrintQueuesIdle();

    const direct: number[] = [];
    const viaFrame: number[] = [];
    // Each run prints the same guest twice, first directly and then by a frame, so the two series
    // differ in the route and not in the content.
    for (let run = 0; run < 2 + JOBS; run++) {
      let start = performance.now();
      await runPrintJobInTemplate('Kim', 'Ortega', '', 'May 1st', { Company: 'Acme' }, printer.queue, 'landscape', `bench-direct-${run}`);
      const directMs = performance.now() - start;
      // The prefix is 12 characters long, and the lookup figures below read the run number with
      // slice(12): bench-frame-7 gives 7. A changed prefix needs a changed slice.
      const jobId = `bench-frame-${run}`;
      // The wait is registered before the job is sent, so a quick answer can't be missed. The
      // quoted id keeps bench-frame-1 from matching bench-frame-10.
      const answered = service.waitFor<RecordedFrame>('frame', (f) => f.text.includes(JSON.stringify(jobId)), [], 60_000);
      start = performance.now();
      service.sendPrintJob({ job_id: jobId, printer_uuid: printerId, first_name: 'Kim', last_name: 'Ortega', event_date: 'May 1st', label_custom_answers: { Company: 'Acme' } });
      const answer = await answered;
      const frameMs = performance.now() - start;
      // Any frame naming the job ends the wait, so a refusal must be told from an ack here, or it
      // would count as a fast print.
      if (!answer.text.includes('print_job_ack')) throw new Error(`job ${jobId} was not printed: ${answer.text}`);
      if (run >= 2) {
        direct.push(directMs);
        viaFrame.push(frameMs);
      }
    }
    unsilence();
    out(`\nprint job, ${JOBS} runs after 2 warm-up runs, delays 0 (virtual printer ${printer.queue})`);
    out(`  render + print alone   median ${median(direct).toFixed(1)} ms   p95 ${p95(direct).toFixed(1)} ms`);
    out(`  frame → ack            median ${median(viaFrame).toFixed(1)} ms   p95 ${p95(viaFrame).toFixed(1)} ms`);
    out(`  ratio (medians)        ${(median(viaFrame) / median(direct)).toFixed(2)}`);
    // Where the difference goes: the printer lookup lists the shell's printers once per job.
    const lookups = getRecentPrintJobTimings()
      .filter((r) => r.jobId.startsWith('bench-frame-') && r.outcome === 'ok' && Number(r.jobId.slice(12)) >= 2)
      .map((r) => r.phases.lookupMs ?? Number.NaN);
    // Times bare printer listings after the jobs, as a measure of how much of the lookup is the
    // listing itself.
    const listings: number[] = [];
    for (let i = 0; i < JOBS; i++) {
      const start = performance.now();
      await template.getPrintersAsync();
      listings.push(performance.now() - start);
    }
    out(`  of which lookup        median ${median(lookups).toFixed(1)} ms (one shell printer listing: median ${median(listings).toFixed(1)} ms)`);
    // Takes the median lookup off the median frame time: 300 ms with 60 ms of lookup against 200
    // ms direct gives 1.20 instead of 1.50.
    out(`  ratio without lookup   ${((median(viaFrame) - median(lookups)) / median(direct)).toFixed(2)}`);
  } finally {
    // Comes first, because a failure in the middle of the jobs leaves the console muted.
    unsilence();
    // The client's socket is taken down before the service it talks to, and the printer is stopped
    // only after the shell has exited.
    teardownCorvantaWebSocket();
    await service.close();
    if (!exited) {
      shell.app.exit(0);
      await shell.test.exited;
    }
    await printer.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  out(`register_printers for ${QUEUES} queues: live build + client keys + JSON, ${RUNS} runs after ${WARMUP} warm-up runs`);
  // The platforms run one after another, since the muted console and the printer caches are shared
  // by the whole process.
  for (const platform of ['linux', 'darwin', 'win32'] as const) await benchBuild(platform);
  await benchEndToEnd();
}

main().catch((error: unknown) => {
  // benchBuild restores the console only when it finishes, so a build that throws is still muted
  // when it gets here.
  unsilence();
  console.error(error);
  process.exitCode = 1;
});
