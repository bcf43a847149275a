import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import util from 'node:util';
import { initBackendWsNotify, notifyBackendWebSocketError } from '../main/backend-ws-notify';
import {
  clearConnectionConfig,
  handleDeepLink,
  initConnectionConfig,
  saveConnectionConfig,
  type ConnectionConfig,
} from '../main/connection-config';
import {
  connectWebSocket,
  type CorvantaBackendRuntime,
  getConsecutiveBackendWsFailuresWithoutOpen,
  getCorvantaConnectionStatus,
  getCurrentCorvantaSocket,
  initCorvantaBackend,
  resetCorvantaBackendForTests,
  sendWsJson,
  setCorvantaBackendHooks,
  teardownCorvantaWebSocket,
  waitForCorvantaFrameTasks,
  type CorvantaSocket,
  stopCorvantaReconnects,
} from '../main/corvanta-backend';
import { getLogFilePath, initFileLogger } from '../main/file-logger';
import type { CorvantaEventConfig } from '../main/label-template';
import { getPrinterTraceEvents } from '../main/printer-trace';
import { initWsDebug } from '../main/ws-debug';
import { FakeShell } from './support/fake-shell';
import { ManualClock } from './support/manual-clock';
import { StandInService, type StandInConnection } from './support/stand-in-service';
import { untilWith } from './support/until';
import { readLogLines, type LogLine } from './support/log-lines';

// Codes long enough that their masked form keeps only the last four characters.
const CODE = 'PRN-CODE-alpha-7f3a9c1d';
const CODE2 = 'PRN-CODE-bravo-0b2e4d6f';
const CODE3 = 'PRN-CODE-delta-55aa77cc';
const LINK_UUID = '0d9c8b7a-6f5e-4d3c-2b1a-f9e8d7c6b0c1';
/**
 * The closing scan looks for exactly these values, so a code added to a test has to be added here
 * as well or the scan won't notice it leaking.
 */
const ALL_CODES = [CODE, CODE2, CODE3, LINK_UUID];

let dir: string;
/**
 * Kept at module level so that the liveness group can initialise the backend a second time with
 * the same callbacks and clock plus its own ping settings.
 */
let backendRuntime: CorvantaBackendRuntime;
let service: StandInService;
/** Fired by hand, so no test waits out 3 s or 15 s. */
let timers: ManualClock;
let shell: FakeShell;
/**
 * Each test gets a new shell, so the earlier ones are kept here for the closing scan of all
 * notifications.
 */
const allShells: FakeShell[] = [];
/**
 * Wall time in milliseconds as the notification cooldown sees it. It is separate from `timers`:
 * firing a reconnect does not move it, and a test that wants time to pass adds to it itself.
 */
let clock = 0;
/**
 * Not cleared between tests, since the closing scan needs everything. A test that counts lines has
 * to remember the length beforehand and slice from there.
 */
const printed: string[] = [];
const consoleMethods = ['log', 'info', 'warn', 'error', 'debug'] as const;
/**
 * Captured while the module loads, before the setup swaps the console methods, so that the
 * teardown can put the real ones back.
 */
const originalConsole = Object.fromEntries(consoleMethods.map((m) => [m, console[m]]));

/**
 * The runtime callbacks look these fields up on each call, so the setup can replace the array and
 * reset the counters without building new closures around them.
 */
const rt = {
  refreshes: 0,
  promptCloses: 0,
  configs: [] as Array<CorvantaEventConfig | null>,
};
const hookCalls = {
  registrations: [] as CorvantaSocket[],
  heartbeatClears: 0,
  printJobs: [] as Array<{ payload: unknown; connection: ConnectionConfig }>,
  applies: 0,
};

function connection(code = CODE): ConnectionConfig {
  return { scheme: 'http', domain: `http://${service.domain}/`, code };
}

/**
 * Polls in real time, every 5 ms for up to 5 s. The manual clock has no influence on these waits.
 */
const waitUntil = untilWith({ timeoutMs: 5_000, intervalMs: 5 });

/**
 * Number of lines already in the log when the test began. All tests share one log file, and this
 * mark is what separates their lines.
 */
let logMark = 0;
/** Log lines written since the test began. */
async function testLog(message?: string): Promise<LogLine[]> {
  const lines = (await readLogLines()).slice(logMark);
  return message === undefined ? lines : lines.filter((l) => l.message === message);
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-backend-'));
  initFileLogger({ userDataDir: dir });
  initConnectionConfig({ userDataDir: dir });
  initWsDebug({ isPackaged: true });
  // Started before the console is replaced, so a failure to start is still reported on the real
  // console.
  service = await StandInService.start();
  for (const m of consoleMethods) {
    console[m] = (...args: unknown[]) => {
      printed.push(util.format(...args));
    };
  }
});

