// When `register_printers` is built and sent, and what the diagnostics window sees of it.
//
// - A rebuild makes a fresh live message from the caches (one build at a time; any number of
//   requests during a build collapse into one follow-up) and pushes it on the open socket.
// - While a socket is open the last message is resent every 5 s. The resend never builds, so a
//   slow printer listing can neither delay it nor pile builds up. The timer belongs to the
//   socket that opened: a reconnect never leaves two of them.
// - At quit and at "Disconnect from event" a last message marks every printer stopped; after
//   it nothing live goes out on that socket, whatever rebuilds still finish.
//
// The last live message, the send count and the per-queue send stamps live for the process, so
// after a disconnect the diagnostics window still shows what was last sent.

import { getCorvantaConnectionStatus, getCurrentCorvantaSocket, type CorvantaSocket } from './corvanta-backend';
import { DEFAULT_GET_PRINTERS_TIMEOUT_MS } from './printer-enumeration';
import { recordPrinterTrace } from './printer-trace';
import { settleFirst, type Subscribe } from './settle-first';
import { getPrinterWmiLiveMeta, setWmiQueueStateChangeListener } from './printer-windows-wmi-per-queue';
import {
  buildRegisterPrintersLiveMessage,
  buildRegisterPrintersStoppedMessage,
  resolveRegisterPrintersEnv,
  stoppedMessageFromLiveMessage,
  withDesktopClientMeta,
  type PrintTemplateWindowGetter,
  type RegisterPrintersEnv,
  type RegisterPrintersPayloadItem,
  type RegisterPrintersWsMessage,
} from './register-printers-message';
import { failureMessage } from './failure-message';
import { registerPrintersFrameText } from './service-frames';
import { systemTimers, type Timers } from './timers';
import { systemClock, type Clock } from './clock';

export const REGISTER_PRINTERS_RESEND_MS = 5000;

/**
 * Longest wait for the stopped message. Its listing has this bound already, but on Windows the
 * build may then wait for a whole CIM refresh; the quit must not hang on that.
 */
export const REGISTER_PRINTERS_STOPPED_BOUND_MS = DEFAULT_GET_PRINTERS_TIMEOUT_MS;

export interface RegisterPrintersWsDebugSnapshot {
  hasCachedMessage: boolean;
  rebuildInFlight: boolean;
  rebuildQueued: boolean;
  payloadCount: number;
  readyCount: number;
  stoppedCount: number;
  unknownCount: number;
  lastPayload: Array<{ name: string; state: string; status: string }>;
}

export interface RegisterPrintersLiveRow extends RegisterPrintersPayloadItem {
  wmiInProgress: boolean;
  lastWmiRefreshDurationMs: number | null;
  lastWmiStatus: string | null;
  lastWsSendAtMs: number | null;
}

export interface RegisterPrintersLiveTableView {
  source: 'register_printers_ws_cache';
  updatedAtIso: string;
  wsConnected: boolean;
  wsSendSeq: number;
  messageType: string | null;
  printers: RegisterPrintersLiveRow[];
  summary: { payloadCount: number; readyCount: number; unknownCount: number; wmiInProgressCount: number };
}

export interface PrinterRegistrationOptions {
  /** The print-template window, read at every build. */
  getPrintTemplateWindow: PrintTemplateWindowGetter;
  /** Platform, host and version as the builders read them. */
  env?: Partial<RegisterPrintersEnv>;
  /** The 5 s resend and the stopped send's bound; tests install manual ones so that nothing waits out 5 s. */
  timers?: Timers;
  /** Epoch milliseconds for the send stamps and the live view. */
  now?: Clock;
}

// ---------------------------------------------------------------------------------------------
// Module state.

let getPrintTemplateWindow: PrintTemplateWindowGetter = () => null;
let env: Partial<RegisterPrintersEnv> = {};
let timers: Timers = systemTimers;
let now: Clock = systemClock;

let lastRegisterPrintersMessage: RegisterPrintersWsMessage | null = null;
let registerPrintersRebuildInFlight: Promise<void> | null = null;
let registerRebuildQueued = false;
/** The 5 s resend and the socket it belongs to. */
let registerPrintersWsInterval: { socket: CorvantaSocket; handle: unknown } | null = null;
let registerPrintersWsSendSeq = 0;
const lastWsSendAtMsByQueueKey = new Map<string, number>();
const registerPrintersLiveListeners = new Set<() => void>();
let wmiLiveListenerWired = false;
/** Called at every close and teardown; a pending stopped send uses it to notice its socket went. */
const socketEndWatchers = new Set<() => void>();

/** Hands over the window getter and the environment; the wiring calls it once at load. */
export function initPrinterRegistration(options: PrinterRegistrationOptions): void {
  getPrintTemplateWindow = options.getPrintTemplateWindow;
  env = { ...(options.env ?? {}) };
  timers = options.timers ?? systemTimers;
  now = options.now ?? systemClock;
}

