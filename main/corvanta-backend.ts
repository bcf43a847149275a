// The application's one WebSocket to the event service: connecting with the saved connection (or
// one just made from a deep link), the connection status the tray and the status endpoint show,
// the reconnect loop, and the frames in both directions (what they are and how they are written:
// main/service-frames).
//
// The reconnect loop has no back-off and no limit: every close and every failed attempt schedules
// exactly one new attempt RECONNECT_DELAY_MS later, which reads the connection file again, so a
// new link's connection is taken up and a deleted file ends the loop with "no_config".
//
// Only the current socket has handlers. A socket that is replaced or torn down loses its handlers
// before it is closed, so none of its events reaches this module any more.
//
// The printer code is a credential: it stands whole only in the URL handed to the client. Every
// URL that is logged, printed or shown is the masked one, and every error text of the client has
// the code masked before it goes anywhere.

import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { notifyBackendWebSocketError } from './backend-ws-notify';
import {
  buildMaskedWebSocketUrl,
  buildWebSocketUrl,
  hideConnectionCredentials,
  loadConnectionConfig,
  maskConnectionSecrets,
  type ConnectionConfig,
} from './connection-config';
import { logError, logInfo, logWarn } from './file-logger';
import { asRecord, valueAsText } from './frame-values';
import type { CorvantaEventConfig } from './label-template';
import { recordPrinterTrace } from './printer-trace';
import { getConfigFrameText, parseServiceFrame, type IncomingFrame, type OutgoingFrameType } from './service-frames';
import {
  resolveSocketLiveness,
  unresponsiveSocketMessage,
  watchSocketLiveness,
  type SocketLivenessSettings,
  type SocketLivenessWatch,
} from './socket-liveness';
import type { PrinterInfo, ShellWindow } from './shell/types';
import type { CorvantaConnectionStatus } from './status-vocabulary';
import {
  framePreview,
  logCorvantaWsConfigReceived,
  logCorvantaWsFrame,
  logCorvantaWsMessage,
  logCorvantaWsOpen,
} from './ws-debug';
import { failureMessage } from './failure-message';
import { systemTimers, type TimeoutTimers } from './timers';

export const RECONNECT_DELAY_MS = 3000;

/**
 * How long an attempt may take to open. The client sets no limit of its own, and a service that
 * accepts the connection but never answers the upgrade would otherwise hold the status at
 * "connecting" with no reconnect ever scheduled.
 */
export const HANDSHAKE_TIMEOUT_MS = 15_000;

/** Attempts in a row that never opened before the user is told (then again every as many). */
export const FAILURES_BEFORE_NOTIFICATION = 5;

/** Declared where the pages can import it too; the status itself is kept and changed here. */
export type { CorvantaConnectionStatus } from './status-vocabulary';

/**
 * What the entry module hands over once at load, so that this module reaches its state (the
 * print-template window, the tray, the event configuration) without importing it.
 */
export interface CorvantaBackendRuntime {
  getPrintTemplateWindow(): ShellWindow | null;
  refreshTrayMenu(): void;
  closeConnectPromptWindow(): void;
  getEventConfig(): CorvantaEventConfig | null;
  setEventConfig(config: CorvantaEventConfig | null): void;
  findPrinterByUuid(uuid: string): Promise<PrinterInfo | null>;
  /**
   * How often an open socket is pinged and how long it may stay silent after a ping before it
   * is ended as dead; each left out takes its default (20 s, 10 s). Read at every open.
   */
  socketLiveness?: Partial<SocketLivenessSettings>;
  /** The handshake bound and the reconnect delay run on these; default the system's. */
  timers?: TimeoutTimers;
}

/** One socket as the registration and the print-job intake see it. */
export interface CorvantaSocket {
  /** Distinct for every socket of the process. */
  readonly id: number;
  /** The connection the socket was opened with. */
  readonly connection: ConnectionConfig;
  isOpen(): boolean;
  /** Whether this is still the module's current socket. */
  isCurrent(): boolean;
  /** Sends a text frame when the socket is open; false when it is not (nothing is queued). */
  sendText(text: string): boolean;
  /**
   * Set by the registration once it has started the all-stopped message on this socket; nothing
   * live is sent on the socket after that. False for every new socket.
   */
  registerPrintersStoppedAnnounced: boolean;
}