after(async () => {
  // The client is reset while the service still runs, so closing the service afterwards does not
  // look like a lost connection to a live socket.
  resetCorvantaBackendForTests();
  for (const m of consoleMethods) console[m] = originalConsole[m]!;
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  logMark = (await readLogLines()).length;
  // Reset first, then a new clock: timers left over from an earlier test stay with the old clock
  // object and cannot show up in this test's `timers.delays()`.
  resetCorvantaBackendForTests();
  timers = new ManualClock();
  shell = new FakeShell();
  allShells.push(shell);
  clock = 1_000_000;
  initBackendWsNotify({ shell, iconDir: dir, now: () => clock });
  rt.refreshes = 0;
  rt.promptCloses = 0;
  rt.configs = [];
  hookCalls.registrations = [];
  hookCalls.heartbeatClears = 0;
  hookCalls.printJobs = [];
  hookCalls.applies = 0;
  backendRuntime = {
    getPrintTemplateWindow: () => null,
    refreshTrayMenu: () => {
      rt.refreshes += 1;
    },
    closeConnectPromptWindow: () => {
      rt.promptCloses += 1;
    },
    // Returns the config set last, so the runtime behaves like a real holder of the current config
    // while `rt.configs` keeps the whole sequence for the assertions.
    getEventConfig: () => rt.configs.at(-1) ?? null,
    setEventConfig: (config) => {
      rt.configs.push(config);
    },
    findPrinterByUuid: async () => null,
    timers,
  };
  initCorvantaBackend(backendRuntime);
  setCorvantaBackendHooks({
    startSocketRegistration: (socket) => {
      hookCalls.registrations.push(socket);
    },
    clearRegisterPrintersHeartbeatIntervals: () => {
      hookCalls.heartbeatClears += 1;
    },
    handlePrintJob: (payload, conn) => {
      hookCalls.printJobs.push({ payload, connection: conn });
    },
    requestApplyConfigToPrintWindow: () => {
      hookCalls.applies += 1;
    },
  });
  // One service instance serves all tests, so whatever a test may have changed on it is put back
  // here, before the next attempt can reach it.
  service.upgradeMode = { kind: 'accept' };
  service.answerPings = true;
  service.acceptedCodes = null;
  service.config = null;
  // Every test starts with CODE on disk. A test that needs no connection, or another one, clears
  // or overwrites it before connecting.
  saveConnectionConfig(connection(CODE));
});

afterEach(() => {
  resetCorvantaBackendForTests();
  // Removed here and not at the end of the test that sets it, so a failed assertion there cannot
  // leave verbose output switched on for later tests.
  delete process.env.CORVANTA_WS_DEBUG;
});

async function connectAndOpen(config?: ConnectionConfig | null): Promise<StandInConnection> {
  // Connection ids are taken to count up from 1 in step with the list: with 3 connections so far,
  // the wait below accepts id 4 or higher and ignores the older ones.
  const before = service.connections.length;
  connectWebSocket(config);
  const conn = await service.waitForConnection((c) => c.id > before);
  // The status turns to "connecting" inside the `connectWebSocket` call itself, so a "connected"
  // left from a previous socket cannot satisfy this wait.
  await waitUntil('connected', () => getCorvantaConnectionStatus() === 'connected');
  return conn;
}

