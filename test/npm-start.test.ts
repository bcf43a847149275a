// The README's run command, `npm start -- [--user-data-dir=DIR] [link]`, as a service manager, a
// kiosk script or `kill PID` meets it: in a copy of the project (the command builds, so it must
// not rebuild the dist/ other tests run from), against the stand-in service and a real CUPS
// queue. A stop sent to the pid the command started goes through the held quit: the service
// gets the stopped register_printers, the command exits 0 and nothing of the agent (Chromium
// included) is left in its process tree. An npm killed outright cannot pass the stop on; the
// agent sees it has gone and quits the same way, also when npm died before the agent started.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listProcesses, processTree, stillRunning, type ProcessEntry } from './support/process-tree';
import { StandInService, type RecordedFrame } from './support/stand-in-service';
import { startVirtualLabelPrinter, type VirtualLabelPrinter } from './support/virtual-printer';
import { untilWith } from './support/until';
import { installStandInXdgOpen, type StandInXdgOpen } from './support/stand-in-xdg-open';

const ROOT = path.resolve(__dirname, '..', '..');
// Made by the build or by runs: never part of a fresh clone.
const NOT_COPIED = new Set(['node_modules', 'dist', '.git', 'test-output', 'demo-output', path.join('assets', 'msix-visuals')]);

let work: string;
let service: StandInService;
let printer: VirtualLabelPrinter;
let xdgOpen: StandInXdgOpen;
const started: { child: ChildProcess; output: string[] }[] = [];
const seen: ProcessEntry[] = [];

interface Kiosk {
  project: string;
  userData: string;
  link: string;
  code: string;
}

let kiosks = 0;

/** A fresh copy of the project (no build output) and a user-data folder, with its own link. */
function kiosk(): Kiosk {
  const n = ++kiosks;
  const dir = path.join(work, `kiosk-${n}`);
  const project = path.join(dir, 'project');
  cpSync(ROOT, project, { recursive: true, filter: (source) => !NOT_COPIED.has(path.relative(ROOT, source)) });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const uuid = `npm-start-uuid-${n}-3333-dddd`;
  const code = `NPM-START-CODE-${n}-8R4T`;
  service.printerCodes.set(uuid, code);
  return { project, userData: path.join(dir, 'user-data'), link: service.deepLink(uuid), code };
}

