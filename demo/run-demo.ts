// The agent's main job, end to end on this machine: a stand-in event service on loopback, a
// virtual label printer behind a CUPS queue, the agent started with a connect link; the service
// sends the sample guests' print jobs and the demo waits for every acknowledgement, then says
// where the printed badges are. Exits 1 when a badge did not print.
//
// CORVANTA_DEMO_KEEP_SPOOL=1 keeps the virtual printer's spool folder (the files it received);
// otherwise it goes with the printer, the badges having been copied out of it.
// CORVANTA_DEMO_OUTPUT_DIR puts the badges elsewhere than demo-output/.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SAMPLE_EVENT_CONFIG, SAMPLE_GUESTS } from './sample-event';
import { StandInService, type RecordedFrame } from '../test/support/stand-in-service';
import { readPdfSummary, startVirtualLabelPrinter, waitForSpooledPdfs } from '../test/support/virtual-printer';

/**
 * Two levels up is the project root when this module runs compiled from dist/demo/; the agent's
 * entry, dist/main.js, is found from the same root.
 */
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * An empty variable counts as unset because of `||`, and a relative path is resolved against the
 * working directory.
 */
const OUTPUT_DIR = path.resolve(process.env.CORVANTA_DEMO_OUTPUT_DIR || path.join(ROOT, 'demo-output'));
const KEEP_SPOOL = process.env.CORVANTA_DEMO_KEEP_SPOOL === '1';
const LINK_UUID = 'demo-link-3f6c1a8e-52d4';
const PRINTER_CODE = 'DEMO-PRINTER-CODE-7Q4K';
/**
 * Given to each wait separately, not to the whole run: one registration, three answers and the
 * spool make five waits, so up to 200 s.
 */
const STEP_TIMEOUT_MS = 40_000;

interface RegisteredPrinter {
  uuid: string;
  name: string;
  status?: string;
}

function log(line: string): void {
  console.log(`[demo] ${line}`);
}

/**
 * Any other frame gives an empty list, so the wait predicates can run this on whatever the agent
 * sends.
 */
function registeredPrinters(frame: RecordedFrame): RegisteredPrinter[] {
  const json = frame.json as { type?: string; payload?: RegisteredPrinter[] } | null;
  return json?.type === 'register_printers' && Array.isArray(json.payload) ? json.payload : [];
}

/**
 * Null means another type; a matching frame without a payload gives an empty record, so the two
 * cases stay distinct.
 */
function frameOfType(frame: RecordedFrame, type: string): Record<string, unknown> | null {
  const json = frame.json as { type?: string; payload?: Record<string, unknown> } | null;
  return json?.type === type ? (json.payload ?? {}) : null;
}

/**
 * Resolves with null when the child had to be killed or ended by a signal. The exit code is
 * checked first because `exit` is not emitted again for a child that has already ended.
 */
