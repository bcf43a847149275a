// When register_printers goes out, on real sockets to the stand-in service: the sends at an
// open and every 5 s from the open socket's own timer, one rebuild at a time, the stopped
// message and the silence after it (also when no fresh listing can be had, or the socket dies
// meanwhile), and the live views. Timers are manual, so nothing waits out 5 s or 15 s.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import util from 'node:util';
import type { ConnectionConfig } from '../main/connection-config';
import {
  connectWebSocket,
  getCurrentCorvantaSocket,
  initCorvantaBackend,
  resetCorvantaBackendForTests,
  sendWsJson,
  setCorvantaBackendHooks,
} from '../main/corvanta-backend';
import {
  buildRegisterPrintersLiveTableView,
  clearRegisterPrintersHeartbeatIntervals,
  initPrinterRegistration,
  getRegisterPrintersResendSocketId,
  getRegisterPrintersWsDebugSnapshot,
  rebuildRegisterPrintersIncremental,
  REGISTER_PRINTERS_RESEND_MS,
  REGISTER_PRINTERS_STOPPED_BOUND_MS,
  resetPrinterRegistrationForTests,
  sendRegisterPrintersStopped,
  startSocketRegistration,
  subscribeRegisterPrintersLiveChanged,
  tickSendRegisterPrinters,
} from '../main/printer-registration';
import { getPrinterTraceEvents } from '../main/printer-trace';
import { getConfigFrameText, type OutgoingFrameType } from '../main/service-frames';
import type { PrinterInfo } from '../main/shell/types';
import { FakeShell, type FakeWindow } from './support/fake-shell';
import { ManualClock } from './support/manual-clock';
import { StandInService, type StandInConnection } from './support/stand-in-service';
import { staysUnchanged, untilWith } from './support/until';

