// The diagnostics window for real: the whole agent on the Chromium shell, connected to the
// stand-in service through a link, with a real CUPS queue behind a virtual label printer. The
// tray item opens the window; through its DOM the Printers tab lists the queue with its
// registered id, Ready and a flashing heartbeat; after a badge prints, Print jobs shows it "ok"
// with its phases; Logs lists the socket open and the register build. The printer dump, the log
// folder and the copy go through the shell; the monitor page reads the agent's own endpoint.
// The 12-character printer code never shows whole in any of it. Each tab is screenshotted into
// test-output/.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startCorvantaApp } from '../main';
import { getPrinterDebugWindow } from '../main/auxiliary-windows';
import { resetCorvantaBackendForTests } from '../main/corvanta-backend';
import { getLogFilePath, getLogsDir } from '../main/file-logger';
import { labelPrintQueuesIdle } from '../main/label-print-window';
import { markPrintJobInFlight, unmarkPrintJobInFlight } from '../main/print-job-dedup';
import { resetPrinterDebugForTests } from '../main/printer-debug-dump';
import { resetPrinterRegistrationForTests } from '../main/printer-registration';
import { createChromiumShell, type ChromiumShell } from '../main/shell/chromium';
import type { ShellWindow } from '../main/shell/types';
import { freeLoopbackPort } from './support/host-tools';
import { MONITOR_PAGE_PATH, readTable, type TableRow } from './support/printer-debug-page';
import { StandInService, type RecordedFrame } from './support/stand-in-service';
import { startVirtualLabelPrinter, type VirtualLabelPrinter } from './support/virtual-printer';
import { untilWith } from './support/until';
import { nameBadgeConfigPayload } from './fixtures/name-badges';

const UUID = 'diag-link-uuid-5555-eeee';
const CODE = 'K7Q2M9XD4ZPA';
const OUT = path.join(process.cwd(), 'test-output');

let dir: string;
let printer: VirtualLabelPrinter;
let service: StandInService;
let shell: ChromiumShell;
let statusPort: number;


const until = untilWith({ timeoutMs: 30_000, intervalMs: 50 });

function typed(frame: RecordedFrame): { type?: string; payload?: unknown } {
  return (frame.json ?? {}) as { type?: string; payload?: unknown };
}

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-diagnostics-'));
  printer = await startVirtualLabelPrinter();
  service = await StandInService.start();
  service.printerCodes.set(UUID, CODE);
  service.versionAnswer = { status: 200, body: { latest_version: '0.0.1', installer_links: {} } };
  service.config = nameBadgeConfigPayload('Diagnostics Gala');
  statusPort = await freeLoopbackPort();
  shell = createChromiumShell({
    argv: ['node', 'main.js', `--user-data-dir=${path.join(dir, 'user-data')}`, service.deepLink(UUID)],
    exit: () => undefined,
    handleSignals: false,
    openWithSystem: false,
  });
  startCorvantaApp(shell, {
    env: {
      ...process.env,
      CORVANTA_DESKTOP_LOCAL_STATUS_PORT: String(statusPort),
      CORVANTA_LABEL_PRINT_INTER_JOB_DELAY_MS: '0',
    },
  });
});

after(async () => {
  if (shell && shell.test.exitCode() === null) {
    shell.app.quit();
    await shell.test.exited;
  }
  await labelPrintQueuesIdle();
  resetCorvantaBackendForTests();
  resetPrinterRegistrationForTests();
  resetPrinterDebugForTests();
  await service?.close();
  await printer?.stop();
  rmSync(dir, { recursive: true, force: true });
});

async function rows(page: Page, area: string): Promise<TableRow[]> {
  return readTable(page, area);
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  await page.screenshot({ path: path.join(OUT, name) });
}