describe('connecting', () => {
  test('without a saved connection: "no_config", nothing attempted, no reconnect', async () => {
    clearConnectionConfig();
    // The service keeps its requests over the whole run, so the test compares with the count at
    // this moment and not with zero.
    const upgrades = service.upgradeRequests.length;
    connectWebSocket();
    assert.equal(getCorvantaConnectionStatus(), 'no_config');
    assert.equal(rt.refreshes, 1);
    assert.deepEqual(timers.delays(), []);
    assert.equal(service.upgradeRequests.length, upgrades);
  });

  test('the first frame is exactly get_config; the config frame is parsed and applied', async () => {
    service.config = {
      template_design: JSON.stringify({ objects: [{ type: 'Textbox' }] }),
      eventName: 'Spring Gala',
      is_number_of_visits_visible: 'false',
      logo: 'data:image/png;base64,AAAA',
      print_orientation: 'Portrait',
    };
    connectWebSocket();
    // Read with no await in between, which pins that the status changes synchronously with the
    // call.
    assert.equal(getCorvantaConnectionStatus(), 'connecting');
    const conn = await service.waitForConnection();
    await waitUntil('config applied', () => rt.configs.length === 1);

    assert.equal(conn.rawUrl, `/ws/events/${CODE}/`);
    assert.equal(conn.frames[0]!.text, '{"type":"get_config"}');
    // Three fields differ from what was sent: the template arrives as a JSON string and comes out
    // as an object, the string 'false' comes out as true, and 'Portrait' comes out as 'landscape'.
    assert.deepEqual(rt.configs[0], {
      template_design: { objects: [{ type: 'Textbox' }] },
      eventName: 'Spring Gala',
      is_number_of_visits_visible: true,
      logo: 'data:image/png;base64,AAAA',
      print_orientation: 'landscape',
    });
    assert.equal(hookCalls.applies, 1);
    assert.equal(getCorvantaConnectionStatus(), 'connected');
    assert.ok(rt.promptCloses >= 2, 'the connect prompt closes before the attempt and at the open');
    assert.ok(getPrinterTraceEvents().some((e) => e.event === 'ws:open'));

    // The registration gets the socket, can send on it, and sees it as current and open.
    assert.equal(hookCalls.registrations.length, 1);
    const socket = hookCalls.registrations[0]!;
    assert.equal(socket.isOpen() && socket.isCurrent(), true);
    assert.equal(socket.connection.code, CODE);
    assert.equal(socket.sendText('{"type":"register_printers","payload":[]}'), true);
    await service.waitForFrame((f) => f.connectionId === conn.id && f.text.startsWith('{"type":"register_printers"'));

    const logged = await testLog();
    const maskedUrl = `ws://${service.domain}/ws/events/***9c1d/`;
    // The full list is compared, so an additional `ws:` line, such as an error or a second open,
    // fails the test as well as a missing one.
    assert.deepEqual(
      logged.filter((l) => l.message.startsWith('ws:')).map((l) => [l.message, l.detail]),
      [
        ['ws:connecting', { url: maskedUrl }],
        ['ws:open', { url: maskedUrl }],
      ],
    );
  });

  test('a deep link\'s connection is used at once, without reading the file again', async () => {
    service.printerCodes.set(LINK_UUID, CODE3);
    const config = await handleDeepLink(service.deepLink(LINK_UUID));
    // The link has delivered its config by now. With the file gone, a connect that went back to
    // disk would end in "no_config", so seeing CODE3 at the service proves that the passed object
    // was used.
    clearConnectionConfig();
    const conn = await connectAndOpen(config);
    assert.equal(conn.code, CODE3);

    // A failed link as the entry module reports it: console line and a forced notification.
    service.printerCodes.clear();
    // The rejection is turned into a value, so the test can carry on with the error as the entry
    // module would. Clearing the service's codes above is what makes the lookup answer 404.
    const failure = await handleDeepLink(service.deepLink(LINK_UUID)).catch((err: Error) => err);
    assert.ok(failure instanceof Error);
    console.error('Deep link / printer code fetch failed:', failure);
    notifyBackendWebSocketError('Failed to activate the printer connection.', failure.message, true);
    assert.match(shell.notifications.at(-1)!.body, /printer_codes\/\*\*\*b0c1\/\nHTTP 404 Not Found/);
  });

  test('close → "disconnected", reconnect 3 s later reading the file again; a deleted file ends the loop', async () => {
    const first = await connectAndOpen();
    // Saved while the first socket is still open, so CODE2 on the next connection can only come
    // from a fresh read at reconnect time.
    saveConnectionConfig(connection(CODE2));
    // Earlier steps may have cleared the heartbeats too, so the assertion looks at the increase
    // caused by the close and not at the total.
    const clearsBefore = hookCalls.heartbeatClears;
    first.close(4000);
    await waitUntil('disconnected', () => getCorvantaConnectionStatus() === 'disconnected');
    // The exact list also shows that the 15 s handshake timer is gone once the socket has opened.
    assert.deepEqual(timers.delays(), [3000]);
    assert.equal(hookCalls.heartbeatClears, clearsBefore + 1);
    assert.equal(getCurrentCorvantaSocket(), null);
    // No reason was sent with 4000, so the line ends after the code. The second close carries one
    // and gets the `reason=` part.
    assert.ok(printed.includes('WebSocket to Corvanta closed: code=4000'));

    timers.fire(3000);
    const second = await service.waitForConnection((c) => c.id > first.id);
    assert.equal(second.code, CODE2);
    await waitUntil('connected again', () => getCorvantaConnectionStatus() === 'connected');

    second.close(4001, 'going away');
    await waitUntil('disconnected again', () => getCorvantaConnectionStatus() === 'disconnected');
    assert.ok(printed.includes('WebSocket to Corvanta closed: code=4001 reason=going away'));

    clearConnectionConfig();
    const upgrades = service.upgradeRequests.length;
    // The pending reconnect finds no file. It ends in "no_config" and schedules nothing further,
    // which is how the loop stops.
    timers.fire(3000);
    assert.equal(getCorvantaConnectionStatus(), 'no_config');
    assert.deepEqual(timers.delays(), []);
    assert.equal(service.upgradeRequests.length, upgrades);

    const closes = await testLog('ws:close');
    assert.deepEqual(
      closes.map((l) => l.detail),
      [
        { url: `ws://${service.domain}/ws/events/***9c1d/`, code: 4000, reason: null, reachedOpen: true },
        { url: `ws://${service.domain}/ws/events/***4d6f/`, code: 4001, reason: 'going away', reachedOpen: true },
      ],
    );
    assert.deepEqual(
      (await testLog('ws:reconnect_scheduled')).map((l) => l.detail),
      [{ delayMs: 3000 }, { delayMs: 3000 }],
    );
  });

  test('once the quit has started, a closed socket schedules no reconnect and a pending one is dropped', async () => {
    const first = await connectAndOpen();
    first.close(4000);
    await waitUntil('reconnect scheduled', () => timers.delays().includes(3000));
    stopCorvantaReconnects();
    assert.deepEqual(timers.delays(), [], 'the pending reconnect is dropped');

    const upgrades = service.upgradeRequests.length;
    // An explicit connect still works after the stop; only the automatic reconnects are gone. That
    // gives the test a second close with which to check that none is scheduled.
    connectWebSocket();
    const second = await service.waitForConnection((c) => c.id > first.id);
    second.close(4002);
    await waitUntil('disconnected', () => getCorvantaConnectionStatus() === 'disconnected');
    assert.deepEqual(timers.delays(), [], 'no reconnect after the close');
    assert.equal(service.upgradeRequests.length, upgrades + 1);
  });

  test('a connect while a socket is open replaces it without a close line or a reconnect', async () => {
    const first = await connectAndOpen();
    const second = await connectAndOpen();
    // The replaced socket really is closed on the far side. On the client this close is silent: a
    // close line or a 3 s timer from the old socket would interfere with the new one.
    await waitUntil('old socket closed at the service', () => first.closed);
    assert.notEqual(first.id, second.id);
    assert.deepEqual(timers.delays(), []);
    assert.deepEqual(await testLog('ws:close'), []);
    assert.equal(getCurrentCorvantaSocket()?.isOpen(), true);
  });
});

