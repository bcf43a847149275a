// The entry module on the fake shell, against the stand-in event service: start-up order, the
// tray menu through the connection's states, link routing from every source, the held quit and
// "Disconnect from event". The modules keep process-wide state, so one application runs through
// the whole file, test after test.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getProtocolUrlFromArgv, getStatusLabel, startCorvantaApp, type CorvantaApp } from '../main';
import { resetCorvantaBackendForTests } from '../main/corvanta-backend';
import { flushFileLogger, getLogFilePath } from '../main/file-logger';
import { resetPrinterRegistrationForTests } from '../main/printer-registration';
import { FakeShell, type FakeTray } from './support/fake-shell';
import { StandInService, type RecordedFrame } from './support/stand-in-service';

const UUID_A = 'link-uuid-aaaa-1111-2222';
const UUID_B = 'link-uuid-bbbb-3333-4444';
const CODE_A = 'CODE-A-PRINTER-0001';
const CODE_B = 'CODE-B-PRINTER-0002';

let dir: string;
let service: StandInService;
let shell: FakeShell;
let app: CorvantaApp;
const quitTimers: { ms: number; run: () => void }[] = [];

async function until(what: string, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function tray(): FakeTray {
  return shell.trays[0]!;
}

function framesOfType(type: string): RecordedFrame[] {
  return service.frames.filter((f) => (f.json as { type?: string } | null)?.type === type);
}

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-entry-'));
  service = await StandInService.start();
  service.printerCodes.set(UUID_A, CODE_A);
  service.printerCodes.set(UUID_B, CODE_B);
  // The launch link names a uuid the service does not know: the failure must leave the kiosk as
  // it would be without the link.
  shell = new FakeShell({
    userData: dir,
    argv: ['/usr/bin/node', '/opt/corvanta/main.js', service.deepLink('unknown-link-uuid-9999')],
    version: '2.4.6',
  });
  shell.script.printers = [
    {
      name: 'Front Desk',
      displayName: 'Front Desk',
      description: '',
      options: { 'device-uri': 'usb://Maker/Label?serial=FD123456', 'printer-state': '3' },
    },
  ];
  app = startCorvantaApp(shell, {
    env: {},
    setTimeout: (run, ms) => {
      quitTimers.push({ run, ms });
      return quitTimers.length;
    },
  });
});