/**
 * The points at which the connection hands over to the registration, the print-job intake and
 * the print-template window. Every member defaults to doing nothing; the modules that own those
 * steps install theirs with `setCorvantaBackendHooks`.
 */
export interface CorvantaBackendHooks {
  /**
   * At every open, right after `get_config` was sent: one register rebuild, then (only while the
   * socket is still current, open and not stopped) the first send and the 5 s resend. Not awaited
   * by the connection; a failure is printed.
   */
  startSocketRegistration(socket: CorvantaSocket): void | Promise<void>;
  /** At every close and every teardown: stop the 5 s `register_printers` resend. */
  clearRegisterPrintersHeartbeatIntervals(): void;
  /**
   * A `print_job` frame with a truthy payload, with the connection of the socket it arrived on
   * and the frame's text (the job id's own text is read from it). A failure is printed as a
   * frame-handling failure; nothing is sent for it.
   */
  handlePrintJob(payload: unknown, connection: ConnectionConfig, frameText: string): void | Promise<void>;
  /** After every `config` frame, once the new event configuration is set. */
  requestApplyConfigToPrintWindow(): void;
}

const defaultHooks: CorvantaBackendHooks = {
  startSocketRegistration: () => undefined,
  clearRegisterPrintersHeartbeatIntervals: () => undefined,
  handlePrintJob: () => undefined,
  requestApplyConfigToPrintWindow: () => undefined,
};

/** A frame handler's task: what tests wait for. */
type FrameTask = Promise<void>;

interface Attempt {
  readonly socket: WebSocket;
  readonly handle: CorvantaSocket;
  readonly config: ConnectionConfig;
  readonly maskedUrl: string;
  reachedOpen: boolean;
  lastBackendWsTransportError: string | null;
  handshakeTimer: unknown;
  /** The handshake time-out ended the attempt: the client's own abort error says nothing more. */
  handshakeTimedOut: boolean;
  /** The pinging of the open socket; null before the open and once the attempt is forgotten. */
  liveness: SocketLivenessWatch | null;
  /** The TCP connection under the socket, from the upgrade on, with the liveness's byte listener. */
  transport: Socket | null;
  transportListener: (() => void) | null;
  readonly listeners: Array<[string, (...args: any[]) => void]>;
}

let runtime: CorvantaBackendRuntime | null = null;
let hooks: CorvantaBackendHooks = { ...defaultHooks };
let timers: TimeoutTimers = systemTimers;

let current: Attempt | null = null;
let connectionStatus: CorvantaConnectionStatus = 'no_config';
let reconnectTimeout: unknown = null;
/** Set once the application quits: a socket that closes during the held quit stays closed. */
let reconnectsStopped = false;
let consecutiveBackendWsFailuresWithoutOpen = 0;
let nextSocketId = 1;
const frameTasks = new Set<FrameTask>();

/** The entry module hands over its runtime once at load; a second call replaces it. */
export function initCorvantaBackend(rt: CorvantaBackendRuntime): void {
  runtime = rt;
  timers = rt.timers ?? systemTimers;
}

/** Installs the registration, intake and template hooks; members left out keep doing nothing. */
export function setCorvantaBackendHooks(partial: Partial<CorvantaBackendHooks>): void {
  hooks = { ...defaultHooks, ...partial };
}

/** Tests only: tears down and forgets all state, hooks and timers included. */
export function resetCorvantaBackendForTests(): void {
  teardownCorvantaWebSocket();
  connectionStatus = 'no_config';
  consecutiveBackendWsFailuresWithoutOpen = 0;
  reconnectsStopped = false;
  hooks = { ...defaultHooks };
  timers = systemTimers;
  runtime = null;
}

/** Tests only: resolves once every frame handled so far has finished. */
export async function waitForCorvantaFrameTasks(): Promise<void> {
  while (frameTasks.size > 0) await Promise.allSettled([...frameTasks]);
}

function rt(): CorvantaBackendRuntime {
  if (runtime === null) {
    throw new Error('Corvanta backend not initialized — call initCorvantaBackend() first');
  }
  return runtime;
}

export function getCorvantaConnectionStatus(): CorvantaConnectionStatus {
  return connectionStatus;
}

