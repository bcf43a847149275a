// One badge end to end on this machine: the stand-in service receives register_printers listing
// a real CUPS queue (behind a virtual label printer) with its printer id, sends a print_job
// naming that id, and the badge is spooled as a PDF before the service hears print_job_ack.
// Everything runs on the Chromium shell and talks over loopback only.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  connectWebSocket,
  initCorvantaBackend,
  resetCorvantaBackendForTests,
  type CorvantaBackendRuntime,
} from '../main/corvanta-backend';
import { wireCorvantaBackendHooks } from '../main/corvanta-backend-wiring';
import { initLabelPrintWindow, labelPrintQueuesIdle } from '../main/label-print-window';
import type { CorvantaEventConfig } from '../main/label-template';
import { getRecentPrintJobTimings } from '../main/print-job-timing';
import { findLocalPrinterByUuid } from '../main/printer-lookup';
import { resetPrinterRegistrationForTests } from '../main/printer-registration';
import type { ChromiumShell } from '../main/shell/chromium';
import type { ShellWindow } from '../main/shell/types';
import { StandInService, type RecordedFrame } from './support/stand-in-service';
import { finishedCupsJobs, readPdfSummary, startVirtualLabelPrinter, waitForSpooledPdfs, type VirtualLabelPrinter } from './support/virtual-printer';
import { until } from './support/until';
import { startChromiumTestShell } from './support/chromium-test-shell';
import { bandedNameBadgeConfig } from './fixtures/name-badges';

const CONFIG = bandedNameBadgeConfig();

/**
 * Names of the PDFs in the spool directory. A directory that does not exist counts as empty
 * instead of making the read throw.
 */
function spooledPdfs(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).filter((name) => name.toLowerCase().endsWith('.pdf')) : [];
}

