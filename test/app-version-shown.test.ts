// The version a kiosk shows and sends is the one package.json gives the build: the agent on the
// Chromium shell, told no version of its own, against the stand-in service. The tray's version
// item and tooltip, `app_version` of every register_printers, `app:started` and the update check
// all carry it, and a service that publishes this release's version prompts nobody to update.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCorvantaApp } from '../main';
import { resetCorvantaBackendForTests } from '../main/corvanta-backend';
import { labelPrintQueuesIdle } from '../main/label-print-window';
import { resetPrinterRegistrationForTests } from '../main/printer-registration';
import { createChromiumShell, type ChromiumShell } from '../main/shell/chromium';
import { StandInService, type RecordedFrame } from './support/stand-in-service';
import { untilWith } from './support/until';
import { readLogLines } from './support/log-lines';

const UUID = 'version-link-uuid-7777-cccc';
const CODE = 'VERSION-CODE-7Q2M';
const RELEASE = '1.1.16';
const packageJson = JSON.parse(readFileSync(path.resolve(__dirname, '..', '..', 'package.json'), 'utf8')) as {
  version: string;
};

let dir: string;
let service: StandInService;
let shell: ChromiumShell;

const until = untilWith({ timeoutMs: 30_000, intervalMs: 50 });

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-version-'));
  service = await StandInService.start();
  service.printerCodes.set(UUID, CODE);
  // What the service publishes for this release.
  service.versionAnswer = { status: 200, body: { latest_version: RELEASE, installer_links: { win32: 'https://example.invalid/x.msix' } } };
  shell = createChromiumShell({
    argv: ['node', 'main.js', `--user-data-dir=${dir}`, service.deepLink(UUID)],
    exit: () => undefined,
    handleSignals: false,
    openWithSystem: false,
  });
  startCorvantaApp(shell, { env: { ...process.env, CORVANTA_DESKTOP_LOCAL_STATUS_PORT: '0' } });
});

after(async () => {
  if (shell && shell.test.exitCode() === null) {
    shell.app.quit();
    await shell.test.exited;
  }
  await labelPrintQueuesIdle();
  resetCorvantaBackendForTests();
  resetPrinterRegistrationForTests();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

test("this release's version from package.json in the tray, register_printers, app:started and the update check", { timeout: 60_000 }, async () => {
  assert.equal(packageJson.version, RELEASE, 'package.json carries the version of this release');
  const version = packageJson.version;

  const registration = await service.waitFor<RecordedFrame>(
    'frame',
    (f) => (f.json as { type?: string } | null)?.type === 'register_printers',
    service.frames,
    30_000,
  );
  assert.equal((registration.json as { app_version?: unknown }).app_version, version);

  await until('tray', () => shell.test.trayItems().length > 0);
  assert.ok(shell.test.trayItems().includes(`Version ${version}`), shell.test.trayItems().join(' | '));
  assert.equal(shell.test.trayToolTip(), `Corvanta Printer Service ${version}`);

  // The update check after the link: the published version is this one, so it is current.
  const lines = await until('the update check after the link', async () => {
    const all = await readLogLines();
    return all.some((l) => l.message.startsWith('app-update:')) ? all : null;
  });
  assert.deepEqual(lines.find((l) => l.message === 'app:started')?.detail, { version, platform: process.platform });
  assert.deepEqual(
    lines.filter((l) => l.message.startsWith('app-update:')).map((l) => [l.message, l.detail]),
    [['app-update:current', { current: version, latest: RELEASE }]],
  );
});