/** Tests only: forgets the cache, the counts, the listeners and the timer. */
export function resetPrinterRegistrationForTests(): void {
  clearRegisterPrintersHeartbeatIntervals();
  lastRegisterPrintersMessage = null;
  registerPrintersRebuildInFlight = null;
  registerRebuildQueued = false;
  registerPrintersWsSendSeq = 0;
  lastWsSendAtMsByQueueKey.clear();
  registerPrintersLiveListeners.clear();
  wmiLiveListenerWired = false;
  socketEndWatchers.clear();
  getPrintTemplateWindow = () => null;
  env = {};
  timers = systemTimers;
  now = systemClock;
}

function platform(): NodeJS.Platform {
  return resolveRegisterPrintersEnv(env).platform;
}

function queueKeyOf(item: RegisterPrintersPayloadItem): string {
  return item.queueName ?? item.name;
}

// ---------------------------------------------------------------------------------------------
// Rebuilds.

/** Builds a fresh live message and pushes it; never fails. */
export function rebuildRegisterPrintersIncremental(): Promise<void> {
  if (registerPrintersRebuildInFlight !== null) {
    registerRebuildQueued = true;
    recordPrinterTrace('registerRebuild:queued');
    return registerPrintersRebuildInFlight;
  }
  const completion = (async () => {
    try {
      lastRegisterPrintersMessage = await buildRegisterPrintersLiveMessage(getPrintTemplateWindow, env);
      pushRegisterPrintersIfConnected();
      notifyRegisterPrintersLiveChanged();
    } catch (err) {
      console.error('[Corvanta WS] rebuildRegisterPrintersIncremental failed:', err);
    }
    registerPrintersRebuildInFlight = null;
    if (registerRebuildQueued) {
      registerRebuildQueued = false;
      void rebuildRegisterPrintersIncremental();
    }
  })();
  registerPrintersRebuildInFlight = completion;
  return completion;
}

// ---------------------------------------------------------------------------------------------
// Sends.

/** Resends the last message on the open socket, or starts a build when there is none yet. */
export function tickSendRegisterPrinters(): void {
  const socket = getCurrentCorvantaSocket();
  if (socket === null || !socket.isOpen() || socket.registerPrintersStoppedAnnounced) return;
  const message = lastRegisterPrintersMessage;
  if (message === null) {
    void rebuildRegisterPrintersIncremental();
    return;
  }
  if (socket.sendText(registerPrintersFrameText(withDesktopClientMeta(message, env)))) recordRegisterPrintersWsSend(message);
}

/**
 * The send after a build; the same operation as the resend.
 * @alias
 */
export const pushRegisterPrintersIfConnected = tickSendRegisterPrinters;

function recordRegisterPrintersWsSend(message: RegisterPrintersWsMessage): void {
  // An empty message tells nothing about any printer: sent, but not counted.
  if (message.payload.length === 0) return;
  registerPrintersWsSendSeq += 1;
  const at = now();
  for (const item of message.payload) lastWsSendAtMsByQueueKey.set(queueKeyOf(item), at);
  notifyRegisterPrintersLiveChanged();
}

/**
 * The registration of a socket that just opened (after `get_config`): one rebuild, then, while
 * the socket is still current, open and not stopped, the first send and the 5 s resend.
 */
export async function startSocketRegistration(socket: CorvantaSocket): Promise<void> {
  await rebuildRegisterPrintersIncremental();
  if (!socket.isCurrent() || !socket.isOpen() || socket.registerPrintersStoppedAnnounced) return;
  tickSendRegisterPrinters();
  clearRegisterPrintersHeartbeatIntervals();
  const entry: { socket: CorvantaSocket; handle: unknown } = { socket, handle: null };
  entry.handle = timers.setInterval(() => {
    // A timer that outlived its socket stops itself rather than resend on a newer one.
    if (!socket.isCurrent()) {
      if (registerPrintersWsInterval === entry) clearRegisterPrintersHeartbeatIntervals();
      else timers.clearInterval(entry.handle);
      return;
    }
    tickSendRegisterPrinters();
  }, REGISTER_PRINTERS_RESEND_MS);
  registerPrintersWsInterval = entry;
}

/** Stops the 5 s resend; called at every close and teardown of the connection. */
export function clearRegisterPrintersHeartbeatIntervals(): void {
  const entry = registerPrintersWsInterval;
  registerPrintersWsInterval = null;
  if (entry !== null) timers.clearInterval(entry.handle);
  for (const watcher of [...socketEndWatchers]) watcher();
}

/** Tests and diagnostics: whether a resend timer is running, and for which socket. */
export function getRegisterPrintersResendSocketId(): number | null {
  return registerPrintersWsInterval?.socket.id ?? null;
}

type StoppedBuildOutcome =
  | { kind: 'built'; message: RegisterPrintersWsMessage }
  | { kind: 'failed'; error: unknown }
  | { kind: 'socket_gone' };

