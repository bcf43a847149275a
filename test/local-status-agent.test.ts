// The status endpoint of the whole agent, run as a child process on the Chromium shell: read by
// a local program (no Origin) and, cross-origin, by headless Chromium pages on the service's own
// origin and on another loopback origin; a print job held after spooling is listed in flight
// until its acknowledgement; SIGTERM closes the endpoint.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../main/shell/chromium/browser';
import { findOnPath } from '../main/shell/chromium/run-command';
import { StandInService, type RecordedFrame } from './support/stand-in-service';
import { startVirtualLabelPrinter, type VirtualLabelPrinter } from './support/virtual-printer';
import { untilWith } from './support/until';
import { installStandInXdgOpen, type StandInXdgOpen } from './support/stand-in-xdg-open';
import { nameBadgeConfigPayload } from './fixtures/name-badges';

/**
 * Resolved from the directory of the running test, so the working directory of the test run does
 * not matter.
 */
const ENTRY = path.resolve(__dirname, '..', 'main.js');
const UUID = 'status-link-uuid-3333-cccc';
/**
 * Its last four characters, 4K7Q, are what the masked answer further down still shows.
 */
const CODE = 'STATUS-AGENT-CODE-4K7Q';

let service: StandInService;
let printer: VirtualLabelPrinter;
let other: http.Server;
let browser: Browser;
let userData: string;
let agent: ChildProcess;
let xdgOpen: StandInXdgOpen;
/**
 * Holds stdout and stderr of both agent starts in one string. The port is read out of it, timeouts
 * quote it, and the last assertion searches it for the code.
 */
let output = '';

interface Status {
  status: string;
  connected: boolean;
  printer_code: string | null;
  print_jobs_in_flight: string[];
}

/**
 * Both starts go through here and get the same user-data directory. The second one is started with
 * the link as an extra argument and is expected to exit after handing it over.
 */
function startAgent(args: string[]): ChildProcess {
  // Port 0 lets the system choose a free port, which is why the test must read the real one from
  // the output. The 2500 ms delay keeps a job in flight for many 50 ms polls, so the listing can
  // be observed before the acknowledgement.
  const child = spawn(process.execPath, [ENTRY, `--user-data-dir=${userData}`, ...args], {
    env: xdgOpen.env({
      ...process.env,
      CORVANTA_DESKTOP_LOCAL_STATUS_PORT: '0',
      CORVANTA_LABEL_PRINT_POST_SPOOLER_DELAY_MS: '2500',
      CORVANTA_LABEL_PRINT_INTER_JOB_DELAY_MS: '0',
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also keeps the child running: a pipe that nobody drains fills up and can
  // block its writer.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return child;
}

/**
 * The message is a function, so it quotes the output as it stands when the message is built and
 * not the empty string of this moment.
 */
const until = untilWith({ timeoutMs: 30_000, intervalMs: 50, message: (what) => `timed out waiting for ${what}\n${output}` });

/**
 * With agent false each call opens its own connection. A kept-alive socket could otherwise outlast
 * the call and blur the refused connection expected at the end.
 */
function getStatus(port: number): Promise<Status> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/status', agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () => resolve(JSON.parse(body) as Status));
      })
      .on('error', reject);
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // The exit event fires once, so a child that has already exited must be answered from
    // exitCode. A child ended by a signal reports null as its code, so a result of 0 means the
    // process finished by itself.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/** What a page on `pageOrigin` reads from the endpoint with fetch. */
async function readFromPage(pageOrigin: string, port: number): Promise<Status> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // The page has to be loaded first, because the browser derives the Origin of the fetch from
    // the document that makes it.
    await page.goto(`${pageOrigin}/page`);
    // The endpoint's port differs from the page's, so this is a cross-origin read and succeeds
    // when the answer carries a CORS header that allows it.
    return (await page.evaluate(`fetch('http://127.0.0.1:${port}/status', { cache: 'no-store' }).then((r) => r.json())`)) as Status;
  } finally {
    await context.close();
  }
}