test('the tray opens the diagnostics window; its tabs, dump, log folder, copy and the monitor page on the real agent', { timeout: 180_000 }, async () => {
  const registration = await service.waitFor<RecordedFrame>(
    'frame',
    (f) => typed(f).type === 'register_printers' && JSON.stringify(typed(f).payload).includes(printer.queue),
    service.frames,
    60_000,
  );
  const item = (typed(registration).payload as Array<{ queueName?: string; uuid: string }>).find((p) => p.queueName === printer.queue)!;

  shell.test.clickTrayItem('Printer diagnostics');
  const window: ShellWindow = await until('the diagnostics window', () => getPrinterDebugWindow());
  const page = await shell.test.page(window);
  await until('the page', () =>
    page.evaluate(`document.readyState === 'complete' && typeof printerDebug === 'object'`).catch(() => false),
  );

  // Printers: the queue under its registered id, Ready; the heartbeat flashes at a resend.
  const queueRow = (all: TableRow[]) => all.find((r) => r.title.includes(item.uuid));
  const row = await until('the queue on the Printers tab', async () => queueRow(await rows(page, '#printers-table')));
  assert.equal(row.cells[1]!.text, 'Ready');
  assert.equal(row.cells[4]!.text, item.uuid.length > 8 ? `${item.uuid.slice(0, 8)}…` : item.uuid);
  assert.equal(row.cls, 'ready');
  await until('a heartbeat flash', async () => queueRow(await rows(page, '#printers-table'))?.cells[9]!.text === '●', 20_000);
  await screenshot(page, 'printer-debug-printers.png');

  // Print jobs: a badge printed on the queue shows "ok" with its phases.
  service.sendPrintJob({ job_id: 9101, printer_uuid: item.uuid, first_name: 'Grace', last_name: 'Hopper & <Co>' });
  const answer = await service.waitFor<RecordedFrame>('frame', (f) => typed(f).type === 'print_job_ack' || typed(f).type === 'print_job_nack', service.frames, 60_000);
  assert.deepEqual(typed(answer), { type: 'print_job_ack', payload: { job_id: 9101 } });
  await page.click('#tab-jobs');
  const job = await until('the job on the Print jobs tab', async () =>
    (await rows(page, '#jobs-table')).find((r) => r.title.startsWith('9101') && r.cells[3]!.text === 'ok'),
  );
  assert.equal(job.cells[2]!.text, 'Grace Hopper & <Co>');
  assert.equal(job.cls, 'outcome-ok');
  for (const column of [5, 8, 11]) assert.match(job.cells[column]!.text, /^\d+$/, `column ${column} holds milliseconds`);
  await screenshot(page, 'printer-debug-jobs.png');

  // Logs: the socket open and the register build.
  await page.click('#tab-trace');
  const events = await until('the Logs events', async () => {
    const names = (await rows(page, '#trace-table')).map((r) => r.cells[2]!.text);
    return names.includes('ws:open') && names.includes('registerBuild:done') ? names : null;
  });
  assert.ok(events.length > 2);
  await screenshot(page, 'printer-debug-logs.png');

  // The printer dump of the real queue.
  const loaded = (await page.evaluate('printerDebug.load()')) as { ok: boolean; data: { registrationPreview: Array<{ queueName?: string; uuid: string }> } };
  assert.equal(loaded.ok, true);
  assert.equal(loaded.data.registrationPreview.find((p) => p.queueName === printer.queue)?.uuid, item.uuid);
  mkdirSync(OUT, { recursive: true });
  writeFileSync(path.join(OUT, 'printer-debug-dump.json'), `${JSON.stringify(loaded.data, null, 2)}\n`);

  // "Open log files" reveals today's log file through the shell; "Copy logs JSON" fills the clipboard.
  await page.click('#trace-open-logs');
  await until('the log folder', async () => ((await page.evaluate(`document.getElementById('trace-status').textContent`)) as string).startsWith('Opened'));
  assert.equal(await page.evaluate(`document.getElementById('trace-status').textContent`), `Opened log folder: ${getLogsDir()}`);
  assert.deepEqual(shell.test.opened().filter((o) => o.kind === 'folder').at(-1), { kind: 'folder', target: getLogFilePath() });
  await page.click('#trace-copy');
  await until('the copy', async () => (await page.evaluate(`document.getElementById('trace-status').textContent`)) === 'Copied logs JSON.');
  const copied = JSON.parse(shell.test.clipboardText()) as { eventCount: number; events: unknown[] };
  assert.ok(copied.eventCount > 0 && copied.events.length > 0);

  // The monitor page against the agent's own endpoint: a reserved job appears and leaves.
  const monitor = shell.createWindow({ show: false, width: 900, height: 600 });
  try {
    await monitor.loadURL(`${pathToFileURL(MONITOR_PAGE_PATH).href}?port=${statusPort}`);
    const monitorPage = await shell.test.page(monitor);
    const ids = (): Promise<string[]> => monitorPage.evaluate(`[...document.querySelectorAll('#ids > li')].map((li) => li.textContent)`) as Promise<string[]>;
    await until('the monitor', async () => ((await monitorPage.evaluate(`document.getElementById('meta').textContent`)) as string).includes('connected=true'));
    const reservation = markPrintJobInFlight('9202');
    await until('the reserved job on the monitor', async () => (await ids()).includes('9202'));
    await screenshot(monitorPage, 'print-jobs-monitor.png');
    const monitorText = (await monitorPage.evaluate('document.body.innerText')) as string;
    assert.match(monitorText, /printer_code=\*\*\*[A-Z0-9]{4}/);
    unmarkPrintJobInFlight('9202', reservation ?? undefined);
    await until('the job gone from the monitor', async () => !(await ids()).includes('9202'));

    // The code never stands whole in anything the diagnostics show or copy.
    const texts: Record<string, string> = {
      dump: JSON.stringify(loaded.data),
      trace: JSON.stringify(await page.evaluate('printerDebug.getTrace()')),
      printers: JSON.stringify(await page.evaluate('printerDebug.getPrinters()')),
      timings: JSON.stringify(await page.evaluate('printerDebug.getTimings()')),
      clipboard: shell.test.clipboardText(),
      page: (await page.evaluate('document.body.textContent')) as string,
      monitor: monitorText,
    };
    for (const [what, text] of Object.entries(texts)) assert.equal(text.includes(CODE), false, `the code stands whole in the ${what}`);
  } finally {
    monitor.destroy();
  }
});
