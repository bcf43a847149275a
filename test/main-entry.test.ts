// The entry module on the fake shell, against the stand-in event service: start-up order, the
// tray menu through the connection's states, link routing from every source, the held quit and
// "Disconnect from event". The modules keep process-wide state, so one application runs through
// the whole file, test after test.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { getProtocolUrlFromArgv, getStatusLabel, startCorvantaApp, type CorvantaApp } from '../main';
import { resetCorvantaBackendForTests, type CorvantaConnectionStatus } from '../main/corvanta-backend';
import { flushFileLogger, getLogFilePath } from '../main/file-logger';
import { localStatusServerPort, stopLocalStatusServer } from '../main/local-status-server';
import { resetPrinterRegistrationForTests } from '../main/printer-registration';
import { FakeShell, type FakeTray } from './support/fake-shell';
import { StandInService, type RecordedFrame } from './support/stand-in-service';
import type { Timers } from '../main/timers';
import { staysUnchanged, until } from './support/until';

const UUID_A = 'link-uuid-aaaa-1111-2222';
const UUID_B = 'link-uuid-bbbb-3333-4444';
const CODE_A = 'CODE-A-PRINTER-0001';
const CODE_B = 'CODE-B-PRINTER-0002';

let dir: string;
let service: StandInService;
let shell: FakeShell;
let app: CorvantaApp;
/**
 * The application's quit delay ends up here and does not run by itself. A test checks the delay
 * and calls run when it wants the quit to happen.
 */
const quitTimers: { ms: number; run: () => void }[] = [];

// The update check's schedule never fires here, so every version request comes from a link;
// its calls are recorded among the shell's to show the order of start-up and quit.
function record(method: string, ...args: unknown[]): void {
  // Marked with the target 'test', so these entries can be told apart from the shell's own while
  // sharing one chronological list.
  shell.calls.push({ target: 'test', method, args });
}
/**
 * Gives each fake timer its own id, so the timeout and the interval of the update check stay
 * distinct.
 */
let nextTimer = 1;
const updateTimers: Timers = {
  setTimeout: (_run, ms) => (record('updateCheck:setTimeout', ms), nextTimer++),
  setInterval: (_run, ms) => (record('updateCheck:setInterval', ms), nextTimer++),
  clearTimeout: (id) => record('updateCheck:clearTimeout', id),
  clearInterval: (id) => record('updateCheck:clearInterval', id),
};
// The status endpoint's listen and close, the only ones made once the stand-in listens.
const realListen = http.Server.prototype.listen;
/**
 * Kept so that the patched prototype methods can still do the real work and can be put back
 * afterwards.
 */
const realClose = http.Server.prototype.close;

/** The recorded calls, shell and test, whose method is one of `methods`, in order. */
function sequence(...methods: string[]): string[] {
  return shell.calls.filter((c) => methods.includes(c.method)).map((c) => c.method);
}

function getStatus(origin?: string): Promise<{ connected: boolean; printer_code: string | null }> {
  // The port is asked for on each call, because the endpoint listens on a port chosen by the
  // system. Without an origin argument no Origin header is sent, as from a local program.
  return localStatusServerPort().then(
    (port) =>
      new Promise((resolve, reject) => {
        const headers: Record<string, string> = origin ? { origin } : {};
        http
          .get({ host: '127.0.0.1', port: port!, path: '/status', headers, agent: false }, (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
            res.on('end', () => resolve(JSON.parse(body) as { connected: boolean; printer_code: string | null }));
          })
          .on('error', reject);
      }),
  );
}


function tray(): FakeTray {
  // Undefined until the shell is ready, so tests call this after start-up.
  return shell.trays[0]!;
}

/** The states of the stopped message on that socket once it is the socket's last frame, else null. */
function stoppedStates(connectionId: number): string[][] | null {
  // Looks at the last frame of this one socket, so an earlier registration or a frame on another
  // socket does not count. A registration in which some printer is not Offline gives null, which
  // lets callers poll until the result differs from null.
  const last = service.frames.filter((f) => f.connectionId === connectionId).at(-1);
  const json = last?.json as { type?: string; payload?: { state: string; status: string }[] } | undefined;
  if (json?.type !== 'register_printers' || !Array.isArray(json.payload)) return null;
  const states = json.payload.map((p) => [p.state, p.status]);
  // An empty printer list passes this check and gives an empty array, not null. The callers then
  // compare with the one expected pair, so such a message would still fail.
  return states.every(([state]) => state === 'Offline') ? states : null;
}