/** A promise the test settles by hand. */
function gate<T = void>(): { promise: Promise<T>; open(value: T): void; fail(error: Error): void } {
  // A promise runs its executor at once, so both functions are set before gate() returns. The '!'
  // tells the compiler so, as it can't see that by itself.
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * The two queues are chosen to give different rows: state 3 and accepting jobs becomes Idle and
 * Ready, state 5 and not accepting becomes Stopped and Stopped. Their URI serials become the uuids
 * that the tests expect.
 */
const PRINTERS: PrinterInfo[] = [
  { name: 'reg_front', displayName: 'Front desk', description: 'Zebra ZD421', options: { 'printer-state': '3', 'printer-is-accepting-jobs': 'true', 'device-uri': 'usb://Zebra/ZD421?serial=REGFRONT01' } },
  { name: 'reg_side', displayName: 'reg_side', description: 'DYMO 550', options: { 'printer-state': '5', 'printer-is-accepting-jobs': 'false', 'device-uri': 'usb://DYMO/550?serial=REGSIDE002' } },
];

let service: StandInService;
let shell: FakeShell;
let window: FakeWindow | null;
/** Fired by hand, for the registration and the connection alike. */
let timers: ManualClock;
let clock: number;
/** When set, every printer listing waits for it. */
let listingHold: Promise<PrinterInfo[]> | null;
let listings: number;
/**
 * Collects console output for the whole file and is not emptied between tests. A test that waits
 * for a line others may also have caused has to search from a remembered length.
 */
const printed: string[] = [];
const originalConsole = { log: console.log, warn: console.warn, error: console.error };

function connection(): ConnectionConfig {
  return { scheme: 'http', domain: service.domain, code: 'REG-CODE-0000aaaa' };
}

function registerFrames(c: StandInConnection): Record<string, any>[] {
  // The optional access lets frames pass whose parsed content is null.
  return c.frames.map((f) => f.json as Record<string, any>).filter((j) => j?.type === 'register_printers');
}

const waitUntil = untilWith({ timeoutMs: 5_000, intervalMs: 5 });

let markers = 0;
/**
 * Every frame sent so far on the open socket has reached the stand-in: one sent after them has,
 * as a socket keeps the order of its frames.
 */
async function framesLanded(c: StandInConnection): Promise<void> {
  // The counter runs on across tests, so a marker sent earlier can't satisfy a later wait.
  const marker = `landed-${(markers += 1)}`;
    // A type the agent never sends, which the stand-in only records.
    sendWsJson({ type: 'test_marker' as OutgoingFrameType, marker });
  await waitUntil(`the frame ${marker}`, () => c.frames.some((f) => (f.json as { marker?: string } | null)?.marker === marker));
}

/**
 * Waits for two messages by default because an open sends register_printers twice. A test that
 * continued after the first could mistake the second for a resend.
 */
async function openConnection(registerCount = 2): Promise<StandInConnection> {
  const known = service.connections.length;
  connectWebSocket(connection());
  const c = await service.waitForConnection((x) => x.id > known);
  await waitUntil(`${registerCount} register_printers`, () => registerFrames(c).length >= registerCount);
  return c;
}

before(async () => {
  service = await StandInService.start();
  for (const m of ['log', 'warn', 'error'] as const) {
    // util.format joins the arguments as console does, so the text of a logged Error can be
    // searched like any other.
    console[m] = (...args: unknown[]) => {
      printed.push(util.format(...args));
    };
  }
});

after(async () => {
  Object.assign(console, originalConsole);
  await service.close();
});

beforeEach(() => {
  // Both modules hold state for the process, so each test starts by clearing the socket, the
  // timers and the last message of the one before. The reset has to come before the init calls
  // below, or it could undo them.
  resetCorvantaBackendForTests();
  resetPrinterRegistrationForTests();
  shell = new FakeShell();
  shell.becomeReady();
  window = shell.createWindow({ show: false });
  listingHold = null;
  listings = 0;
  // The count goes up before the wait, so a test can tell that a listing has begun and is being
  // held. listingHold is read when the listing starts: changing it later affects the following
  // listings, not one already waiting. Several tests depend on this.
  shell.script.printers = async () => {
    listings += 1;
    if (listingHold) return listingHold;
    // Hands out fresh copies, so nothing written to a listed printer can leak into PRINTERS and
    // the next test.
    return PRINTERS.map((p) => ({ ...p, options: { ...p.options } }));
  };
  timers = new ManualClock();
  clock = 1_750_000_000_000;
  // The getter reads the variable at each call, so a test can take the window away later by
  // setting it to null.
  initCorvantaBackend({
    getPrintTemplateWindow: () => window,
    refreshTrayMenu: () => undefined,
    closeConnectPromptWindow: () => undefined,
    getEventConfig: () => null,
    setEventConfig: () => undefined,
    findPrinterByUuid: async () => null,
    timers,
  });
  // Joins the two modules: through these hooks the connection starts registration for a socket and
  // clears its resend timer, without importing the registration itself.
  setCorvantaBackendHooks({ startSocketRegistration, clearRegisterPrintersHeartbeatIntervals });
  // Host name, version and platform given here are the values expected in the message. The timers
  // are the same manual ones the connection uses, so a test can count and fire both from one
  // place.
  initPrinterRegistration({
    getPrintTemplateWindow: () => window,
    env: { platform: 'linux', hostName: () => 'kiosk-9', userName: () => 'desk', appVersion: () => '1.1.16' },
    timers,
    now: () => clock,
  });
});

afterEach(() => {
  resetCorvantaBackendForTests();
  resetPrinterRegistrationForTests();
});

describe('sends on a socket', () => {
  test('after an open: get_config, the same register_printers twice, then one per 5 s from one timer', async () => {
    const c = await openConnection(2);
    assert.equal(c.frames[0]!.text, getConfigFrameText());
    const [first, second] = c.frames.slice(1).map((f) => f.text);
    assert.equal(first, second);
    const message = JSON.parse(first!) as Record<string, any>;
    // The keys are compared as an ordered list, so this also fixes the order in which they are
    // written.
    assert.deepEqual(Object.keys(message), ['type', 'payload', 'app_version', 'device_name', 'platform']);
    assert.deepEqual([message.app_version, message.device_name, message.platform], ['1.1.16', 'kiosk-9', 'linux']);
    assert.deepEqual(
      message.payload.map((i: any) => [i.queueName, i.uuid, i.state, i.status]),
      [
        ['reg_front', 'REGFRONT01', 'Idle', 'Ready'],
        ['reg_side', 'REGSIDE002', 'Stopped', 'Stopped'],
      ],
    );
    assert.equal(timers.count(REGISTER_PRINTERS_RESEND_MS, 'interval'), 1);
    // Remembered so that the later comparison shows that no listing was made for the resends.
    const listed = listings;
    timers.fireEvery(REGISTER_PRINTERS_RESEND_MS, 'interval');
    timers.fireEvery(REGISTER_PRINTERS_RESEND_MS, 'interval');
    // Two messages from the open and two from the timer make four, which is also the send count
    // checked below.
    await waitUntil('two resends', () => registerFrames(c).length === 4);
    assert.equal(c.frames.at(-1)!.text, first, 'the resend repeats the message built at the open');
    assert.equal(listings, listed, 'a resend never builds');
    assert.equal(buildRegisterPrintersLiveTableView().wsSendSeq, 4);
  });

  test('a socket that closes during its first rebuild, then a new socket: exactly one timer, the new one\'s', async () => {
    // Sets up a race. The first socket's build is held in its listing while that socket drops and
    // a second one opens, and only then may the listing finish. Work begun for the first socket
    // must then not send on it or start a timer for it.
    const hold = gate<PrinterInfo[]>();
    listingHold = hold.promise;
    const known = service.connections.length;
    connectWebSocket(connection());
    const a = await service.waitForConnection((x) => x.id > known);
    await waitUntil('the first build listing', () => listings === 1);
    a.drop();
    await waitUntil('the close of a', () => getCurrentCorvantaSocket() === null);
    connectWebSocket(connection());
    const b = await service.waitForConnection((x) => x.id > a.id);
    await waitUntil('b to be the current open socket', () => getCurrentCorvantaSocket()?.isOpen() === true);
    // Cleared before the gate opens, so that any build started from now on lists normally.
    listingHold = null;
    hold.open(PRINTERS);
    await waitUntil('b registered', () => registerFrames(b).length >= 2);
    // Any surplus frame sent so far would have arrived by now, so the counts that follow are not
    // taken too early.
    await framesLanded(b);
    assert.equal(registerFrames(a).length, 0, 'nothing went out on the closed socket');
    assert.equal(timers.count(REGISTER_PRINTERS_RESEND_MS, 'interval'), 1);
    // The count alone can't tell whose timer is left, so the socket id is compared as well.
    assert.equal(getRegisterPrintersResendSocketId(), getCurrentCorvantaSocket()!.id);
    const before = registerFrames(b).length;
    // With a second timer left over, one firing would send two frames.
    timers.fireEvery(REGISTER_PRINTERS_RESEND_MS, 'interval');
    await waitUntil('one resend on b', () => registerFrames(b).length === before + 1);
  });

  test('a reconnect replaces the timer: the old socket\'s timer is cleared at its close', async () => {
    const a = await openConnection(2);
    a.close(1001, 'going away');
    await waitUntil('the close', () => getCurrentCorvantaSocket() === null);
    // Checked while no socket exists: a timer surviving the close would add to the new one and
    // double the sends after the reconnect.
    assert.equal(timers.count(REGISTER_PRINTERS_RESEND_MS, 'interval'), 0);
    connectWebSocket(connection());
    const b = await service.waitForConnection((x) => x.id > a.id);
    await waitUntil('b registered', () => registerFrames(b).length >= 2);
    assert.equal(timers.count(REGISTER_PRINTERS_RESEND_MS, 'interval'), 1);
  });
});

describe('rebuilds', () => {
  test('three requests during a running build: one follow-up, three queued events, callers freed when the running one ends', async () => {
    const first = gate<PrinterInfo[]>();
    listingHold = first.promise;
    const mark = getPrinterTraceEvents().length;
    const running = rebuildRegisterPrintersIncremental();
    await waitUntil('the first listing', () => listings === 1);
    // The three calls come while the first listing is held. They must not list by themselves, and
    // together they ask for one more build and not three.
    const callers = [rebuildRegisterPrintersIncremental(), rebuildRegisterPrintersIncremental(), rebuildRegisterPrintersIncremental()];
    const second = gate<PrinterInfo[]>();
    // Set before the first gate opens, so the follow-up stops in its own listing. That makes it
    // possible to see it running after its callers have been freed.
    listingHold = second.promise;
    first.open(PRINTERS);
    // The second gate is still shut here, so this would hang if the callers waited for the
    // follow-up.
    await Promise.all([running, ...callers]);
    assert.equal(listings, 2, 'the follow-up has started and waits');
    assert.equal(getRegisterPrintersWsDebugSnapshot().rebuildInFlight, true);
    assert.equal(getPrinterTraceEvents().slice(mark).filter((e) => e.event === 'registerRebuild:queued').length, 3);
    // The follow-up gets one queue where the first build got two, so a payload count of 1 proves
    // that it used its own listing.
    second.open(PRINTERS.slice(0, 1));
    await waitUntil('the follow-up', () => !getRegisterPrintersWsDebugSnapshot().rebuildInFlight);
    // Waits a little in real time, as a third build, if there were one, would start only after the
    // follow-up ended.
    await staysUnchanged('the listings', () => listings, 100);
    assert.equal(listings, 2);
    assert.equal(getRegisterPrintersWsDebugSnapshot().payloadCount, 1, 'the follow-up read the list as it was then');
  });

  test('a build that fails keeps the earlier message, which the resends keep sending', async () => {
    const c = await openConnection(2);
    const sent = c.frames.at(-1)!.text;
    shell.script.printers = async () => {
      throw new Error('cups went away');
    };
    // The await completes although the listing failed: the rebuild logs the error and does not
    // pass it to its caller.
    await rebuildRegisterPrintersIncremental();
    assert.ok(printed.some((l) => l.startsWith('[Corvanta WS] rebuildRegisterPrintersIncremental failed:') && l.includes('cups went away')));
    timers.fireEvery(REGISTER_PRINTERS_RESEND_MS, 'interval');
    await waitUntil('the resend', () => registerFrames(c).length === 3);
    assert.equal(c.frames.at(-1)!.text, sent);
  });
});

describe('the stopped message', () => {
  test('it is the last register_printers on its socket, also when a rebuild ends while it is built; a new socket registers again', async () => {
    const c = await openConnection(2);
    const hold = gate<PrinterInfo[]>();
    // Holds the stopped message in its listing, so that a rebuild can be started while it is still
    // being put together.
    listingHold = hold.promise;
    const stopped = sendRegisterPrintersStopped();
    // Checked without any await since the call, so the timer must be cleared synchronously.
    // Otherwise a resend could fall between the request and the stopped message.
    assert.equal(timers.count(REGISTER_PRINTERS_RESEND_MS, 'interval'), 0, 'the resend stops at once');
    const probeRebuild = rebuildRegisterPrintersIncremental();
    listingHold = null;
    hold.open(PRINTERS.map((p) => ({ ...p, options: { ...p.options } })));
    await Promise.all([stopped, probeRebuild]);
    // Tries to send by hand after the stopped message. A frame from this or from the rebuild would
    // make the count below 4 instead of 3.
    tickSendRegisterPrinters();
    await framesLanded(c);
    const frames = registerFrames(c);
    assert.equal(frames.length, 3);
    const last = frames[2]!;
    assert.deepEqual(Object.keys(last), ['type', 'payload', 'app_version', 'device_name', 'platform']);
    // Both queues read Offline and Stopped whatever their real state: the first one was Idle and
    // Ready in the live message.
    assert.deepEqual(
      last.payload.map((i: any) => [i.uuid, i.state, i.status]),
      [
        ['REGFRONT01', 'Offline', 'Stopped'],
        ['REGSIDE002', 'Offline', 'Stopped'],
      ],
    );
    // The views go on showing the live message; the stopped one is not counted.
    assert.deepEqual(buildRegisterPrintersLiveTableView().printers.map((r) => r.status), ['Ready', 'Stopped']);
    assert.equal(buildRegisterPrintersLiveTableView().wsSendSeq, 2);

    // The silence belongs to the one socket. A new connection registers as usual, with the live
    // state and not the stopped one.
    const next = await openConnection(2);
    assert.equal(registerFrames(next)[0]!.payload[0].state, 'Idle');
  });

  test('no fresh listing: the last live printers go out marked stopped, and the call succeeds', async () => {
    const c = await openConnection(2);
    shell.script.printers = async () => {
      throw new Error('getPrintersAsync timed out after 15s');
    };
    await sendRegisterPrintersStopped();
    await waitUntil('the stopped message', () => registerFrames(c).length === 3);
    const live = registerFrames(c)[0]!;
    // Builds the expected rows from the first live message, so every field apart from state and
    // status must be carried over unchanged.
    assert.deepEqual(
      registerFrames(c)[2]!.payload,
      live.payload.map((i: any) => ({ ...i, state: 'Offline', status: 'Stopped' })),
    );
    assert.ok(printed.some((l) => l.includes('built from the last live printers') && l.includes('timed out')));
  });

  test('no fresh listing and no live printers to fall back on: the call fails and nothing is sent', async () => {
    shell.script.printers = async () => {
      throw new Error('cups is down');
    };
    const known = service.connections.length;
    // Earlier tests have logged the same failure, so the wait below must look only at lines
    // printed from here on.
    const mark = printed.length;
    connectWebSocket(connection());
    const c = await service.waitForConnection((x) => x.id > known);
    // The build at the open has to fail first. This makes sure that there are no live printers
    // when the stopped message is asked for.
    await waitUntil('the failed open build', () => printed.slice(mark).some((l) => l.includes('rebuildRegisterPrintersIncremental failed')));
    await assert.rejects(sendRegisterPrintersStopped(), /cups is down/);
    await framesLanded(c);
    assert.equal(registerFrames(c).length, 0);
  });

  test('bounded: a listing that never answers gives the fallback at the bound; a socket that dies ends the wait at once', async () => {
    // Covers both ways out of a listing that does not answer. On the first socket the bound timer
    // is fired by hand and the fallback goes out. On the second no timer is fired, so only the
    // loss of the socket can end the wait.
    const c = await openConnection(2);
    const never = gate<PrinterInfo[]>();
    listingHold = never.promise;
    try {
      let done = false;
      const stopped = sendRegisterPrintersStopped().then(() => (done = true));
      // One listing came from the open and the second from the stopped message, so the call is now
      // waiting where the test wants it.
      await waitUntil('the stopped listing', () => listings === 2);
      // The bound runs on the manual clock, so real time passing must not end the call.
      await staysUnchanged('the stopped call, held by its listing', () => done, 100);
      assert.equal(done, false);
      timers.fire(REGISTER_PRINTERS_STOPPED_BOUND_MS, 'timeout');
      await stopped;
      await waitUntil('the fallback message', () => registerFrames(c).length === 3);
      assert.deepEqual(registerFrames(c)[2]!.payload.map((i: any) => i.status), ['Stopped', 'Stopped']);

      listingHold = null;
      const d = await openConnection(2);
      listingHold = never.promise;
      const pending = sendRegisterPrintersStopped();
      // The second open made listing 3, which makes this stopped message's own listing number 4.
      await waitUntil('the second stopped listing', () => listings === 4);
      let ended = false;
      void pending.then(() => (ended = true));
      d.drop();
      await waitUntil('the stopped send to end with its socket', () => ended);
      assert.equal(registerFrames(d).length, 2, 'nothing sent on the dead socket');
      // The bound timer must be cleared when the socket ends the wait, or it would still be
      // pending with nothing left to bound.
      assert.equal(timers.count(REGISTER_PRINTERS_STOPPED_BOUND_MS, 'timeout'), 0);
    } finally {
      // Lets the held listings finish in any case, so no build stays waiting after the test, even
      // if an assertion failed.
      never.open([]);
    }
  });

  test('while the socket is still connecting it does nothing and finishes at once', async () => {
    service.upgradeMode = { kind: 'stall' };
    try {
      const requests = service.upgradeRequests.length;
      connectWebSocket(connection());
      await service.waitForUpgradeRequests(requests + 1);
      await sendRegisterPrintersStopped();
      assert.equal(listings, 0);
      // The socket must not be marked as having announced the stop, because nothing was sent on
      // it.
      assert.equal(getCurrentCorvantaSocket()?.registerPrintersStoppedAnnounced, false);
    } finally {
      // The service is shared by the whole file, so a mode left at 'stall' would keep the
      // following tests from connecting.
      service.upgradeMode = { kind: 'accept' };
      resetCorvantaBackendForTests();
    }
  });
});

describe('live views', () => {
  test('before any build: no message type, no rows, zeros', () => {
    const view = buildRegisterPrintersLiveTableView();
    // The time is blanked out here and compared with the manual clock on its own below.
    assert.deepEqual(
      { ...view, updatedAtIso: '' },
      {
        source: 'register_printers_ws_cache',
        updatedAtIso: '',
        wsConnected: false,
        wsSendSeq: 0,
        messageType: null,
        printers: [],
        summary: { payloadCount: 0, readyCount: 0, unknownCount: 0, wmiInProgressCount: 0 },
      },
    );
    assert.equal(view.updatedAtIso, new Date(clock).toISOString());
  });

  test('each non-empty send counts once and stamps every queue; empty ones do neither; listeners hear builds and sends', async () => {
    let heard = 0;
    const unsubscribe = subscribeRegisterPrintersLiveChanged(() => (heard += 1));
    // This listener throws at each notice. The builds and sends that notify it must go on all the
    // same, which the counts below show.
    subscribeRegisterPrintersLiveChanged(() => {
      throw new Error('a broken view');
    });
    const c = await openConnection(2);
    assert.equal(heard, 3, 'push, build, open send');
    // Moves the clock so that the stamps of the resend differ from those made at the open.
    clock += 5000;
    timers.fireEvery(REGISTER_PRINTERS_RESEND_MS, 'interval');
    await waitUntil('the resend', () => registerFrames(c).length === 3);
    const view = buildRegisterPrintersLiveTableView();
    assert.equal(view.wsConnected, true);
    assert.equal(view.wsSendSeq, 3);
    assert.deepEqual(
      view.printers.map((r) => [r.queueName, r.wmiInProgress, r.lastWmiRefreshDurationMs, r.lastWmiStatus, r.lastWsSendAtMs]),
      [
        ['reg_front', false, null, null, clock],
        ['reg_side', false, null, null, clock],
      ],
    );
    assert.deepEqual(view.summary, { payloadCount: 2, readyCount: 1, unknownCount: 0, wmiInProgressCount: 0 });

    // A queue leaves: its row goes, its stamp stays.
    const stampOfBoth = clock;
    clock += 5000;
    shell.script.printers = async () => [{ ...PRINTERS[0]!, options: { ...PRINTERS[0]!.options } }];
    await rebuildRegisterPrintersIncremental();
    assert.deepEqual(buildRegisterPrintersLiveTableView().printers.map((r) => r.queueName), ['reg_front']);
    // The rebuild also sends its new message on the open socket. reg_front is therefore stamped
    // with the present time, while reg_side, no longer in the message, keeps a stamp 5000 ms
    // older.
    const stampOfFront = clock;

    // An empty message is sent, but neither counted nor heard.
    window = null;
    // Without a window there is nothing to list, so the rebuild replaces the message with one that
    // has an empty payload.
    await rebuildRegisterPrintersIncremental();
    await framesLanded(c);
    // The counts are taken after framesLanded, so a frame from the rebuild itself can't be
    // mistaken for the resend.
    const seqBeforeEmpty = buildRegisterPrintersLiveTableView().wsSendSeq;
    const framesBeforeEmpty = registerFrames(c).length;
    heard = 0;
    timers.fireEvery(REGISTER_PRINTERS_RESEND_MS, 'interval');
    await waitUntil('the empty resend', () => registerFrames(c).length === framesBeforeEmpty + 1);
    assert.equal(registerFrames(c).at(-1)!.payload.length, 0);
    assert.equal(buildRegisterPrintersLiveTableView().wsSendSeq, seqBeforeEmpty);
    assert.equal(heard, 0);

    // The queue comes back while no socket is open: its old stamp shows in its row again.
    window = shell.createWindow({ show: false });
    c.close();
    await waitUntil('the close', () => getCurrentCorvantaSocket() === null);
    shell.script.printers = async () => PRINTERS.map((p) => ({ ...p, options: { ...p.options } }));
    // Moves the clock once more. A rebuild that stamped its rows without sending them would then
    // show this newer time and fail the comparison.
    clock += 5000;
    // No socket is open, so this only builds the rows. Their stamps have to come from what was
    // remembered per queue name, including reg_side, which had left the list in between.
    await rebuildRegisterPrintersIncremental();
    const back = buildRegisterPrintersLiveTableView();
    assert.equal(back.wsConnected, false);
    assert.deepEqual(
      back.printers.map((r) => [r.queueName, r.lastWsSendAtMs]),
      [
        ['reg_front', stampOfFront],
        ['reg_side', stampOfBoth],
      ],
    );
    unsubscribe();
    heard = 0;
    // A rebuild normally notifies the listeners, so a count still at 0 shows that the unsubscribe
    // took effect.
    await rebuildRegisterPrintersIncremental();
    assert.equal(heard, 0);
  });
});