function npmStart(at: Kiosk, args: string[], ownGroup = false): { child: ChildProcess; output: string[] } {
  const child = spawn('npm', ['start', '--', ...args], {
    cwd: at.project,
    // A process group of its own, as a terminal gives the command it runs.
    detached: ownGroup,
    env: xdgOpen.env({
      ...process.env,
      CORVANTA_DESKTOP_LOCAL_STATUS_PORT: '0',
      // The agent registers itself as the link handler; keep that entry out of the real home.
      XDG_DATA_HOME: path.join(work, 'xdg-data'),
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run = { child, output: [] as string[] };
  child.stdout!.on('data', (chunk: Buffer) => run.output.push(chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => run.output.push(chunk.toString('utf8')));
  started.push(run);
  return run;
}

function exited(run: { child: ChildProcess; output: string[] }, timeoutMs = 20_000): Promise<{ code: number | null; signal: string | null }> {
  const { child } = run;
  return new Promise((resolve, reject) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve({ code: child.exitCode, signal: child.signalCode });
    const timer = setTimeout(() => reject(new Error(`no exit within ${timeoutMs} ms\n${run.output.join('')}`)), timeoutMs);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
}

const until = untilWith({ intervalMs: 100 });

function typed(frame: RecordedFrame | undefined): { type?: string; payload?: unknown } {
  return (frame?.json ?? {}) as { type?: string; payload?: unknown };
}

/** The agent's registration naming our queue, on a socket of that printer code. */
async function registered(run: { output: string[] }, code: string): Promise<RecordedFrame> {
  return service
    .waitFor<RecordedFrame>(
      'frame',
      (f) => f.code === code && typed(f).type === 'register_printers' && JSON.stringify(typed(f).payload).includes(printer.queue),
      service.frames,
      // The command installs nothing here but builds the whole project first.
      240_000,
    )
    .catch((error: Error) => {
      throw new Error(`${error.message}\n${run.output.join('')}`);
    });
}

/** The stopped message, once it is the last frame of that socket. */
function stoppedMessage(connectionId: number): string[] | null {
  const last = typed(service.frames.filter((f) => f.connectionId === connectionId).at(-1));
  if (last.type !== 'register_printers' || !Array.isArray(last.payload)) return null;
  const items = last.payload as { name: string; state: string; status: string }[];
  return items.every((p) => p.state === 'Offline') ? items.map((p) => `${p.name}:${p.state}/${p.status}`) : null;
}

/** The process tree of the command, with the agent and its browser in it. */
function agentTree(pid: number): ProcessEntry[] {
  const tree = processTree(pid);
  seen.push(...tree);
  assert.ok(tree.some((p) => /node .*dist\/main\.js/.test(p.command)), tree.map((p) => p.command).join('\n'));
  assert.ok(tree.some((p) => /chrom/i.test(p.command)), 'the browser runs below the agent');
  return tree;
}

async function nothingLeft(tree: ProcessEntry[]): Promise<void> {
  // The browser ends with the agent's teardown, a moment after the agent's own exit.
  await until('the agent and its browser to end', () => stillRunning(tree).length === 0, 20_000).catch(() => undefined);
  assert.deepEqual(
    stillRunning(tree).map((p) => `${p.pid} ${p.command}`),
    [],
    'no process of the agent is left',
  );
}

before(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'corvanta-npm-start-'));
  xdgOpen = installStandInXdgOpen(path.join(work, 'desktop-tools'));
  printer = await startVirtualLabelPrinter();
  service = await StandInService.start();
});

after(async () => {
  // Whatever a failed run left behind is ended here, by the pids this file saw.
  for (const run of started) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
  for (const p of stillRunning(seen)) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await service?.close();
  await printer?.stop();
  rmSync(work, { recursive: true, force: true });
});

// Each run builds its own copy of the project, so the three go side by side.
describe('npm start', { concurrency: true }, () => {
  test('SIGTERM to the pid the command started: stopped message, exit 0, no process left', { timeout: 300_000 }, async (t) => {
    const at = kiosk();
    const run = npmStart(at, [`--user-data-dir=${at.userData}`, at.link]);
    const registration = await registered(run, at.code);
    const tree = agentTree(run.child.pid!);

    const stopAt = Date.now();
    run.child.kill('SIGTERM');
    assert.deepEqual(await exited(run), { code: 0, signal: null }, run.output.join(''));
    t.diagnostic(`SIGTERM to exit: ${Date.now() - stopAt} ms`);
    const stopped = stoppedMessage(registration.connectionId);
    assert.ok(stopped !== null && stopped.includes(`${printer.queue}:Offline/Stopped`), `${JSON.stringify(stopped)}\n${run.output.join('')}`);
    assert.ok(stopped.every((item) => item.endsWith(':Offline/Stopped')), stopped.join(', '));
    await nothingLeft(tree);
  });

  test('npm killed outright: the agent sees it gone and quits through the held quit', { timeout: 300_000 }, async (t) => {
    const at = kiosk();
    const run = npmStart(at, [`--user-data-dir=${at.userData}`, at.link]);
    const registration = await registered(run, at.code);
    const tree = agentTree(run.child.pid!);

    // SIGKILL cannot be caught: npm passes nothing on.
    const stopAt = Date.now();
    run.child.kill('SIGKILL');
    await exited(run);
    const stopped = await until('the stopped message', () => stoppedMessage(registration.connectionId), 20_000).catch(() => null);
    t.diagnostic(`npm killed to the stopped message: ${Date.now() - stopAt} ms`);
    assert.ok(stopped !== null && stopped.includes(`${printer.queue}:Offline/Stopped`), `${JSON.stringify(stopped)}\n${run.output.join('')}`);
    await nothingLeft(tree);
    assert.match(run.output.join(''), /the process that started the agent \(pid \d+\) has gone: quitting/);
  });

  test('npm killed outright while it still builds: the agent it hands over to quits at once', { timeout: 300_000 }, async () => {
    const at = kiosk();
    const run = npmStart(at, [`--user-data-dir=${at.userData}`, at.link]);
    const ofThisKiosk = (): ProcessEntry[] => listProcesses().filter((p) => p.command.includes(at.userData));
    try {
      await until('the build to start', () => /scripts\/build\.mjs/.test(run.output.join('')), 240_000);
      run.child.kill('SIGKILL');
      await exited(run);
      // The script goes on without npm and hands over to the agent, whose parent is then init.
      await until('the agent to see that npm has gone', () => /has gone: quitting/.test(run.output.join('')), 240_000).catch((error: Error) => {
        throw new Error(`${error.message}\n${run.output.join('')}`);
      });
      await until('no process of the agent left', () => ofThisKiosk().length === 0, 20_000).catch(() => undefined);
      assert.deepEqual(
        ofThisKiosk().map((p) => `${p.pid} ${p.command}`),
        [],
        'no process of the agent is left',
      );
    } finally {
      for (const p of ofThisKiosk()) {
        try {
          process.kill(p.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
  });

  test('Ctrl-C at a terminal reaches npm and the agent both: one held quit, exit 0, no process left', { timeout: 300_000 }, async (t) => {
    const at = kiosk();
    const run = npmStart(at, [`--user-data-dir=${at.userData}`, at.link], true);
    const registration = await registered(run, at.code);
    const tree = agentTree(run.child.pid!);

    // What the terminal does on Ctrl-C: SIGINT to every process of the foreground group. npm
    // may pass its own on as well (how soon depends on the machine's load), so the agent can get
    // it twice: either way one held quit.
    const stopAt = Date.now();
    process.kill(-run.child.pid!, 'SIGINT');
    assert.deepEqual(await exited(run), { code: 0, signal: null }, run.output.join(''));
    t.diagnostic(`Ctrl-C to exit: ${Date.now() - stopAt} ms`);
    const stopped = stoppedMessage(registration.connectionId);
    assert.ok(stopped !== null && stopped.includes(`${printer.queue}:Offline/Stopped`), `${JSON.stringify(stopped)}\n${run.output.join('')}`);
    assert.equal(run.output.join('').match(/SIGINT received: quitting/g)?.length, 1, run.output.join(''));
    await nothingLeft(tree);
  });
});