describe('failed attempts', () => {
  /** Runs one attempt that ends before open and waits until its reconnect is scheduled. */
  async function failOnce(): Promise<void> {
    // The first call starts the loop and later calls continue it by firing the pending reconnect.
    // A fired timer leaves the list, so the wait below sees the one scheduled by the new failure
    // and not the old one.
    if (timers.delays().includes(3000)) timers.fire(3000);
    else connectWebSocket();
    await waitUntil('reconnect scheduled', () => timers.delays().includes(3000));
    assert.equal(getCorvantaConnectionStatus(), 'disconnected');
  }

  test('a refused handshake: one line per attempt, a notification at the 5th, the count starts again', async () => {
    service.upgradeMode = { kind: 'refuse', status: 503 };
    for (let i = 0; i < 5; i += 1) await failOnce();
    assert.equal(shell.notifications.length, 1);
    assert.deepEqual(shell.notifications[0], {
      title: 'Corvanta Printer',
      body: [
        'Could not connect to Corvanta.',
        `WebSocket URL: ws://${service.domain}/ws/events/***9c1d/`,
        '',
        'Close code: 1006',
        '',
        'Transport error: Unexpected server response: 503',
        '',
        'Check your network, VPN, firewall, and that the printer link from admin is still valid. The app will keep retrying.',
      ].join('\n'),
      icon: null,
    });
    // The fifth failure triggers the notification and also puts the counter back to 0, so the next
    // request comes after five further failures and not on each one.
    assert.equal(getConsecutiveBackendWsFailuresWithoutOpen(), 0);

    // Five more 30 s later: requested (printed, logged) but inside the cooldown.
    clock += 30_000;
    for (let i = 0; i < 5; i += 1) await failOnce();
    assert.equal(shell.notifications.length, 1);
    // And five more past the 90 s: shown.
    clock += 61_000;
    // The clock is now 91 s past the notification shown, but just 61 s past the suppressed
    // request. Since this one is shown, a suppressed request does not extend the 90 s cooldown.
    for (let i = 0; i < 5; i += 1) await failOnce();
    assert.equal(shell.notifications.length, 2);

    const lines = await testLog('ws:close_before_open');
    assert.deepEqual(
      lines.map((l) => l.detail?.consecutiveFailures),
      [1, 2, 3, 4, 5, 1, 2, 3, 4, 5, 1, 2, 3, 4, 5],
    );
    assert.deepEqual(lines[0]!.detail, {
      url: `ws://${service.domain}/ws/events/***9c1d/`,
      code: 1006,
      reason: null,
      transportError: 'Unexpected server response: 503',
      consecutiveFailures: 1,
    });
    // Three requests but two notifications: the log line records the request, even when the
    // cooldown keeps it from being shown.
    assert.equal((await testLog('ws:user_notified')).length, 3);
  });

  test('an open resets the count: 4 failures, an open and a close, 4 failures request nothing', async () => {
    service.upgradeMode = { kind: 'drop' };
    for (let i = 0; i < 4; i += 1) await failOnce();
    service.upgradeMode = { kind: 'accept' };
    const before = service.connections.length;
    timers.fire(3000);
    const conn = await service.waitForConnection((c) => c.id > before);
    await waitUntil('connected', () => getCorvantaConnectionStatus() === 'connected');
    assert.equal(getConsecutiveBackendWsFailuresWithoutOpen(), 0);
    // Switched while the connection is still open, so that the reconnects that follow its loss
    // fail before they open.
    service.upgradeMode = { kind: 'drop' };
    conn.drop();
    await waitUntil('reconnect scheduled', () => timers.delays().includes(3000));
    for (let i = 0; i < 4; i += 1) await failOnce();
    // Without the reset at the open, 4 + 4 failures would have passed 5 and asked for a
    // notification. Losing the opened socket is not counted either, otherwise this would be 5.
    assert.equal(getConsecutiveBackendWsFailuresWithoutOpen(), 4);
    assert.deepEqual(await testLog('ws:user_notified'), []);
    assert.equal(shell.notifications.length, 0);
  });

  test('a handshake that never completes fails after 15 s and counts as a failed attempt', async () => {
    service.upgradeMode = { kind: 'stall' };
    const upgrades = service.upgradeRequests.length;
    connectWebSocket();
    // Waits until the request has reached the service, so the handshake is truly under way when
    // its timer is fired.
    await service.waitForUpgradeRequests(upgrades + 1);
    assert.deepEqual(timers.delays(), [15000]);
    assert.equal(getCorvantaConnectionStatus(), 'connecting');

    timers.fire(15000);
    await waitUntil('reconnect scheduled', () => timers.delays().includes(3000));
    assert.equal(getCorvantaConnectionStatus(), 'disconnected');
    // The handshake timer has been used up, and the reconnect is the one timer left.
    assert.deepEqual(timers.delays(), [3000]);
    const [line] = await testLog('ws:close_before_open');
    assert.equal(line!.detail?.transportError, 'Opening handshake timed out after 15s');
    assert.equal(line!.detail?.consecutiveFailures, 1);
    assert.deepEqual(
      (await testLog('ws:error')).map((l) => l.detail?.error),
      ['Opening handshake timed out after 15s'],
    );
  });

  test('tearing down a socket that is still connecting raises nothing and leaves the status', async () => {
    service.upgradeMode = { kind: 'stall' };
    const upgrades = service.upgradeRequests.length;
    connectWebSocket();
    await service.waitForUpgradeRequests(upgrades + 1);
    teardownCorvantaWebSocket();
    // The client reports its abort on the next tick, before the stand-in can see the connection
    // go; a crash would fail this test.
    const givenUp = (count: number) => () => service.upgradeRequests.slice(upgrades, upgrades + count).every((r) => r.closed);
    // `every` is true for an empty slice, so the check means something only after
    // `waitForUpgradeRequests` has seen the requests concerned. That is why each wait of this kind
    // comes after one of those.
    await waitUntil('the stalled handshake given up', givenUp(1));
    // So does a replacement of a connecting socket by a new attempt.
    connectWebSocket();
    await service.waitForUpgradeRequests(upgrades + 2);
    connectWebSocket();
    await service.waitForUpgradeRequests(upgrades + 3);
    teardownCorvantaWebSocket();
    // Covers all three attempts: the one torn down first, the one replaced by the next connect,
    // and the last, ended by the teardown just above.
    await waitUntil('every stalled handshake given up', givenUp(3));
    // Teardown does not touch the status, so it still shows the last attempt's "connecting"
    // although no socket is left.
    assert.equal(getCorvantaConnectionStatus(), 'connecting');
    assert.deepEqual(timers.delays(), []);
    assert.deepEqual(
      (await testLog()).filter((l) => /^ws:(close|error|reconnect)/.test(l.message)),
      [],
    );
  });

  test('a socket that cannot be created: create error with the code masked, reconnect, notification at the 5th', async () => {
    // The space makes the URL invalid, so creating the socket fails before any network traffic.
    // These failures go through the same counter and the same 3 s reconnect as refused handshakes.
    saveConnectionConfig({ scheme: 'http', domain: 'bad host', code: CODE });
    for (let i = 0; i < 5; i += 1) await failOnce();
    const lines = await testLog('ws:create_error');
    assert.deepEqual(
      lines.map((l) => l.detail?.consecutiveFailures),
      [1, 2, 3, 4, 5],
    );
    // The library's own error text quotes the URL, so the code has to be masked inside the message
    // as well as in the `url` field.
    assert.deepEqual(lines[0]!.detail, {
      url: 'ws://bad host/ws/events/***9c1d/',
      error: 'Invalid URL: ws://bad host/ws/events/***9c1d/',
      consecutiveFailures: 1,
    });
    assert.equal(shell.notifications.length, 1);
    assert.equal(
      shell.notifications[0]!.body,
      [
        'Could not start connection to Corvanta.',
        'WebSocket URL: ws://bad host/ws/events/***9c1d/',
        '',
        'Error: Invalid URL: ws://bad host/ws/events/***9c1d/',
        '',
        'The app will keep retrying every few seconds.',
      ].join('\n'),
    );
    assert.equal(getCurrentCorvantaSocket(), null);
  });
});

