// The whole agent as a child process on the Chromium shell, against the stand-in event service
// and a real CUPS queue: connect link → code fetch → saved file → get_config → register_printers
// naming the queue → print_job → spooled PDF → print_job_ack; a second start with another link
// reaches the first and exits; SIGTERM → the stopped message, then exit 0.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StandInService, type RecordedFrame } from './support/stand-in-service';
import {
  readPdfSummary,
  startVirtualLabelPrinter,
  waitForSpooledPdfs,
  type VirtualLabelPrinter,
} from './support/virtual-printer';
import { installStandInXdgOpen, type StandInXdgOpen } from './support/stand-in-xdg-open';
import { nameBadgeConfigPayload } from './fixtures/name-badges';

/**
 * Compiled, this test sits in dist/test, so the parent of __dirname is dist and the path is
 * dist/main.js, the built entry.
 */
const ENTRY = path.resolve(__dirname, '..', 'main.js');
const UUID_A = 'agent-link-uuid-1111-aaaa';
const UUID_B = 'agent-link-uuid-2222-bbbb';
const CODE_A = 'AGENT-CODE-A-93KD';
const CODE_B = 'AGENT-CODE-B-27XM';

let service: StandInService;
let printer: VirtualLabelPrinter;
let userData: string;
let agent: ChildProcess;
let xdgOpen: StandInXdgOpen;
/**
 * Output of both agents, stdout and stderr together in order of arrival. It goes into failure
 * messages and is searched for the codes at the end, so a start that bypassed startAgent would
 * escape that search.
 */
let output = '';

/**
 * Both starts share one user data folder, and the handover of the second link depends on that. The
 * inter-job delay is set after the spread of process.env, so a value from the caller's shell
 * cannot slow the test.
 */
function startAgent(args: string[]): ChildProcess {
  const child = spawn(process.execPath, [ENTRY, `--user-data-dir=${userData}`, ...args], {
    env: xdgOpen.env({ ...process.env, CORVANTA_LABEL_PRINT_INTER_JOB_DELAY_MS: '0' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return child;
}

/**
 * Gives the exit code, or null when a signal ended the child while this was waiting. On a time-out
 * it rejects with the output so far, the only trace of what the agent was doing.
 */
function exited(child: ChildProcess, timeoutMs = 15_000): Promise<number | null> {
  return new Promise((resolve, reject) => {
    // 'exit' is emitted once, so a listener added after it would wait until the time-out; a code
    // already stored is given at once.
    if (child.exitCode !== null) return resolve(child.exitCode);
    const timer = setTimeout(() => reject(new Error(`no exit within ${timeoutMs} ms\n${output}`)), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

function typed(frame: RecordedFrame): { type?: string; payload?: unknown } {
  // A frame without JSON becomes an empty object: its type is undefined, so the search predicates
  // pass over it instead of throwing.
  return (frame.json ?? {}) as { type?: string; payload?: unknown };
}

before(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'corvanta-agent-'));
  // This has to come before the first startAgent, which builds the child's environment from it.
  // Its folder lies inside userData and goes with it in after().
  xdgOpen = installStandInXdgOpen(path.join(userData, 'desktop-tools'));
  printer = await startVirtualLabelPrinter();
  service = await StandInService.start();
  service.printerCodes.set(UUID_A, CODE_A);
  service.printerCodes.set(UUID_B, CODE_B);
  service.config = nameBadgeConfigPayload('Agent Test Event');
});

after(async () => {
  // A test that failed half way can leave the agent running. It is unset if before() failed, hence
  // the first check.
  if (agent && agent.exitCode === null) agent.kill('SIGKILL');
  await service.close();
  await printer.stop();
  rmSync(userData, { recursive: true, force: true });
});

test('link → registration → print job → spooled badge → ack; second start; SIGTERM', { timeout: 90_000 }, async () => {
  agent = startAgent([service.deepLink(UUID_A)]);

  const registration = await service.waitFor<RecordedFrame>(
    'frame',
    (f) => typed(f).type === 'register_printers' && JSON.stringify(typed(f).payload).includes(printer.queue),
    service.frames,
    40_000,
  );
  assert.equal(registration.code, CODE_A);
  const saved = JSON.parse(readFileSync(path.join(userData, 'printer-connection.json'), 'utf8')) as { code: string };
  assert.equal(saved.code, CODE_A);
  // The text is compared raw, so key order and spacing count, and find() takes the earliest frame
  // of that connection: get_config has to come before the registration.
  assert.equal(service.frames.find((f) => f.connectionId === registration.connectionId)?.text, '{"type":"get_config"}');
  const item = (typed(registration).payload as { name: string; uuid: string }[]).find((p) => p.name === printer.queue)!;

  service.sendPrintJob({ job_id: 501, printer_uuid: item.uuid, first_name: 'Ada', last_name: 'Okafor' });
  // A nack ends the wait too, so a refused job fails at once on the comparison below, with the
  // agent's output, and not after 40 seconds.
  const answer = await service.waitFor<RecordedFrame>(
    'frame',
    (f) => ['print_job_ack', 'print_job_nack'].includes(typed(f).type ?? ''),
    service.frames,
    40_000,
  );
  assert.deepEqual(typed(answer), { type: 'print_job_ack', payload: { job_id: 501 } }, output);
  const [pdf] = await waitForSpooledPdfs(printer.spoolDir, 1, 10_000);
  const summary = await readPdfSummary(pdf!);
  assert.equal(summary.pages, 1);
  // At 72 points to the inch this is about 101 by 54 mm. Each side may be off by less than 1 pt: a
  // width of 287.0 passes, 287.4 fails.
  assert.ok(Math.abs(summary.widthPt - 286.3) < 1 && Math.abs(summary.heightPt - 153.1) < 1, JSON.stringify(summary));

  const second = startAgent([service.deepLink(UUID_B)]);
  assert.equal(await exited(second), 0, 'the second start hands over and exits');
  const onB = await service.waitForConnection((c) => c.code === CODE_B);
  await service.waitFor<RecordedFrame>(
    'frame',
    (f) => f.connectionId === onB.id && typed(f).type === 'register_printers',
    service.frames,
    20_000,
  );

  agent.kill('SIGTERM');
  assert.equal(await exited(agent), 0);
  // Read after the exit, so nothing more can follow from the agent: the stopped message has to be
  // its last on B's connection. That the first agent's SIGTERM produces it also shows that the
  // first agent took over link B.
  const last = service.frames.filter((f) => f.connectionId === onB.id).at(-1)!;
  assert.equal(typed(last).type, 'register_printers');
  const states = (typed(last).payload as { state: string; status: string }[]).map((p) => `${p.state}/${p.status}`);
  // every() is true for an empty list, so the length is checked as well.
  assert.ok(states.length > 0 && states.every((s) => s === 'Offline/Stopped'), states.join(', '));
  // Only the whole code counts as a leak; a shortened or masked form in the output passes.
  for (const code of [CODE_A, CODE_B]) assert.equal(output.includes(code), false, `the code ${code} was printed whole`);
  assert.deepEqual(xdgOpen.calls(), [], 'nothing was handed to the system opener');
});
