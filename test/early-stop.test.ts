// A stop signal in the agent's first moments, before it is ready: while the entry's modules load
// and while its browser still starts. Either one ends the agent through its quit, with exit
// code 0 and no browser left, instead of by the signal's default action.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { listProcesses } from './support/process-tree';
import { until } from './support/until';

const ENTRY = path.resolve(__dirname, '..', 'main.js');
const PRELOAD = path.join(__dirname, 'support', 'stop-signal-preload.js');

function runStoppedAt(at: string, userData: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }> {
  const child = spawn(process.execPath, ['--require', PRELOAD, ENTRY, `--user-data-dir=${userData}`], {
    env: { ...process.env, CORVANTA_TEST_STOP_AT: at, CORVANTA_DESKTOP_LOCAL_STATUS_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const kill = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((resolve) =>
    child.once('close', (code, signal) => {
      clearTimeout(kill);
      resolve({ code, signal, output });
    }),
  );
}

for (const at of ['modules-loading', 'modules-loaded']) {
  test(`SIGTERM ${at.replace('-', ' ')}: the agent quits and exits 0`, { timeout: 90_000 }, async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'corvanta-early-stop-'));
    try {
      const { code, signal, output } = await runStoppedAt(at, userData);
      assert.deepEqual({ code, signal }, { code: 0, signal: null }, output);
      assert.match(output, /SIGTERM received: quitting/);
      // The browser ends with the agent's teardown, a moment after the agent's own exit.
      await until('no browser of this agent left', () => !listProcesses().some((p) => p.command.includes(userData)), 20_000);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
}