function framesOfType(type: string): RecordedFrame[] {
  // The frames of the whole file accumulate in the service, so tests that mean one particular
  // socket must also compare connectionId.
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
  // Must be in place before the application starts. The wrapper hands on this, the arguments and
  // the result unchanged, so the endpoint behaves as usual and the call merely gains a place in
  // the recorded order.
  http.Server.prototype.listen = function (this: http.Server, ...args: unknown[]) {
    record('endpoint:listen');
    return (realListen as (...a: unknown[]) => http.Server).apply(this, args);
  } as typeof realListen;
  http.Server.prototype.close = function (this: http.Server, ...args: unknown[]) {
    record('endpoint:close');
    return (realClose as (...a: unknown[]) => http.Server).apply(this, args);
  } as typeof realClose;
  // Starting the application here does not yet open anything; that waits until a test makes the
  // shell ready.
  app = startCorvantaApp(shell, {
    env: { CORVANTA_DESKTOP_LOCAL_STATUS_PORT: '0' },
    updateCheckTimers: updateTimers,
    // Returns the new length as a timer id, so ids count from 1 and are truthy.
    setTimeout: (run, ms) => {
      quitTimers.push({ run, ms });
      return quitTimers.length;
    },
  });
});

after(async () => {
  // Stops the endpoint in case a failed test never reached the quit. The real methods go back
  // before the service closes, so that its close is not recorded.
  stopLocalStatusServer();
  http.Server.prototype.listen = realListen;
  http.Server.prototype.close = realClose;
  resetCorvantaBackendForTests();
  resetPrinterRegistrationForTests();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

test('status labels and link detection', () => {
  const labels: [CorvantaConnectionStatus, string][] = [
    ['connecting', 'Connecting…'],
    ['connected', '🟢 Connected'],
    ['no_config', 'Not connected'],
    ['disconnected', '🔴 Disconnected'],
    // The type allows no other value; the rule still holds for one that arrives at run time.
    ['anything else' as CorvantaConnectionStatus, '🔴 Disconnected'],
  ];
  for (const [status, label] of labels) assert.equal(getStatusLabel(status), label);
  // The scheme is matched in lower case: the first candidate, in capitals, is passed over and the
  // second is returned.
  assert.equal(getProtocolUrlFromArgv(['a', 'CORVANTA://connect?x', 'corvanta://connect?y']), 'corvanta://connect?y');
  assert.equal(getProtocolUrlFromArgv(['a', 'b']), null);
});

test('before the shell is ready nothing opens; a second launch link waits for start-up', async () => {
  assert.equal(await app.gotSingleInstanceLock, true);
  assert.equal(shell.trays.length, 0);
  assert.equal(shell.windows.length, 0);
  // Emitted before becomeReady, so the application has to keep the link. The next test checks that
  // it is handled after the launch link.
  shell.secondInstance.emit(['/usr/bin/node', 'main.js', '--flag', service.deepLink(UUID_A)]);
  shell.secondInstance.emit(['/usr/bin/node', 'main.js']); // no link: changes nothing
  // An absence cannot be awaited, so the request count is watched for 200 ms instead.
  await staysUnchanged('the requests to the service before start-up', () => service.allRequests.length, 200);
  assert.equal(service.codeRequests.length, 0, 'no link is handled before start-up');
});

test('the ready sequence, in order; the launch link fails, the queued link connects', async () => {
  shell.becomeReady();
  // The window's URL is set by one of the last steps of start-up, so the calls compared below have
  // been recorded by then.
  await until('print-template window loaded', () => shell.windows[0]?.url.startsWith('data:') === true);
  const order = shell.calls
    .filter((c) => c.target === 'shell' || c.method === 'loadURL')
    .map((c) => c.method);
  // Only the first three calls are compared, since further shell calls may follow depending on
  // timing.
  assert.deepEqual(order.slice(0, 3), ['createTray', 'createWindow', 'loadURL']);
  assert.deepEqual(
    sequence('updateCheck:setTimeout', 'updateCheck:setInterval', 'endpoint:listen', 'createTray', 'createWindow'),
    ['updateCheck:setTimeout', 'updateCheck:setInterval', 'endpoint:listen', 'createTray', 'createWindow'],
    'the update check, then the endpoint, then the tray and the print-template window',
  );
  // The running executable alone would not be enough for a link to start the application under
  // Node, so the script is registered as its first argument, as an absolute path.
  assert.deepEqual(shell.protocolClients, [
    { scheme: 'corvanta', executable: process.execPath, args: [path.resolve(process.argv[1]!)] },
  ]);
  assert.equal(tray().iconPath.endsWith(path.join('assets', 'tray-icon.png')), true);
  assert.equal(tray().toolTip, 'Corvanta Printer Service 2.4.6');
  const template = shell.windows[0]!;
  assert.equal(template.options.show, false);
  assert.equal(template.options.allowLocalFileAccess, true);
  // The placeholder page is carried inside a data: URL in encoded form, so it is decoded before
  // matching.
  assert.match(decodeURIComponent(template.url), /<body>Waiting for config…<\/body>/);

  // The failed launch link opens no socket, so the first get_config can only come from the queued
  // link.
  await until('the queued link connected', () => framesOfType('get_config').length === 1);
  assert.deepEqual(
    service.codeRequests.map((r) => r.rawUrl),
    ['/api/events/printer_codes/unknown-link-uuid-9999/', `/api/events/printer_codes/${UUID_A}/`],
    'launch link first, then the queued second-launch link, each once',
  );
  assert.equal(service.latestConnection?.code, CODE_A);
  // The connection is saved to disk as well as held in memory; the disconnect test expects this
  // same file to be gone.
  const saved = JSON.parse(readFileSync(path.join(dir, 'printer-connection.json'), 'utf8')) as { code: string };
  assert.equal(saved.code, CODE_A);
  await until('connected menu', () => tray().labels()[0] === '🟢 Connected');
  assert.deepEqual(tray().labels(), ['🟢 Connected', 'Disconnect from event', 'Printer diagnostics', 'Version 2.4.6', '---', 'Exit']);
  // The failed launch link asked nothing; the link that connected asked once.
  await until('update check after the link', () => service.versionRequests.length === 1);
  assert.deepEqual(await getStatus(), { status: 'running', connected: true, printer_code: CODE_A, print_jobs_in_flight: [] });
  // CODE-A-PRINTER-0001 keeps its last four characters for a page on an unrelated origin.
  assert.equal((await getStatus('https://elsewhere.example')).printer_code, '********0001');
  assert.equal((await getStatus(service.baseUrl)).printer_code, CODE_A, "the saved service's own pages see it whole");
  assert.equal(shell.notifications.length, 1, 'the failed launch link told the user');
  // The message the user sees must not contain the uuid of the link.
  assert.doesNotMatch(shell.notifications[0]!.body, /unknown-link-uuid-9999/);

  // Log lines may still be waiting to be written, so they are flushed before the file is read.
  // Each line of it is one JSON object.
  await flushFileLogger();
  const lines = readFileSync(getLogFilePath(), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { message: string; detail?: unknown });
  assert.deepEqual(lines.find((l) => l.message === 'app:started')?.detail, { version: '2.4.6', platform: 'linux' });
  assert.ok(lines.some((l) => l.message === 'printer-trace:milestone:firstGetPrintersAsyncDoneAtIso'));
});

test('a config with an event name shows it while connected; links that are no connect links do nothing', async () => {
  service.config = { eventName: 'Spring Gala', template_design: { objects: [] } };
  // Sent on the socket that is already open, so the menu has to change without a new connection.
  service.latestConnection!.send({ type: 'config', payload: service.config });
  await until('event name in the menu', () => tray().labels().includes('Spring Gala'));
  // The event name takes the second place and pushes the disconnect item down by one.
  assert.deepEqual(tray().labels().slice(0, 3), ['🟢 Connected', 'Spring Gala', 'Disconnect from event']);

  const requests = service.codeRequests.length;
  const notifications = shell.notifications.length;
  const event = { preventDefault: () => undefined, defaultPrevented: false };
  // Each of the three links breaks one condition: the first has a host other than connect, the
  // second has its scheme in capitals, and the third lacks the uuid.
  shell.openUrl.emit(event, `corvanta://other?scheme=http&domain=${service.domain}&uuid=${UUID_B}`);
  shell.openUrl.emit(event, service.deepLink(UUID_B).replace('corvanta://', 'CORVANTA://'));
  shell.secondInstance.emit(['node', `corvanta://connect?scheme=http&domain=${service.domain}`]);
  await staysUnchanged('the code requests and the notifications', () => [service.codeRequests.length, shell.notifications.length], 200);
  // Compared with the counts taken before the links were emitted, because the 200 ms watch alone
  // would miss a request made before it began.
  assert.equal(service.codeRequests.length, requests);
  assert.equal(shell.notifications.length, notifications);
});

test('a failed link keeps the open socket and its status, and tells the user even within the cooldown', async () => {
  const notifications = shell.notifications.length;
  const connections = service.connections.length;
  // The launch link has already caused one notification. This second one shows that a link opened
  // by the user is reported regardless of the cooldown.
  shell.secondInstance.emit(['node', service.deepLink('not-known-uuid-5555')]);
  await until('notification', () => shell.notifications.length === notifications + 1);
  assert.equal(tray().labels()[0], '🟢 Connected');
  // The count from before the link is unchanged, so the failure happened at the code request,
  // before the working connection was touched.
  assert.equal(service.connections.length, connections, 'no new socket');
  assert.match(shell.notifications.at(-1)!.body, /Open the connection link again from Corvanta admin/);
});

test('an open-url link connects to the new event', async () => {
  const event = { preventDefault: () => undefined, defaultPrevented: false };
  shell.openUrl.emit(event, service.deepLink(UUID_B));
  // The code of the newest socket tells the two events apart; the status label alone would not, as
  // it already read connected on the old one.
  await until('socket on code B', () => service.latestConnection?.code === CODE_B);
  // The count runs on through the file: one request for the first successful link, two with this
  // one, and three after the reconnect later on. The failed links add none.
  await until('update check after the link', () => service.versionRequests.length === 2);
  await until('connected', () => tray().labels()[0] === '🟢 Connected');
  // Filtered by the new socket's id, because the registration on the old socket is also among the
  // frames. The next test relies on this socket having registered its printer.
  await until('registered', () =>
    framesOfType('register_printers').some((f) => f.connectionId === service.latestConnection!.id),
  );
});

test('Disconnect from event: stopped message, file deleted, socket closed, "Not connected"', async () => {
  // Taken before the click, so the later checks keep looking at the socket being closed.
  const socketId = service.latestConnection!.id;
  tray().click('Disconnect from event');
  await until('Not connected', () => tray().labels()[0] === 'Not connected');
  // The frame crosses the socket after the menu changed: wait until the stand-in has it.
  await until('stopped message received', () => stoppedStates(socketId) !== null);
  // One printer is scripted, so the message holds exactly one pair of state and status.
  assert.deepEqual(stoppedStates(socketId), [['Offline', 'Stopped']]);
  assert.equal(existsSync(path.join(dir, 'printer-connection.json')), false);
  assert.equal(app.getEventConfig(), null);
  // The event name is gone and the connect item stands where the disconnect item was.
  assert.deepEqual(tray().labels(), ['Not connected', 'Connect To My Community', 'Printer diagnostics', 'Version 2.4.6', '---', 'Exit']);
  await until('socket closed', () => service.connections.find((c) => c.id === socketId)!.closed);
  assert.deepEqual(await getStatus(), { status: 'running', connected: false, printer_code: null, print_jobs_in_flight: [] });
});

test('the tray opens the diagnostics window and the connect prompt; connecting closes the prompt', async () => {
  // Windows already created stay in the list, so the checks count from here.
  const windows = shell.windows.length;
  tray().click('Printer diagnostics');
  // The second click must reuse the open window; the connect prompt below is held to the same
  // rule.
  tray().click('Printer diagnostics');
  assert.equal(shell.windows.length, windows + 1, 'one diagnostics window');
  const diagnostics = shell.windows.at(-1)!;
  assert.equal(diagnostics.options.title, 'Corvanta — Printer diagnostics');
  assert.equal(diagnostics.options.icon, shell.windows[0]!.options.icon, "the application's window icon");

  tray().click('Connect To My Community');
  tray().click('Connect To My Community');
  assert.equal(shell.windows.length, windows + 2, 'one connect prompt');
  const prompt = shell.windows.at(-1)!;
  assert.equal(prompt.options.title, 'Corvanta Check-in');
  assert.match(prompt.url, /connect-prompt\.html$/);

  diagnostics.destroy();
  await until('diagnostics closed', () => diagnostics.isDestroyed());
  // A null exit code means that the shell has not quit, although a window was closed.
  assert.equal(shell.exitCode, null, 'closing a window leaves the application in the tray');

  // The link arrives from outside while the prompt is open, so the prompt must close although
  // nobody used it.
  shell.secondInstance.emit(['node', service.deepLink(UUID_A)]);
  await until('prompt closed by the connection attempt', () => prompt.isDestroyed());
  await until('connected again', () => tray().labels()[0] === '🟢 Connected');
  assert.equal(tray().labels().includes('Connect To My Community'), false);
  await until('update check after the link', () => service.versionRequests.length === 3);
});

test('the held quit: endpoint and update check stop first, stopped message, a quit 300 ms later; Exit twice quits at once', async () => {
  // Without a registration on this socket, a missing stopped message below would prove nothing.
  await until('registered', () =>
    framesOfType('register_printers').some((f) => f.connectionId === service.latestConnection!.id),
  );
  const socketId = service.latestConnection!.id;
  // Read while the endpoint is still up, so that the refused connection can be tested on the same
  // port.
  const port = await localStatusServerPort();
  // The stopped message waits for a fresh printer listing: hold it, so that the second Exit
  // comes while the first is still waiting for that message.
  let releaseListing!: () => void;
  const listed = shell.script.printers;
  const listing = new Promise<void>((resolve) => (releaseListing = resolve));
  // The scripted list becomes a function that returns a promise, and it stays pending until the
  // test releases it. That gives the test control over when the stopped message can be sent.
  shell.script.printers = () => listing.then(() => (typeof listed === 'function' ? [] : listed));
  // Marks the end of the calls so far, so that only those caused by the click are compared. The
  // name hides the imported before hook inside this test.
  const before = shell.calls.length;
  tray().click('Exit');
  assert.equal(app.isQuitting(), true);
  // Checked with no await since the click, so the endpoint and the update timers must be stopped
  // synchronously, ahead of the wait for the printer listing.
  assert.deepEqual(
    shell.calls.slice(before).filter((c) => c.target === 'test').map((c) => c.method),
    ['endpoint:close', 'updateCheck:clearTimeout', 'updateCheck:clearInterval'],
  );
  // The response callback resolves the promise, so an endpoint that still answered would make this
  // assertion fail.
  await assert.rejects(
    new Promise((resolve, reject) => http.get({ host: '127.0.0.1', port: port!, path: '/status', agent: false }, resolve).on('error', reject)),
    /ECONNREFUSED/,
  );
  // The click has already counted as a quit request, yet the shell has no exit code: the
  // application stopped that request to send its message first.
  assert.equal(shell.exitCode, null, 'the first request is held');
  assert.equal(shell.quitRequests, 1);

  tray().click('Exit');
  assert.equal(shell.exitCode, 0, 'the second Exit quits at once');
  assert.equal(shell.quitRequests, 2);
  // The timer is created after the stopped message, so an empty list shows that the second Exit
  // did not take that path.
  assert.equal(quitTimers.length, 0, 'without waiting for the stopped message');
  assert.equal(stoppedStates(socketId), null, 'the stopped message was not sent yet');

  // This shell goes on running after its quit, so the first request's sequence can be seen
  // to its end: the stopped message, then a quit 300 ms later.
  releaseListing();
  await until('quit timer', () => quitTimers.length === 1);
  assert.equal(quitTimers[0]!.ms, 300);
  // The timer may be set before the frame has crossed the socket, so its arrival is awaited
  // separately.
  await until('stopped message received', () => stoppedStates(socketId) !== null);
  assert.deepEqual(stoppedStates(socketId), [['Offline', 'Stopped']]);
  assert.equal(service.connections.find((c) => c.id === socketId)!.closed, false, 'the quit leaves the socket open');
  // Run by hand in place of the 300 ms wait. It asks the shell to quit once more, which brings the
  // count to three: two clicks on Exit and this one.
  quitTimers[0]!.run();
  assert.equal(shell.exitCode, 0);
  assert.equal(shell.quitRequests, 3);
});