/** The stopped build, bounded in time and abandoned as soon as its socket is gone. */
function buildStoppedBounded(socket: CorvantaSocket): Promise<StoppedBuildOutcome> {
  const socketEnded: Subscribe = (listener) => {
    const watcher = (): void => {
      if (!socket.isOpen()) listener();
    };
    socketEndWatchers.add(watcher);
    return () => socketEndWatchers.delete(watcher);
  };
  return settleFirst<StoppedBuildOutcome>({
    run: () =>
      buildRegisterPrintersStoppedMessage(getPrintTemplateWindow, env).then(
        (message): StoppedBuildOutcome => ({ kind: 'built', message }),
        (error: unknown): StoppedBuildOutcome => ({ kind: 'failed', error }),
      ),
    timeout: {
      ms: REGISTER_PRINTERS_STOPPED_BOUND_MS,
      settle: () => ({
        kind: 'failed',
        error: new Error(`register_printers (Stopped) not built within ${REGISTER_PRINTERS_STOPPED_BOUND_MS / 1000}s`),
      }),
    },
    cancel: { on: socketEnded, settle: () => ({ kind: 'socket_gone' }) },
    timers,
  });
}

/**
 * Tells the service that every local printer is offline and stopped, on the socket open now;
 * nothing live follows it on that socket. Finishes at once without an open socket. When no
 * fresh listing can be had, the last live printers go out marked stopped; only when there are
 * none does the call fail with the listing's failure.
 */
export async function sendRegisterPrintersStopped(): Promise<void> {
  const socket = getCurrentCorvantaSocket();
  if (socket === null || !socket.isOpen()) return;
  socket.registerPrintersStoppedAnnounced = true;
  clearRegisterPrintersHeartbeatIntervals();

  const outcome = await buildStoppedBounded(socket);
  if (outcome.kind === 'socket_gone') return;
  let message: RegisterPrintersWsMessage;
  if (outcome.kind === 'built') {
    message = outcome.message;
  } else {
    const last = lastRegisterPrintersMessage;
    if (last === null || last.payload.length === 0) throw outcome.error;
    console.warn(
      '[Corvanta WS] register_printers (Stopped) built from the last live printers; fresh listing failed:',
      failureMessage(outcome.error),
    );
    message = stoppedMessageFromLiveMessage(last);
  }
  if (socket.isOpen()) socket.sendText(registerPrintersFrameText(withDesktopClientMeta(message, env)));
}

// ---------------------------------------------------------------------------------------------
// Live listeners.

function wireRegisterPrintersLiveNotifications(): void {
  if (wmiLiveListenerWired) return;
  wmiLiveListenerWired = true;
  setWmiQueueStateChangeListener(() => notifyRegisterPrintersLiveChanged());
}

export function subscribeRegisterPrintersLiveChanged(listener: () => void): () => void {
  wireRegisterPrintersLiveNotifications();
  registerPrintersLiveListeners.add(listener);
  return () => {
    registerPrintersLiveListeners.delete(listener);
  };
}

export function notifyRegisterPrintersLiveChanged(): void {
  for (const listener of [...registerPrintersLiveListeners]) {
    try {
      listener();
    } catch {
      // A failing view must not stop the registration or the other views.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Views.

function countStatus(items: readonly { status: string }[], status: string): number {
  return items.filter((item) => item.status === status).length;
}

export function getRegisterPrintersWsDebugSnapshot(): RegisterPrintersWsDebugSnapshot {
  const items = lastRegisterPrintersMessage?.payload ?? [];
  return {
    hasCachedMessage: lastRegisterPrintersMessage !== null,
    rebuildInFlight: registerPrintersRebuildInFlight !== null,
    rebuildQueued: registerRebuildQueued,
    payloadCount: items.length,
    readyCount: countStatus(items, 'Ready'),
    stoppedCount: countStatus(items, 'Stopped'),
    unknownCount: countStatus(items, 'Unknown'),
    lastPayload: items.map((item) => ({ name: item.name, state: item.state, status: item.status })),
  };
}

export function buildRegisterPrintersLiveTableView(): RegisterPrintersLiveTableView {
  const message = lastRegisterPrintersMessage;
  const onWindows = platform() === 'win32';
  const printers: RegisterPrintersLiveRow[] = (message?.payload ?? []).map((item) => {
    const key = queueKeyOf(item);
    const meta = onWindows
      ? getPrinterWmiLiveMeta(key)
      : { wmiInProgress: false, lastWmiRefreshDurationMs: null, lastWmiStatus: null };
    return {
      ...item,
      wmiInProgress: meta.wmiInProgress,
      lastWmiRefreshDurationMs: meta.lastWmiRefreshDurationMs,
      lastWmiStatus: meta.lastWmiStatus,
      lastWsSendAtMs: lastWsSendAtMsByQueueKey.get(key) ?? null,
    };
  });
  return {
    source: 'register_printers_ws_cache',
    updatedAtIso: new Date(now()).toISOString(),
    wsConnected: getCorvantaConnectionStatus() === 'connected',
    wsSendSeq: registerPrintersWsSendSeq,
    messageType: message?.type ?? null,
    printers,
    summary: {
      payloadCount: printers.length,
      readyCount: countStatus(printers, 'Ready'),
      unknownCount: countStatus(printers, 'Unknown'),
      wmiInProgressCount: printers.filter((row) => row.wmiInProgress).length,
    },
  };
}
