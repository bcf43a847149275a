// Notices a socket whose far side has gone without closing it: a router or NAT that dropped the
// flow, a service host that froze. TCP alone reports nothing then, and the socket would stay
// "connected" while registrations and answers vanish into it and no job arrives.
//
// The open socket is pinged at a steady interval (a protocol-level ping, which every WebSocket
// peer answers with a pong). Any frame that arrives, a pong or anything else, proves the far side
// alive; when nothing has arrived within the bound after a ping, the socket is reported as
// unresponsive and the caller ends it as a failed connection.

import { systemTimers, type TimeoutTimers } from './timers';

export interface SocketLivenessSettings {
  /** Time between two pings of an open socket. */
  pingIntervalMs: number;
  /** How long after a ping the far side may stay silent before the socket counts as dead. */
  pongTimeoutMs: number;
}

export const DEFAULT_SOCKET_LIVENESS: SocketLivenessSettings = { pingIntervalMs: 20_000, pongTimeoutMs: 10_000 };

/** The settings to use: each given value that is a positive finite number, else its default. */
export function resolveSocketLiveness(given?: Partial<SocketLivenessSettings> | null): SocketLivenessSettings {
  const pick = (value: unknown, fallback: number): number =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
  return {
    pingIntervalMs: pick(given?.pingIntervalMs, DEFAULT_SOCKET_LIVENESS.pingIntervalMs),
    pongTimeoutMs: pick(given?.pongTimeoutMs, DEFAULT_SOCKET_LIVENESS.pongTimeoutMs),
  };
}

/** The text that says why a socket was ended. */
export function unresponsiveSocketMessage(settings: SocketLivenessSettings): string {
  return `No pong or other frame within ${settings.pongTimeoutMs / 1000}s of a ping: the connection is dead`;
}

export interface SocketLivenessIo {
  /** Sends one ping; a failure to send is left to the bound to catch. */
  ping(): void;
  /** Called at most once, when a ping went unanswered for the bound. The watch has stopped. */
  onUnresponsive(): void;
}

export interface SocketLivenessWatch {
  /** Every frame that arrives on the socket, pongs and pings included. */
  frameArrived(): void;
  /** Stops all timers; nothing is called after it. */
  stop(): void;
}

/** Starts pinging an open socket; the first ping goes out one interval from now. */
export function watchSocketLiveness(
  settings: SocketLivenessSettings,
  io: SocketLivenessIo,
  timers: TimeoutTimers = systemTimers,
): SocketLivenessWatch {
  let stopped = false;
  let pingTimer: unknown = null;
  // Pending from a ping until the next frame; a later ping does not move it, so a far side that
  // went silent is caught within one interval plus the bound whatever the two values are.
  let deadline: unknown = null;

  const clearDeadline = (): void => {
    if (deadline !== null) timers.clearTimeout(deadline);
    deadline = null;
  };

  const stop = (): void => {
    stopped = true;
    if (pingTimer !== null) timers.clearTimeout(pingTimer);
    pingTimer = null;
    clearDeadline();
  };

  const schedulePing = (): void => {
    pingTimer = timers.setTimeout(() => {
      pingTimer = null;
      if (stopped) return;
      if (deadline === null) {
        deadline = timers.setTimeout(() => {
          deadline = null;
          if (stopped) return;
          stop();
          io.onUnresponsive();
        }, settings.pongTimeoutMs);
      }
      try {
        io.ping();
      } catch {
        // A socket that cannot take a ping any more is caught by the bound like a silent one.
      }
      if (!stopped) schedulePing();
    }, settings.pingIntervalMs);
  };

  schedulePing();
  return {
    frameArrived: () => {
      if (!stopped) clearDeadline();
    },
    stop,
  };
}