describe('userinfo in a saved address', () => {
  // A link can no longer carry userinfo, but a connection file saved before, or edited by hand,
  // can: the socket still uses it, and no logged, printed or shown URL holds it.
  const USERINFO = 'kiosk:s3cret-pw@';

  async function everythingWritten(): Promise<string> {
    return [...printed, JSON.stringify(await testLog()), JSON.stringify(shell.notifications)].join('\n');
  }

  test('an open socket logs its URL without the userinfo', async () => {
    const printedBefore = printed.length;
    await connectAndOpen({ scheme: 'http', domain: `${USERINFO}${service.domain}`, code: CODE });
    // Shows that the credentials do reach the service as a Basic authorization header. The clean
    // log lines below therefore come from hiding them, not from dropping them before the connect.
    assert.equal(service.upgradeRequests.at(-1)!.headers.authorization, `Basic ${Buffer.from('kiosk:s3cret-pw').toString('base64')}`);
    const urls = (await testLog()).filter((l) => /^ws:(connecting|open)$/.test(l.message)).map((l) => l.detail?.url);
    assert.deepEqual(urls, [`ws://${service.domain}/ws/events/***9c1d/`, `ws://${service.domain}/ws/events/***9c1d/`]);
    // The check covers everything printed so far, also by earlier tests; `printedBefore` only
    // shortens the text shown when it fails.
    assert.ok(!(await everythingWritten()).includes('s3cret'), printed.slice(printedBefore).join('\n'));
  });

  test('a socket that cannot be created shows neither the userinfo nor the code', async () => {
    saveConnectionConfig({ scheme: 'http', domain: `${USERINFO}bad host`, code: CODE });
    connectWebSocket();
    await waitUntil('reconnect scheduled', () => timers.delays().includes(3000));
    const [line] = await testLog('ws:create_error');
    assert.equal(line!.detail!.url, 'ws://bad host/ws/events/***9c1d/');
    assert.match(String(line!.detail!.error), /^Invalid URL: ws:\/\/bad host\/ws\/events\/\*\*\*9c1d\/$/);
    assert.ok(!(await everythingWritten()).includes('s3cret'));
  });
});