before(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'corvanta-status-agent-'));
  xdgOpen = installStandInXdgOpen(path.join(userData, 'desktop-tools'));
  printer = await startVirtualLabelPrinter();
  service = await StandInService.start();
  service.printerCodes.set(UUID, CODE);
  service.config = nameBadgeConfigPayload('Status Event');
  // Answers any path with the same page, so the /page address used by readFromPage works here too.
  other = http.createServer((_req, res) => res.end('<!doctype html><title>other</title>'));
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  browser = await launchChromium(findOnPath('chromium'), true);
});

after(async () => {
  // agent is assigned inside the test, so it may still be undefined here. The kill is for a test
  // that failed before its own SIGTERM.
  if (agent && agent.exitCode === null) agent.kill('SIGKILL');
  // The browser goes before the servers, because an HTTP server's close waits for the connections
  // still open to it.
  await browser?.close();
  await new Promise((resolve) => other?.close(resolve));
  await service?.close();
  await printer?.stop();
  rmSync(userData, { recursive: true, force: true });
});

test('the agent’s endpoint: before and after the link, by origin, a held job in flight, closed by SIGTERM', { timeout: 120_000 }, async () => {
  agent = startAgent([]);
  // The pattern yields undefined until the line has been printed, which keeps the wait polling;
  // the captured digits are the port.
  const port = Number(
    await until('the endpoint line', () => /\[Corvanta\] local status http:\/\/127\.0\.0\.1:(\d+)\/status/.exec(output)?.[1]),
  );
  assert.deepEqual(await getStatus(port), { status: 'running', connected: false, printer_code: null, print_jobs_in_flight: [] });

  const second = startAgent([service.deepLink(UUID)]);
  assert.equal(await exited(second), 0, 'the second start hands the link over');
  // The registration is awaited because it carries the uuid under which the service must address
  // the printer in the job below.
  const registration = await service.waitFor<RecordedFrame>(
    'frame',
    (f) => (f.json as { type?: string })?.type === 'register_printers' && f.text.includes(printer.queue),
    service.frames,
    40_000,
  );
  await until('connected', async () => (await getStatus(port)).connected);
  assert.equal((await getStatus(port)).printer_code, CODE, 'a local program reads the code whole');
  assert.equal((await readFromPage(service.baseUrl, port)).printer_code, CODE, "the service's own pages read it whole");
  // Opened as localhost on the other server's port, so its origin differs from the service's
  // although both are loopback. The code therefore comes back as eight asterisks and 4K7Q.
  const foreign = await readFromPage(`http://localhost:${(other.address() as AddressInfo).port}`, port);
  assert.deepEqual(foreign, { status: 'running', connected: true, printer_code: '********4K7Q', print_jobs_in_flight: [] });

  const item = ((registration.json as { payload: { name: string; uuid: string }[] }).payload).find((p) => p.name === printer.queue)!;
  service.sendPrintJob({ job_id: 601, printer_uuid: item.uuid, first_name: 'Ada', last_name: 'Okafor' });
  // The job is sent with the number 601 but listed as the string '601'.
  await until('the job in flight', async () => (await getStatus(port)).print_jobs_in_flight.includes('601'));
  // A nack is accepted here as well, so a refused job fails at the next assertion with the agent's
  // output instead of running into the 40 second timeout.
  const answer = await service.waitFor<RecordedFrame>(
    'frame',
    (f) => ['print_job_ack', 'print_job_nack'].includes((f.json as { type?: string })?.type ?? ''),
    service.frames,
    40_000,
  );
  assert.equal((answer.json as { type: string }).type, 'print_job_ack', output);
  assert.deepEqual((await getStatus(port)).print_jobs_in_flight, [], 'released with the answer');

  agent.kill('SIGTERM');
  assert.equal(await exited(agent), 0);
  // The port was fixed when the agent started, so a refused connection shows that its listener is
  // gone.
  await assert.rejects(getStatus(port), /ECONNREFUSED/);
  assert.equal(output.includes(CODE), false, 'the code is never printed whole');
});