function waitForExit(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve(child.exitCode);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(null);
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

async function main(): Promise<number> {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'corvanta-demo-'));
  const printer = await startVirtualLabelPrinter({ keepSpool: KEEP_SPOOL });
  const service = await StandInService.start();
  let agent: ChildProcess | null = null;
  let failed = false;
  try {
    log(`virtual label printer: CUPS queue ${printer.queue} (ippeveprinter on 127.0.0.1:${printer.port})`);
    // Code and design are in place before the agent is spawned, so the service can answer as soon
    // as the agent follows its link.
    service.printerCodes.set(LINK_UUID, PRINTER_CODE);
    service.config = SAMPLE_EVENT_CONFIG;
    const link = service.deepLink(LINK_UUID);
    log(`stand-in event service on ${service.baseUrl}; starting the agent with its connect link`);

    // The link goes in as a launch argument, which is where the agent looks for one at start-up. A
    // delay set by the caller wins over the 100 ms default.
    agent = spawn(process.execPath, [path.join(ROOT, 'dist', 'main.js'), `--user-data-dir=${userData}`, link], {
      cwd: ROOT,
      env: { ...process.env, CORVANTA_LABEL_PRINT_INTER_JOB_DELAY_MS: process.env.CORVANTA_LABEL_PRINT_INTER_JOB_DELAY_MS ?? '100' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const agentLog = path.join(userData, 'agent-output.txt');
    const { createWriteStream } = await import('node:fs');
    const sink = createWriteStream(agentLog);
    // Reading both pipes also keeps the agent from stalling on a full one.
    agent.stdout!.pipe(sink);
    agent.stderr!.pipe(sink);

    // A registration that does not list the virtual queue yet is passed over. Jobs are addressed
    // by the uuid the agent gives the queue, so none can be sent before this.
    const registration = await service.waitFor<RecordedFrame>(
      'frame',
      (f) => registeredPrinters(f).some((p) => p.name === printer.queue),
      service.frames,
      STEP_TIMEOUT_MS,
    );
    const queue = registeredPrinters(registration).find((p) => p.name === printer.queue)!;
    log(`the agent registered ${registeredPrinters(registration).length} printer(s); ${queue.name} as ${queue.uuid} (${queue.status ?? '?'})`);

    // Ids run 1001, 1002, 1003, and the answer loop below derives them the same way. The guest is
    // spread last, so a field of the same name there would replace one set here.
    SAMPLE_GUESTS.forEach((guest, index) => {
      service.sendPrintJob({
        job_id: 1001 + index,
        printer_uuid: queue.uuid,
        event_date: 'April 16th',
        print_orientation: 'portrait',
        ...guest,
      });
    });
    log(`sent ${SAMPLE_GUESTS.length} print jobs`);

    // Either answer ends the wait for a job. A refusal only marks the run as failed, so the
    // remaining jobs are still reported.
    for (let index = 0; index < SAMPLE_GUESTS.length; index += 1) {
      const jobId = 1001 + index;
      const answer = await service.waitFor<RecordedFrame>(
        'frame',
        (f) => [frameOfType(f, 'print_job_ack'), frameOfType(f, 'print_job_nack')].some((p) => p?.job_id === jobId),
        service.frames,
        STEP_TIMEOUT_MS,
      );
      const nack = frameOfType(answer, 'print_job_nack');
      const guest = SAMPLE_GUESTS[index]!;
      if (nack !== null) {
        failed = true;
        log(`job ${jobId} (${guest.first_name} ${guest.last_name}) was refused: ${String(nack.error)}`);
      } else {
        log(`job ${jobId} (${guest.first_name} ${guest.last_name}) acknowledged`);
      }
    }

    const pdfs = await waitForSpooledPdfs(printer.spoolDir, SAMPLE_GUESTS.length, STEP_TIMEOUT_MS);
    // Cleared so that badges from an earlier run cannot pass for new ones. A run that fails before
    // this point leaves the earlier output alone.
    rmSync(OUTPUT_DIR, { recursive: true, force: true });
    mkdirSync(OUTPUT_DIR, { recursive: true });
    for (const pdf of pdfs) {
      const target = path.join(OUTPUT_DIR, path.basename(pdf));
      copyFileSync(pdf, target);
      // The size is logged, not checked. At 72 pt to the inch, 101 × 54 mm is about 286.3 × 153.1
      // pt.
      const summary = await readPdfSummary(target);
      log(`printed badge: ${target} (${summary.pages} page, ${summary.widthPt.toFixed(1)} × ${summary.heightPt.toFixed(1)} pt)`);
    }
    const savedPngDir = path.join(userData, 'label-print-debug');
    // The agent inherits this environment, so the same variable reaches both processes. The
    // default lies inside the temporary profile, so the images must be copied before that is
    // deleted.
    const pngDir = process.env.CORVANTA_LABEL_PRINT_SAVE_DIR?.trim() || savedPngDir;
    try {
      for (const png of readdirSync(pngDir).filter((f) => f.endsWith('.png'))) {
        const target = path.join(OUTPUT_DIR, png);
        copyFileSync(path.join(pngDir, png), target);
        log(`label image (300 dpi): ${target}`);
      }
    } catch {
      // Label images are saved only with CORVANTA_LABEL_PRINT_SAVE=1.
    }
    // Checked after copying, so the badges that did arrive can still be looked at.
    if (pdfs.length < SAMPLE_GUESTS.length) failed = true;
  } catch (err) {
    failed = true;
    log(`failed: ${err instanceof Error ? err.message : String(err)}`);
    log(`the agent's output is in ${path.join(userData, 'agent-output.txt')}`);
  } finally {
    // The agent stops before the service closes, while its quit can still report its printers as
    // stopped.
    if (agent !== null && agent.exitCode === null) {
      agent.kill('SIGTERM');
      const code = await waitForExit(agent, 10_000);
      log(`agent stopped (exit ${code === null ? 'killed' : code})`);
      // A forced kill gives null, which also differs from 0, so an agent that does not quit by
      // itself fails the run.
      if (code !== 0) failed = true;
    }
    await service.close();
    await printer.stop();
    if (KEEP_SPOOL) log(`the virtual printer's spool folder is kept: ${printer.spoolDir}`);
    // A failed run keeps the profile, since the agent's output named in the failure message is in
    // it.
    if (!failed) rmSync(userData, { recursive: true, force: true });
  }
  log(failed ? 'a badge did not print' : `all ${SAMPLE_GUESTS.length} badges printed`);
  return failed ? 1 : 0;
}

// Exits explicitly so that a handle left open cannot keep the process alive. The second handler
// takes failures outside the try block, such as a printer that does not start.
main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error('[demo]', err);
    process.exit(1);
  },
);