describe('frames', () => {
  test('frames that cannot be acted on are logged with a preview and dropped; the socket stays up', async () => {
    // Set before the connect so that the verbose lines counted below are written.
    process.env.CORVANTA_WS_DEBUG = '1';
    service.config = { eventName: 'E', template_design: { objects: [] } };
    const conn = await connectAndOpen();
    // The service answers `get_config` with a config frame of its own. Waiting for it before
    // taking the mark keeps its preview out of the counts.
    await waitUntil('config applied', () => rt.configs.length === 1);
    const printedBefore = printed.length;

    conn.sendText('not json {');
    conn.sendText('null');
    conn.sendText('[1,2]');
    conn.send({ type: 'mystery', payload: { x: 1 } });
    conn.send({ type: 'register_printers_ack', payload: { ok: true } });
    conn.send({ type: 'config' });
    // Sent as a binary frame on purpose: it must be decoded and handled like text. Being the last
    // of the seven, it also tells the test that the earlier ones have been received.
    conn.sendBinary(Buffer.from(JSON.stringify({ type: 'print_job', payload: { job_id: 7, printer_uuid: 'p' } })));
    await waitUntil('print job handed over', () => hookCalls.printJobs.length === 1);
    await waitForCorvantaFrameTasks();

    const lines = printed.slice(printedBefore);
    // The three are the text that is not JSON, the null and the array. The unknown type gets its
    // own line, counted next.
    assert.equal(lines.filter((l) => l.startsWith('[Corvanta WS] message parse/handle error:')).length, 3);
    assert.equal(lines.filter((l) => l.startsWith('[Corvanta WS] dropped frame of unknown type:')).length, 1);
    // Verbose: a preview for every frame but the ack; a message line for "mystery" and the bare config.
    assert.equal(lines.filter((l) => l.startsWith('[Corvanta WS] frame')).length, 6);
    assert.equal(lines.filter((l) => l.startsWith('[Corvanta WS] message {')).length, 2);

    assert.deepEqual(
      (await testLog('ws:frame_dropped')).map((l) => [l.detail?.reason, l.detail?.preview]),
      [
        ['not_json', 'not json {'],
        ['not_object', 'null'],
        ['not_object', '[1,2]'],
        ['unknown_type', '{"type":"mystery","payload":{"x":1}}'],
      ],
    );
    assert.equal(rt.configs.length, 1, 'a config frame without payload changes nothing');
    // The job arrives together with the connection it came in on, unchanged from what was saved.
    assert.deepEqual(hookCalls.printJobs[0], { payload: { job_id: 7, printer_uuid: 'p' }, connection: connection(CODE) });
    assert.equal(getCorvantaConnectionStatus(), 'connected');
    assert.equal(conn.closed, false);

    // A failing intake costs one console line; the socket stays up and the next frame is handled.
    setCorvantaBackendHooks({
      // An async function, so the failure arrives as a rejected promise after the call has
      // returned. The config sent right behind it shows that the rejection does not block later
      // frames.
      handlePrintJob: async () => {
        throw new Error('listing timed out');
      },
    });
    conn.send({ type: 'print_job', payload: { job_id: 8 } });
    conn.send({ type: 'config', payload: { eventName: 'After' } });
    await waitUntil('second config', () => rt.configs.length === 2);
    await waitForCorvantaFrameTasks();
    assert.ok(printed.some((l) => l.startsWith('[Corvanta WS] message parse/handle error: Error: listing timed out')));
    assert.equal(rt.configs[1]!.eventName, 'After');
    assert.equal(conn.closed, false);
  });

  test('bytes that are no WebSocket frame end the socket like any close', async () => {
    const conn = await connectAndOpen();
    conn.sendProtocolJunk();
    await waitUntil('reconnect scheduled', () => timers.delays().includes(3000));
    assert.equal(getCorvantaConnectionStatus(), 'disconnected');
    const [close] = await testLog('ws:close');
    // The socket had been open, so the end is logged as an ordinary close with one error line and
    // not as a failed attempt.
    assert.equal(close!.detail?.reachedOpen, true);
    assert.equal((await testLog('ws:error')).length, 1);
  });

  test('replies go out as compact JSON on the open socket; without one they are dropped with a line', async () => {
    const conn = await connectAndOpen();
    sendWsJson({ type: 'print_job_ack', payload: { job_id: 7 } });
    sendWsJson({ type: 'print_job_nack', payload: { job_id: 'a-1', error: 'Printer offline' } });
    // The nack is sent second, so once it has arrived both replies are in `conn.frames`. The first
    // frame there is `get_config`, which the slice skips.
    await service.waitForFrame((f) => f.connectionId === conn.id && f.text.includes('nack'));
    assert.deepEqual(
      conn.frames.slice(1).map((f) => f.text),
      ['{"type":"print_job_ack","payload":{"job_id":7}}', '{"type":"print_job_nack","payload":{"job_id":"a-1","error":"Printer offline"}}'],
    );
    teardownCorvantaWebSocket();
    sendWsJson({ type: 'print_job_ack', payload: { job_id: 9 } });
    // The space before 9 comes from the console formatting, which joins separate arguments with a
    // blank.
    assert.equal(printed.at(-1), '[Print job] WebSocket not open; cannot send print_job_ack job_id= 9');
  });
});