after(async () => {
  resetCorvantaBackendForTests();
  resetPrinterRegistrationForTests();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

test('status labels and link detection', () => {
  const labels: [string, string][] = [
    ['connecting', 'Connecting…'],
    ['connected', '🟢 Connected'],
    ['no_config', 'Not connected'],
    ['disconnected', '🔴 Disconnected'],
    ['anything else', '🔴 Disconnected'],
  ];
  for (const [status, label] of labels) assert.equal(getStatusLabel(status), label);
  assert.equal(getProtocolUrlFromArgv(['a', 'CORVANTA://connect?x', 'corvanta://connect?y']), 'corvanta://connect?y');
  assert.equal(getProtocolUrlFromArgv(['a', 'b']), null);
});

test('before the shell is ready nothing opens; a second launch link waits for start-up', async () => {
  assert.equal(await app.gotSingleInstanceLock, true);
  assert.equal(shell.trays.length, 0);
  assert.equal(shell.windows.length, 0);
  shell.secondInstance.emit(['/usr/bin/node', 'main.js', '--flag', service.deepLink(UUID_A)]);
  shell.secondInstance.emit(['/usr/bin/node', 'main.js']); // no link: changes nothing
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(service.codeRequests.length, 0, 'no link is handled before start-up');
});

test('the ready sequence, in order; the launch link fails, the queued link connects', async () => {
  shell.becomeReady();
  await until('print-template window loaded', () => shell.windows[0]?.url.startsWith('data:') === true);
  const order = shell.calls
    .filter((c) => c.target === 'shell' || c.method === 'loadURL')
    .map((c) => c.method);
  assert.deepEqual(order.slice(0, 3), ['createTray', 'createWindow', 'loadURL']);
  assert.deepEqual(shell.protocolClients, [
    { scheme: 'corvanta', executable: process.execPath, args: [path.resolve(process.argv[1]!)] },
  ]);
  assert.equal(tray().iconPath.endsWith(path.join('assets', 'tray-icon.png')), true);
  assert.equal(tray().toolTip, 'Corvanta Printer Service 2.4.6');
  const template = shell.windows[0]!;
  assert.equal(template.options.show, false);
  assert.equal(template.options.allowLocalFileAccess, true);
  assert.match(decodeURIComponent(template.url), /<body>Waiting for config…<\/body>/);

  await until('the queued link connected', () => framesOfType('get_config').length === 1);
  assert.deepEqual(
    service.codeRequests.map((r) => r.rawUrl),
    ['/api/events/printer_codes/unknown-link-uuid-9999/', `/api/events/printer_codes/${UUID_A}/`],
    'launch link first, then the queued second-launch link, each once',
  );
  assert.equal(service.latestConnection?.code, CODE_A);
  const saved = JSON.parse(readFileSync(path.join(dir, 'printer-connection.json'), 'utf8')) as { code: string };
  assert.equal(saved.code, CODE_A);
  await until('connected menu', () => tray().labels()[0] === '🟢 Connected');
  assert.deepEqual(tray().labels(), ['🟢 Connected', 'Disconnect from event', 'Version 2.4.6', '---', 'Exit']);
  assert.equal(shell.notifications.length, 1, 'the failed launch link told the user');
  assert.doesNotMatch(shell.notifications[0]!.body, /unknown-link-uuid-9999/);

  await flushFileLogger();
  const lines = readFileSync(getLogFilePath(), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { message: string; detail?: unknown });
  assert.deepEqual(lines.find((l) => l.message === 'app:started')?.detail, { version: '2.4.6', platform: 'linux' });
  assert.ok(lines.some((l) => l.message === 'printer-trace:milestone:firstGetPrintersAsyncDoneAtIso'));
});

test('a config with an event name shows it while connected; links that are no connect links do nothing', async () => {
  service.config = { eventName: 'Spring Gala', template_design: { objects: [] } };
  service.latestConnection!.send({ type: 'config', payload: service.config });
  await until('event name in the menu', () => tray().labels().includes('Spring Gala'));
  assert.deepEqual(tray().labels().slice(0, 3), ['🟢 Connected', 'Spring Gala', 'Disconnect from event']);

  const requests = service.codeRequests.length;
  const notifications = shell.notifications.length;
  const event = { preventDefault: () => undefined, defaultPrevented: false };
  shell.openUrl.emit(event, `corvanta://other?scheme=http&domain=${service.domain}&uuid=${UUID_B}`);
  shell.openUrl.emit(event, service.deepLink(UUID_B).replace('corvanta://', 'CORVANTA://'));
  shell.secondInstance.emit(['node', `corvanta://connect?scheme=http&domain=${service.domain}`]);
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(service.codeRequests.length, requests);
  assert.equal(shell.notifications.length, notifications);
});

test('a failed link keeps the open socket and its status, and tells the user even within the cooldown', async () => {
  const notifications = shell.notifications.length;
  const connections = service.connections.length;
  shell.secondInstance.emit(['node', service.deepLink('not-known-uuid-5555')]);
  await until('notification', () => shell.notifications.length === notifications + 1);
  assert.equal(tray().labels()[0], '🟢 Connected');
  assert.equal(service.connections.length, connections, 'no new socket');
  assert.match(shell.notifications.at(-1)!.body, /Open the connection link again from Corvanta admin/);
});

test('an open-url link connects to the new event', async () => {
  const event = { preventDefault: () => undefined, defaultPrevented: false };
  shell.openUrl.emit(event, service.deepLink(UUID_B));
  await until('socket on code B', () => service.latestConnection?.code === CODE_B);
  await until('connected', () => tray().labels()[0] === '🟢 Connected');
  await until('registered', () =>
    framesOfType('register_printers').some((f) => f.connectionId === service.latestConnection!.id),
  );
});

test('Disconnect from event: stopped message, file deleted, socket closed, "Not connected"', async () => {
  const socketId = service.latestConnection!.id;
  tray().click('Disconnect from event');
  await until('Not connected', () => tray().labels()[0] === 'Not connected');
  const last = service.frames.filter((f) => f.connectionId === socketId).at(-1)!;
  const payload = (last.json as { type: string; payload: { state: string; status: string }[] }).payload;
  assert.equal((last.json as { type: string }).type, 'register_printers');
  assert.deepEqual(payload.map((p) => [p.state, p.status]), [['Offline', 'Stopped']]);
  assert.equal(existsSync(path.join(dir, 'printer-connection.json')), false);
  assert.equal(app.getEventConfig(), null);
  assert.deepEqual(tray().labels(), ['Not connected', 'Version 2.4.6', '---', 'Exit']);
  await until('socket closed', () => service.connections.find((c) => c.id === socketId)!.closed);
});

test('the held quit: stopped message, then a quit 300 ms later; Exit twice quits at once', async () => {
  shell.secondInstance.emit(['node', service.deepLink(UUID_A)]);
  await until('connected again', () => tray().labels()[0] === '🟢 Connected');
  await until('registered', () =>
    framesOfType('register_printers').some((f) => f.connectionId === service.latestConnection!.id),
  );
  const socketId = service.latestConnection!.id;
  tray().click('Exit');
  assert.equal(app.isQuitting(), true);
  assert.equal(shell.exitCode, null, 'the first request is held');
  await until('quit timer', () => quitTimers.length === 1);
  assert.equal(quitTimers[0]!.ms, 300);
  const last = service.frames.filter((f) => f.connectionId === socketId).at(-1)!;
  assert.deepEqual(
    (last.json as { payload: { state: string; status: string }[] }).payload.map((p) => [p.state, p.status]),
    [['Offline', 'Stopped']],
  );
  assert.equal(service.connections.find((c) => c.id === socketId)!.closed, false, 'the quit leaves the socket open');
  quitTimers[0]!.run();
  assert.equal(shell.exitCode, 0);
  assert.equal(shell.quitRequests, 2);
});
