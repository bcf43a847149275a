// The agent on Electron: the start script that runs it under an installed Electron binary, and
// the entry's start-up and held quit on the Electron shell, which loads `electron` (here the
// stand-in, through the resolve hook) as it would inside Electron.
import './support/electron-fake/register';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { startCorvantaApp } from '../main';
import { createElectronShell } from '../main/shell/electron';
import { defaultFakeElectron } from './support/electron-fake/world';
import { untilWith } from './support/until';

/**
 * Two folders up from the running test file. The start script is expected to use this folder both
 * as its working directory and as the app it hands to Electron.
 */
const root = path.resolve(__dirname, '..', '..');
const startScript = path.join(root, 'scripts', 'start-electron.mjs');
/**
 * Filled by tempDir and removed in one go after the last test, so a folder outlives the test that
 * asked for it.
 */
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-electron-entry-'));
  dirs.push(dir);
  return dir;
}

/**
 * Runs the script to its end and returns its exit status and output as text. An inherited
 * ELECTRON_OVERRIDE_DIST_PATH is dropped, or the developer's own setting would decide which binary
 * is found; `env` is spread last so that a test can set it again. Past 30 seconds the child is
 * killed and its status is null, which fails the status checks.
 */
function runStartScript(args: string[], env: NodeJS.ProcessEnv) {
  const clean = { ...process.env };
  delete clean.ELECTRON_OVERRIDE_DIST_PATH;
  return spawnSync(process.execPath, [startScript, ...args], {
    cwd: root,
    env: { ...clean, CORVANTA_START_SKIP_BUILD: '1', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
}

describe('npm run start:electron', () => {
  it('says there is no Electron binary and exits 1, without downloading one', (t) => {
    // With a binary installed the script would start it instead of giving the message, so there is
    // nothing to check here.
    if (existsSync(path.join(root, 'node_modules', 'electron', 'path.txt'))) {
      t.skip('an Electron binary is installed on this machine');
      return;
    }
    // Two ways to have no binary: no override at all, and an override that names an empty folder.
    for (const env of [{}, { ELECTRON_OVERRIDE_DIST_PATH: tempDir() }]) {
      const run = runStartScript(['--user-data-dir=/tmp/never-used'], env);
      assert.equal(run.status, 1, run.stderr);
      assert.match(run.stderr, /No Electron binary to run/);
      assert.doesNotMatch(run.stdout + run.stderr, /Downloading/);
    }
  });

  it("runs the installed binary on the project with the agent's arguments", () => {
    const dist = tempDir();
    const record = path.join(dist, 'record.json');
    const binary = path.join(dist, 'electron');
    // Plays the Electron binary: a Node script that records its arguments, working directory and
    // ELECTRON_RUN_AS_NODE, then exits with 7, a code distinct from the 1 used for a lacking
    // binary.
    writeFileSync(
      binary,
      `#!${process.execPath}\nrequire('node:fs').writeFileSync(process.env.RECORD, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), runAsNode: process.env.ELECTRON_RUN_AS_NODE ?? null }));\nprocess.exit(7);\n`,
    );
    // A freshly written file has no execute permission, and the script could not start it.
    chmodSync(binary, 0o755);
    // The space, `?` and `&` would be split or interpreted if the arguments went through a shell
    // unquoted; they have to arrive unchanged.
    const agentArgs = ['--user-data-dir=/tmp/kiosk profile', 'corvanta://connect?scheme=https&domain=svc.test&uuid=u-1'];
    // ELECTRON_RUN_AS_NODE makes a real Electron binary behave as plain Node, so it is set here to
    // show that the script takes it out: the record must hold null.
    const run = runStartScript(agentArgs, { ELECTRON_OVERRIDE_DIST_PATH: dist, RECORD: record, ELECTRON_RUN_AS_NODE: '1' });
    assert.equal(run.status, 7, 'the exit code of Electron is the exit code of the script');
    assert.deepEqual(JSON.parse(readFileSync(record, 'utf8')), { argv: [root, ...agentArgs], cwd: root, runAsNode: null });
  });
});

describe('the resolve hook', () => {
  it('answers require and import of electron and the Electron client with the stand-ins', async () => {
    const imported = await import('electron');
    // `import` and `require` resolve by separate routes, so both are tried and must yield the very
    // same objects.
    const required = require('electron') as typeof imported;
    assert.equal(imported.app, defaultFakeElectron().module.app);
    assert.equal(required.app, imported.app);
    const client = await import('@sentry/electron/main');
    assert.equal(client.init, (require('@sentry/electron/main') as typeof client).init);
    assert.equal(typeof client.captureException, 'function');
  });
});

describe('the entry on the Electron shell', () => {
  it('starts in the tray with the print-template window and quits through the held quit', async () => {
    const electron = defaultFakeElectron();
    const userData = path.join(tempDir(), 'user data');
    const shell = createElectronShell({ argv: ['/opt/electron', root, `--user-data-dir=${userData}`], tempRoot: tempDir() });
    assert.equal(shell.kind, 'electron');
    const app = startCorvantaApp(shell, { env: { CORVANTA_DESKTOP_LOCAL_STATUS_PORT: '0' } });
    assert.equal(await app.gotSingleInstanceLock, true);
    // Order matters: Electron ties the single-instance lock to the user data folder, so the path
    // has to be set before the lock is requested. The exact list also shows that each is called
    // once.
    assert.deepEqual(
      electron.calls.filter((c) => c.method === 'setPath' || c.method === 'requestSingleInstanceLock').map((c) => [c.method, ...c.args]),
      [
        ['setPath', 'userData', userData],
        ['requestSingleInstanceLock', userData],
      ],
    );

    electron.app.becomeReady();
    // Bound in time, not in pauses: the start and the held quit go through a real endpoint, the
    // log file and the quit's own timer.
    const until = untilWith({ intervalMs: 2 });
    // The trays list is empty until start-up gets that far, hence the optional access while
    // polling.
    await until('the tray menu', () => electron.trays[0]?.labels()[0] === 'Not connected');
    const tray = electron.trays[0]!;
    assert.deepEqual(tray.labels(), ['Not connected', 'Connect To My Community', 'Printer diagnostics', 'Version 1.2.3', '---', 'Exit']);
    assert.equal(tray.toolTip, 'Corvanta Printer Service 1.2.3');
    assert.equal(electron.callsTo('setAsDefaultProtocolClient')[0]?.args[0], 'corvanta');

    // The hidden print-template window, allowed to load local files, shows the waiting page.
    const template = electron.windows[0]!;
    assert.equal(template.options.show, false);
    assert.equal(template.options.webPreferences?.webSecurity, false);
    const loaded = electron.callsTo('loadURL')[0]!.args[0] as string;
    assert.match(loaded, /^file:/);
    assert.match(readFileSync(fileURLToPath(loaded), 'utf8'), /Waiting for config…/);

    tray.click('Exit');
    // Checked in the same turn as the click, before any teardown can finish.
    assert.equal(electron.exitCode, null, 'the first quit is held');
    assert.equal(app.isQuitting(), true);
    await until('the exit', () => electron.exitCode !== null);
    assert.equal(electron.exitCode, 0);
    // One quit comes from the Exit click and is held; the second follows the teardown and is let
    // through.
    assert.equal(electron.callsTo('quit').length, 2);
  });
});