describe('a socket whose far side goes silent without closing', () => {
  // Short values so that the tests run in seconds; the waits are generous beyond them. The
  // bound is real time, so it stays well above a pause a busy machine gives this process: a pong
  // held up past it would end a healthy socket.
  const liveness = { pingIntervalMs: 100, pongTimeoutMs: 1000 };
  // A peer can go silent just after answering, so one interval passes before the next ping and
  // then the full bound: 100 + 1000 = 1100 ms. With the slack, the waits below allow up to 6100
  // ms.
  const deadWithin = liveness.pingIntervalMs + liveness.pongTimeoutMs;
  const slack = 5000;
  // The "1s" in the text follows from `pongTimeoutMs`, so changing that value means changing this
  // string too.
  const unresponsive = 'No pong or other frame within 1s of a ping: the connection is dead';

  beforeEach(() => {
    // Runs after the outer setup, which has just built `backendRuntime`. The copy shares its
    // `timers`, so reconnects are still fired by hand while the pings run in real time.
    initCorvantaBackend({ ...backendRuntime, socketLiveness: liveness });
  });

  /** Waits until the far side has seen `count` pings on the connection (well past the bound). */
  async function pingsSeen(conn: StandInConnection, count: number): Promise<void> {
    await waitUntil(`${count} pings`, () => conn.pings >= count, count * liveness.pingIntervalMs + slack);
  }

  async function assertStillUp(conn: StandInConnection): Promise<void> {
    assert.equal(getCorvantaConnectionStatus(), 'connected');
    assert.equal(conn.closed, false);
    assert.equal(getCurrentCorvantaSocket()?.isOpen(), true);
    assert.deepEqual(timers.delays(), [], 'no reconnect scheduled');
    // Reads the log of the whole test so far, so an error or close that a quick reconnect had
    // already covered up would still be found.
    assert.deepEqual(
      (await testLog()).filter((l) => /^ws:(close|error|reconnect)/.test(l.message)),
      [],
    );
  }

  async function assertEndedAsDead(conn: StandInConnection): Promise<void> {
    assert.deepEqual(timers.delays(), [3000]);
    assert.equal(getCurrentCorvantaSocket(), null);
    const maskedUrl = `ws://${service.domain}/ws/events/***9c1d/`;
    // Order matters here: the error explains why, the close follows with 1006 because no closing
    // handshake took place, and the reconnect is scheduled last.
    assert.deepEqual(
      (await testLog()).filter((l) => /^ws:(close|error|reconnect)/.test(l.message)).map((l) => [l.message, l.detail]),
      [
        ['ws:error', { url: maskedUrl, error: unresponsive, stack: null }],
        ['ws:close', { url: maskedUrl, code: 1006, reason: null, reachedOpen: true }],
        ['ws:reconnect_scheduled', { delayMs: 3000 }],
      ],
    );
    assert.ok(printed.includes(`WebSocket error (${maskedUrl}): ${unresponsive}`));
    // The reconnect takes a fresh socket, which opens as usual.
    timers.fire(3000);
    const next = await service.waitForConnection((c) => c.id > conn.id);
    await waitUntil('connected again', () => getCorvantaConnectionStatus() === 'connected');
    assert.equal((await service.waitForFrame((f) => f.connectionId === next.id)).text, '{"type":"get_config"}');
  }

  test('a far side that stops reading and writing is ended within interval + bound; the reconnect follows', async () => {
    const conn = await connectAndOpen();
    // One ping first, so the connection is known to be working before it goes silent.
    await pingsSeen(conn, 1);
    conn.freeze();
    await waitUntil('the dead socket ended', () => getCorvantaConnectionStatus() === 'disconnected', deadWithin + slack);
    // Shows that the client ended the socket on its own; a close from the far side would have made
    // the test pass for the wrong reason.
    assert.equal(conn.closed, false, 'the far side never closed');
    await assertEndedAsDead(conn);
  });

  test('a healthy idle socket answers every ping and stays up for many intervals', async () => {
    const conn = await connectAndOpen();
    // Twelve pings at 100 ms take about 1.2 s, longer than the 1.1 s within which an unanswered
    // socket is ended. Fewer pings would prove nothing.
    await pingsSeen(conn, 12);
    await assertStillUp(conn);
    assert.equal(conn.frames.length, 1, 'nothing but get_config went out as a frame');
  });

  test('any frame counts as an answer; a far side that reads but sends nothing is ended', async () => {
    service.answerPings = false;
    const answerWithFrame = (c: StandInConnection): void => c.send({ type: 'register_printers_ack', payload: {} });
    service.on('ping', answerWithFrame);
    const conn = await connectAndOpen();
    try {
      await pingsSeen(conn, 12);
      await assertStillUp(conn);
    } finally {
      // Taking the listener off turns the same connection silent for the second half of the test.
      // Doing it in `finally` also keeps it away from later tests when an assertion fails.
      service.off('ping', answerWithFrame);
    }
    await waitUntil('the silent socket ended', () => getCorvantaConnectionStatus() === 'disconnected', deadWithin + slack);
    await assertEndedAsDead(conn);
  });

  test('a large frame that trickles in for longer than the bound keeps the socket', async () => {
    service.answerPings = false;
    const conn = await connectAndOpen();
    const logo = `data:image/png;base64,${'A'.repeat(4000)}`;
    const frame = JSON.stringify({ type: 'config', payload: { eventName: 'Slow Link', logo } });
    // About two bounds in all, each piece well inside the bound.
    await conn.sendTextSlowly(frame, 20, liveness.pingIntervalMs);
    await waitUntil('config applied', () => rt.configs.length === 1);
    assert.equal(rt.configs[0]!.logo, logo);
    // Makes sure the pings kept going out during the transfer. Without them the socket would
    // survive simply because nothing was being checked.
    assert.ok(conn.pings >= 10, `pings went unanswered meanwhile (${conn.pings})`);
    // Has to follow promptly: the far side still does not answer pings, so the socket would be
    // ended once the bound passes without further data.
    await assertStillUp(conn);
  });
});

describe('the printer code stays out of what is written and shown', () => {
  // Depends on the tests before it for its material and must stay last. Run on its own it fails at
  // the check on the amount printed.
  test('no log line, console line or notification of these tests holds a whole printer code or link uuid', async () => {
    const everything = [
      ...printed,
      fs.readFileSync(getLogFilePath(), 'utf8'),
      JSON.stringify(allShells.map((s) => s.notifications)),
    ].join('\n');
    // Guards against an empty scan: if the console capture broke or no masked code was written,
    // finding no whole code would mean nothing.
    assert.ok(printed.length > 20 && everything.includes('***9c1d'), 'the scan saw the masked code');
    for (const code of ALL_CODES) {
      assert.ok(!everything.includes(code), `found ${code}`);
      assert.ok(!everything.includes(encodeURIComponent(code)), `found encoded ${code}`);
    }
  });
});