/** Overwrites the status; refreshes nothing (the caller rebuilds the menu). */
export function setCorvantaConnectionStatus(status: CorvantaConnectionStatus): void {
  connectionStatus = status;
}

/** Every status change this module makes is followed by a tray rebuild. */
function changeStatus(status: CorvantaConnectionStatus): void {
  connectionStatus = status;
  rt().refreshTrayMenu();
}

/** The current socket, open or still connecting, or null. */
export function getCurrentCorvantaSocket(): CorvantaSocket | null {
  return current?.handle ?? null;
}

/** The attempts in a row that ended before their socket opened. */
export function getConsecutiveBackendWsFailuresWithoutOpen(): number {
  return consecutiveBackendWsFailuresWithoutOpen;
}

function errorStack(err: unknown): string | null {
  return err instanceof Error && typeof err.stack === 'string' && err.stack !== '' ? err.stack : null;
}

/**
 * Connects with the given connection, or with the saved one. Without either: "no_config" and no
 * reconnect. Any socket of an earlier attempt is torn down first.
 */
export function connectWebSocket(connectionConfig?: ConnectionConfig | null): void {
  teardownCorvantaWebSocket();
  const config = connectionConfig ?? loadConnectionConfig();
  if (config === null) {
    changeStatus('no_config');
    return;
  }
  rt().closeConnectPromptWindow();
  const wsUrl = buildWebSocketUrl(config);
  const maskedUrl = buildMaskedWebSocketUrl(config);
  changeStatus('connecting');
  logInfo('ws:connecting', { url: maskedUrl });

  let socket: WebSocket;
  try {
    socket = new WebSocket(wsUrl);
  } catch (err) {
    onCreateFailure(config, maskedUrl, err);
    return;
  }

  const id = nextSocketId;
  nextSocketId += 1;
  const attempt: Attempt = {
    socket,
    config,
    maskedUrl,
    reachedOpen: false,
    lastBackendWsTransportError: null,
    handshakeTimer: null,
    handshakeTimedOut: false,
    liveness: null,
    transport: null,
    transportListener: null,
    listeners: [],
    handle: {
      id,
      connection: config,
      isOpen: () => socket.readyState === WebSocket.OPEN,
      isCurrent: () => current === attempt,
      sendText: (text: string) => sendOn(socket, text),
      registerPrintersStoppedAnnounced: false,
    },
  };
  current = attempt;

  const listen = <A extends unknown[]>(event: string, listener: (...args: A) => void): void => {
    const guarded = (...args: A): void => {
      if (current === attempt) listener(...args);
    };
    attempt.listeners.push([event, guarded as (...args: any[]) => void]);
    socket.on(event, guarded as (...args: any[]) => void);
  };
  listen('open', () => onOpen(attempt));
  listen('message', (data: WebSocket.RawData) => onMessage(attempt, data));
  listen('close', (code: number, reason: Buffer) => onClose(attempt, code, reason));
  listen('error', (err: unknown) => onError(attempt, err));
  listen('upgrade', (response: IncomingMessage) => {
    attempt.transport = response.socket;
  });
  listen('pong', () => attempt.liveness?.frameArrived());
  listen('ping', () => attempt.liveness?.frameArrived());
  attempt.handshakeTimer = timers.setTimeout(() => onHandshakeTimeout(attempt), HANDSHAKE_TIMEOUT_MS);
}

function sendOn(socket: WebSocket, text: string): boolean {
  if (socket.readyState !== WebSocket.OPEN) return false;
  try {
    socket.send(text);
    return true;
  } catch {
    return false;
  }
}

function clearHandshakeTimer(attempt: Attempt): void {
  if (attempt.handshakeTimer !== null) {
    timers.clearTimeout(attempt.handshakeTimer);
    attempt.handshakeTimer = null;
  }
}

/**
 * The client's text with the attempt's code (and any other known code or uuid) masked, and no
 * userinfo left in a URL it quotes.
 */
function maskForAttempt(attempt: { config: ConnectionConfig }, text: string): string {
  return hideConnectionCredentials(attempt.config, text);
}

function runHook(name: string, call: () => void | Promise<void>): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<void>).then === 'function') {
      (result as Promise<void>).catch((err: unknown) => console.error(`[Corvanta WS] ${name} failed:`, err));
    }
  } catch (err) {
    console.error(`[Corvanta WS] ${name} failed:`, err);
  }
}