describe('a print job from the service to the printer', () => {
  let dir: string;
  let shell: ChromiumShell;
  let printer: VirtualLabelPrinter;
  let service: StandInService;
  let template: ShellWindow;
  // Shared by the label window and the backend runtime: the backend writes it through
  // setEventConfig, and both read it through getters, so a new configuration reaches the next job
  // without another setup.
  let eventConfig: CorvantaEventConfig | null = null;

  // The printer and the service come up first, the shell and its template window next, and the
  // hooks last. Nothing connects yet; the first test does that once all parts are in place.
  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-e2e-'));
    printer = await startVirtualLabelPrinter();
    service = await StandInService.start();
    service.config = CONFIG;
    shell = await startChromiumTestShell(dir);
    // This one hidden window serves as the print template window and is also the window through
    // which findPrinterByUuid looks up local printers.
    template = shell.createWindow({ show: false, allowLocalFileAccess: true });
    await template.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent('<!DOCTYPE html><meta charset="utf-8"><body>Waiting for config…</body>')}`);
    initLabelPrintWindow({
      getPrintWindow: () => template,
      getEventConfig: () => eventConfig,
      createWindow: (options) => shell.createWindow(options),
      platform: shell.platform,
      env: { CORVANTA_LABEL_PRINT_INTER_JOB_DELAY_MS: '0' },
    });
    const runtime: CorvantaBackendRuntime = {
      getPrintTemplateWindow: () => template,
      refreshTrayMenu: () => undefined,
      closeConnectPromptWindow: () => undefined,
      getEventConfig: () => eventConfig,
      setEventConfig: (next) => void (eventConfig = next),
      findPrinterByUuid: (uuid) => findLocalPrinterByUuid(template, uuid, { platform: shell.platform }),
    };
    initCorvantaBackend(runtime);
    wireCorvantaBackendHooks(runtime, { platform: shell.platform, appVersion: () => shell.app.getVersion() });
  });

  // The backend is reset before the label queues are awaited, and the shell, service and printer
  // end only after both. The optional calls cover a setup that failed halfway; the folder goes
  // last because the shell was started on it.
  after(async () => {
    resetCorvantaBackendForTests();
    await labelPrintQueuesIdle();
    resetPrinterRegistrationForTests();
    await service?.close();
    shell?.app.exit(0);
    await shell?.test.exited;
    await printer?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('registers the queue, prints the job naming its id, and spools the badge before the ack', async () => {
    connectWebSocket({ scheme: 'http', domain: service.domain, code: 'E2E-PRINTER-CODE-01' });
    // Registrations that do not list the virtual queue are passed over, so the test does not
    // depend on the first one being complete.
    const registered = await service.waitForFrame((f) => {
      const j = f.json as { type?: string; payload?: Array<{ queueName?: string }> };
      return j?.type === 'register_printers' && (j.payload ?? []).some((item) => item.queueName === printer.queue);
    });
    const message = registered.json as { app_version: string; platform: string; payload: Array<Record<string, string>> };
    assert.equal(message.app_version, shell.app.getVersion());
    assert.equal(message.platform, shell.platform);
    const item = message.payload.find((i) => i.queueName === printer.queue)!;
    assert.equal(item.type, 'corvanta-desktop');
    assert.ok(item.uuid, 'the queue has a printer id');
    assert.equal(item.status, 'Ready');
    await service.waitForFrame((f) => f.text === '{"type":"get_config"}');
    // The job must not be sent before this: the label is drawn from the configuration, which is
    // null until the service's answer has been handled.
    await until('the event configuration', () => eventConfig !== null);

    // The spool is read inside the frame handler, at the moment the ack arrives. A check made
    // after the wait below could also pass for a PDF written slightly later than the ack.
    let spooledAtAck: string[] | null = null;
    const onFrame = (frame: RecordedFrame): void => {
      // A nack is not counted, so spooledAtAck stays null for a refused job; ??= keeps the reading
      // taken at the first ack.
      if ((frame.json as { type?: string })?.type === 'print_job_ack') spooledAtAck ??= spooledPdfs(printer.spoolDir);
    };
    // Attached before the job is sent, so the ack cannot slip past it.
    service.on('frame', onFrame);
    try {
      service.sendPrintJob({ job_id: 'e2e-1', printer_uuid: item.uuid, first_name: 'Kim', last_name: 'Ortega', event_date: 'May 1st' });
      // The pattern accepts an ack or a nack, so a refused job fails at once on the comparison
      // below, showing its reason, instead of running into the 60 s limit.
      const ack = await service.waitFor<RecordedFrame>(
        'frame',
        (f) => /print_job_(n)?ack/.test(f.text),
        [],
        60_000,
      );
      assert.equal(ack.text, '{"type":"print_job_ack","payload":{"job_id":"e2e-1"}}');
    } finally {
      service.off('frame', onFrame);
    }
    assert.equal(spooledAtAck!.length, 1, 'the PDF was in the spool when the ack arrived');

    const pdfs = await waitForSpooledPdfs(printer.spoolDir, 1);
    const pdf = await readPdfSummary(pdfs[0]!);
    assert.equal(pdf.pages, 1);
    // Half a point of tolerance on each side allows for rounding between the label size and the
    // PDF page.
    assert.ok(Math.abs(pdf.widthPt - 286.3) < 0.5 && Math.abs(pdf.heightPt - 153.1) < 0.5, `${pdf.widthPt} × ${pdf.heightPt} pt`);
    // One finished job and no more, named after the guest and the job id. State 9 is "completed"
    // in IPP, so a cancelled or aborted job fails here.
    assert.deepEqual((await finishedCupsJobs(printer.queue)).map((job) => [job.name, job.state]), [['Kim Ortega e2e-1', 9]]);
    const timing = getRecentPrintJobTimings().find((r) => r.jobId === 'e2e-1')!;
    assert.equal(timing.outcome, 'ok');
    assert.equal(timing.deviceName, printer.queue);
  });

  // Runs after the test above and builds on it: the connection, the registered queue and the
  // spooled badge are all left from there.
  it('a design whose scene no canvas can hold is refused with its reason; nothing is spooled', async () => {
    const connection = service.latestConnection!;
    const item = (
      (await service.waitForFrame((f) => (f.json as { type?: string })?.type === 'register_printers')).json as {
        payload: Array<{ queueName?: string; uuid: string }>;
      }
    ).payload.find((i) => i.queueName === printer.queue)!;
    // The spool already holds the first test's badge, so the check at the end compares counts
    // instead of expecting an empty folder.
    const spooledBefore = spooledPdfs(printer.spoolDir).length;
    // The service pushes a configuration nobody asked for; only the design's width and height
    // differ from CONFIG.
    connection.send({ type: 'config', payload: { ...CONFIG, template_design: { ...CONFIG.template_design, width: 1e9, height: 1e9 } } });
    // Without this wait the job could still be drawn with the earlier design and print normally.
    await until('the absurd design', () => (eventConfig?.template_design as { width?: number } | undefined)?.width === 1e9);
    service.sendPrintJob({ job_id: 'e2e-absurd', printer_uuid: item.uuid, first_name: 'Kim', last_name: 'Ortega' });
    // Looks for the quoted job id in any frame, those already received included, so the answer is
    // found whether it is an ack or a nack and however fast it came.
    const answer = await service.waitFor<RecordedFrame>('frame', (f) => f.text.includes('"e2e-absurd"'), service.frames, 60_000);
    const payload = (answer.json as { type: string; payload: { job_id: string; error: string } });
    assert.equal(payload.type, 'print_job_nack');
    // The message writes 1e9 out in full as 1000000000. The pattern is anchored at the start only,
    // so the text after the stated reason may vary.
    assert.match(payload.payload.error, /^Label design cannot be drawn: its scene of 1000000000 × 1000000000 px is larger than a label canvas can hold/);
    assert.equal(spooledPdfs(printer.spoolDir).length, spooledBefore, 'no label spooled');
    // The refusal must also reach the timing records, as 'nack' where the printed badge had 'ok'.
    assert.equal(getRecentPrintJobTimings().find((r) => r.jobId === 'e2e-absurd')?.outcome, 'nack');
  });
});