function onOpen(attempt: Attempt): void {
  clearHandshakeTimer(attempt);
  attempt.reachedOpen = true;
  attempt.lastBackendWsTransportError = null;
  consecutiveBackendWsFailuresWithoutOpen = 0;
  rt().closeConnectPromptWindow();
  changeStatus('connected');
  recordPrinterTrace('ws:open');
  logInfo('ws:open', { url: attempt.maskedUrl });
  logCorvantaWsOpen(attempt.maskedUrl);
  sendOn(attempt.socket, getConfigFrameText());
  startLiveness(attempt);
  runHook('startSocketRegistration', () => hooks.startSocketRegistration(attempt.handle));
}

function rawDataToText(data: WebSocket.RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

function onMessage(attempt: Attempt, data: WebSocket.RawData): void {
  attempt.liveness?.frameArrived();
  const text = rawDataToText(data);
  const task = handleFrame(attempt, text);
  frameTasks.add(task);
  void task.finally(() => frameTasks.delete(task));
}

/** A frame that cannot be acted on: printed and logged with a short preview, then dropped. */
function dropFrame(reason: 'not_json' | 'not_object' | 'unknown_type', text: string, type: string | null): void {
  logWarn('ws:frame_dropped', { reason, type, bytes: text.length, preview: framePreview(text) });
}

async function handleFrame(attempt: Attempt, text: string): Promise<void> {
  try {
    const frame = parseServiceFrame(text);
    if (frame.kind !== 'register_printers_ack') logCorvantaWsFrame(text);
    switch (frame.kind) {
      case 'not_json':
        dropFrame('not_json', text, null);
        throw frame.error;
      case 'not_object':
        dropFrame('not_object', text, null);
        throw new Error(`frame is not a JSON object: ${framePreview(text, 80)}`);
      case 'config':
        applyConfigFrame(frame.payload, frame.config);
        return;
      case 'config_without_payload':
        logCorvantaWsMessage('config', false);
        return;
      case 'print_job':
        await hooks.handlePrintJob(frame.payload, attempt.config, frame.text);
        return;
      case 'print_job_without_payload':
      case 'register_printers_ack':
        return;
      case 'unknown_type': {
        if (frame.type !== undefined) logCorvantaWsMessage(frame.type, frame.hasPayload);
        const typeText = frame.type === undefined ? null : maskConnectionSecrets(valueAsText(frame.type));
        console.warn('[Corvanta WS] dropped frame of unknown type:', { type: typeText, preview: framePreview(text) });
        dropFrame('unknown_type', text, typeText);
        return;
      }
      default:
        unhandledFrame(frame);
    }
  } catch (err) {
    console.error('[Corvanta WS] message parse/handle error:', maskedFailure(attempt, err));
  }
}

function unhandledFrame(frame: never): never {
  throw new Error(`unhandled frame: ${(frame as IncomingFrame).kind}`);
}

/** A failure for a console line, with any known code or uuid in its text masked. */
function maskedFailure(attempt: Attempt, err: unknown): unknown {
  if (!(err instanceof Error)) return maskForAttempt(attempt, String(err));
  const message = maskForAttempt(attempt, err.message);
  const stack = err.stack === undefined ? undefined : maskForAttempt(attempt, err.stack);
  if (message === err.message && stack === err.stack) return err;
  const copy = new Error(message);
  copy.name = err.name;
  copy.stack = stack;
  return copy;
}

function applyConfigFrame(payload: unknown, config: CorvantaEventConfig): void {
  logCorvantaWsConfigReceived(payload);
  rt().setEventConfig(config);
  runHook('requestApplyConfigToPrintWindow', () => hooks.requestApplyConfigToPrintWindow());
  rt().refreshTrayMenu();
}

function reasonSuffix(reasonText: string): string {
  return reasonText === '' ? '' : ` reason=${reasonText}`;
}

function onClose(attempt: Attempt, code: number, reason: Buffer): void {
  clearHandshakeTimer(attempt);
  const reasonText = maskForAttempt(attempt, Buffer.isBuffer(reason) ? reason.toString('utf8') : valueAsText(reason));
  if (attempt.reachedOpen) {
    console.warn(`WebSocket to Corvanta closed: code=${code}${reasonSuffix(reasonText)}`);
    logWarn('ws:close', { url: attempt.maskedUrl, code, reason: reasonText || null, reachedOpen: true });
  } else {
    console.error(`WebSocket to Corvanta closed before connect: code=${code}${reasonSuffix(reasonText)}`);
    consecutiveBackendWsFailuresWithoutOpen += 1;
    const failures = consecutiveBackendWsFailuresWithoutOpen;
    logError('ws:close_before_open', {
      url: attempt.maskedUrl,
      code,
      reason: reasonText || null,
      transportError: attempt.lastBackendWsTransportError,
      consecutiveFailures: failures,
    });
    if (failures >= FAILURES_BEFORE_NOTIFICATION) {
      consecutiveBackendWsFailuresWithoutOpen = 0;
      const parts = [
        `WebSocket URL: ${attempt.maskedUrl}`,
        reasonText === '' ? `Close code: ${code}` : `Close code: ${code}\nClose reason: ${reasonText}`,
      ];
      if (attempt.lastBackendWsTransportError !== null) {
        parts.push(`Transport error: ${attempt.lastBackendWsTransportError}`);
      }
      parts.push(
        'Check your network, VPN, firewall, and that the printer link from admin is still valid. The app will keep retrying.',
      );
      notifyBackendWebSocketError('Could not connect to Corvanta.', parts.join('\n\n'));
    }
  }
  connectionStatus = 'disconnected';
  forgetAttempt(attempt);
  runHook('clearRegisterPrintersHeartbeatIntervals', () => hooks.clearRegisterPrintersHeartbeatIntervals());
  rt().refreshTrayMenu();
  scheduleReconnect();
}

function onError(attempt: Attempt, err: unknown): void {
  // After the handshake time-out the client reports its own abort, which tells nothing new.
  if (attempt.handshakeTimedOut) return;
  reportTransportError(attempt, maskForAttempt(attempt, failureMessage(err)), errorStack(err));
}

function reportTransportError(attempt: Attempt, message: string, rawStack: string | null): void {
  const stack = rawStack === null ? null : maskForAttempt(attempt, rawStack);
  attempt.lastBackendWsTransportError = message;
  console.error(`WebSocket error (${attempt.maskedUrl}):`, message);
  if (stack !== null) console.error(stack);
  logError('ws:error', { url: attempt.maskedUrl, error: message, stack });
}

function onHandshakeTimeout(attempt: Attempt): void {
  attempt.handshakeTimer = null;
  if (current !== attempt || attempt.reachedOpen) return;
  reportTransportError(attempt, `Opening handshake timed out after ${HANDSHAKE_TIMEOUT_MS / 1000}s`, null);
  attempt.handshakeTimedOut = true;
  // The client then reports an error and a close (1006); the close counts the failed attempt and
  // schedules the reconnect like any other close before open.
  try {
    attempt.socket.terminate();
  } catch {
    // Already closing: its close event follows all the same.
  }
}

/**
 * A far side that vanished without closing (a dropped flow, a frozen host) never produces a
 * close: the socket is pinged, and one that stays silent after a ping is ended as a failed
 * connection. Its close follows (1006) and schedules the reconnect like any other close.
 */
function startLiveness(attempt: Attempt): void {
  const settings = resolveSocketLiveness(rt().socketLiveness);
  const watch = watchSocketLiveness(settings, {
    ping: () => attempt.socket.ping(),
    onUnresponsive: () => onUnresponsive(attempt, settings),
  });
  attempt.liveness = watch;
  // A frame is only reported once it is whole: a large one (a configuration with its logo) on a
  // slow link can take longer than the bound, and its pong waits behind it. Bytes arriving prove
  // the far side alive just as well.
  if (attempt.transport !== null) {
    attempt.transportListener = () => watch.frameArrived();
    attempt.transport.on('data', attempt.transportListener);
  }
}

function onUnresponsive(attempt: Attempt, settings: SocketLivenessSettings): void {
  attempt.liveness = null;
  if (current !== attempt) return;
  reportTransportError(attempt, unresponsiveSocketMessage(settings), null);
  try {
    attempt.socket.terminate();
  } catch {
    // Already closing: its close event follows all the same.
  }
}

function onCreateFailure(config: ConnectionConfig, maskedUrl: string, err: unknown): void {
  const message = maskForAttempt({ config }, failureMessage(err));
  console.error('WebSocket create error:', message);
  changeStatus('disconnected');
  consecutiveBackendWsFailuresWithoutOpen += 1;
  const failures = consecutiveBackendWsFailuresWithoutOpen;
  logError('ws:create_error', { url: maskedUrl, error: message, consecutiveFailures: failures });
  if (failures >= FAILURES_BEFORE_NOTIFICATION) {
    consecutiveBackendWsFailuresWithoutOpen = 0;
    const parts = [
      `WebSocket URL: ${maskedUrl}`,
      message === '' ? '' : `Error: ${message}`,
      'The app will keep retrying every few seconds.',
    ].filter((part) => part !== '');
    notifyBackendWebSocketError('Could not start connection to Corvanta.', parts.join('\n\n'));
  }
  scheduleReconnect();
}

function scheduleReconnect(): void {
  if (reconnectsStopped) return;
  logInfo('ws:reconnect_scheduled', { delayMs: RECONNECT_DELAY_MS });
  if (reconnectTimeout !== null) timers.clearTimeout(reconnectTimeout);
  reconnectTimeout = timers.setTimeout(() => {
    reconnectTimeout = null;
    connectWebSocket();
  }, RECONNECT_DELAY_MS);
}

/** Detaches the attempt's handlers and makes it no longer current. */
function forgetAttempt(attempt: Attempt): void {
  clearHandshakeTimer(attempt);
  attempt.liveness?.stop();
  attempt.liveness = null;
  if (attempt.transport !== null && attempt.transportListener !== null) {
    attempt.transport.off('data', attempt.transportListener);
  }
  attempt.transportListener = null;
  for (const [event, listener] of attempt.listeners) {
    attempt.socket.off(event, listener);
  }
  attempt.listeners.length = 0;
  if (current === attempt) current = null;
}

const ignoreLateError = (): void => undefined;

/**
 * Closes the current socket without a trace (no log line, no status change, no reconnect) and
 * stops its timers and a pending reconnect. The status is left to the caller.
 */
export function teardownCorvantaWebSocket(): void {
  const attempt = current;
  if (attempt !== null) {
    forgetAttempt(attempt);
    // Closing a socket that is still connecting makes the client emit an error on the next tick;
    // with no listener left that error would be thrown as unhandled and end the process.
    attempt.socket.on('error', ignoreLateError);
    try {
      attempt.socket.close();
    } catch {
      // A socket that cannot be closed cleanly is dropped all the same.
    }
  }
  runHook('clearRegisterPrintersHeartbeatIntervals', () => hooks.clearRegisterPrintersHeartbeatIntervals());
  if (reconnectTimeout !== null) {
    timers.clearTimeout(reconnectTimeout);
    reconnectTimeout = null;
  }
}

/**
 * The held quit calls this first: no reconnect is scheduled from now on and a pending one is
 * dropped. The open socket stays up so the all-stopped message can still go out on it.
 */
export function stopCorvantaReconnects(): void {
  reconnectsStopped = true;
  if (reconnectTimeout !== null) {
    timers.clearTimeout(reconnectTimeout);
    reconnectTimeout = null;
  }
}

/** A frame to send: `type`, then the rest in the order given. */
export interface OutgoingFrame {
  type: OutgoingFrameType;
  payload?: unknown;
  [key: string]: unknown;
}

/**
 * Sends a frame as compact JSON on the socket that is current and open now; otherwise drops it
 * with a console line. Nothing is queued for later.
 */
export function sendWsJson(frame: OutgoingFrame): void {
  sendWsFrameText(JSON.stringify(frame), frame.type, asRecord(frame.payload).job_id);
}

/** `sendWsJson` for a frame already written as compact JSON; `jobIdForLog` names it when dropped. */
export function sendWsFrameText(text: string, type: OutgoingFrameType, jobIdForLog: unknown): void {
  const attempt = current;
  if (attempt !== null && sendOn(attempt.socket, text)) return;
  console.error('[Print job] WebSocket not open; cannot send', type, 'job_id=', jobIdForLog);
}
