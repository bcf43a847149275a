// Which texts are connect links, when a link is handled, and what a failed link leaves behind.
// Links come from three sources (the launch arguments, a second launch, the macOS open-url
// event); a second launch can deliver one before start-up has reached the connect step, and
// handling it then would open a socket that the first finished load replaces at once.
import { PROTOCOL_SCHEME } from './connection-config';
import { failureMessage } from './failure-message';
import type { CorvantaConnectionStatus } from './corvanta-backend';

const LINK_PREFIX = `${PROTOCOL_SCHEME}://`;

/** Whether a text is a link of our scheme; the scheme is compared with case. */
export function isProtocolLink(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith(LINK_PREFIX);
}

/** The first argument that is a link of our scheme, compared with case; else null. */
export function getProtocolUrlFromArgv(argv: readonly string[]): string | null {
  return argv.find(isProtocolLink) ?? null;
}

export interface EarlyLinkQueue {
  /** Handles the link now once released, else keeps it for the release. */
  route(url: string): void;
  /** Hands every kept link over in arrival order; from then on links pass straight through. */
  release(): void;
}

export function createEarlyLinkQueue(handle: (url: string) => void): EarlyLinkQueue {
  let released = false;
  const pending: string[] = [];
  return {
    route(url) {
      if (released) handle(url);
      else pending.push(url);
    },
    release() {
      if (released) return;
      released = true;
      for (const url of pending.splice(0)) handle(url);
    },
  };
}

/** What a failed link leaves: the open socket alone, the saved connection, or a status. */
export type FailedLinkFallback<Connection> =
  | { kind: 'keep-socket' }
  | { kind: 'connect-saved'; connection: Connection }
  | { kind: 'set-status'; status: Extract<CorvantaConnectionStatus, 'no_config' | 'disconnected'> };

export function fallbackAfterFailedLink<Connection>(facts: {
  /** A socket of an earlier connection exists: it goes on serving the old event. */
  hasSocket: boolean;
  /** The link came with this process's launch arguments. */
  launch: boolean;
  saved: Connection | null;
}): FailedLinkFallback<Connection> {
  if (facts.hasSocket) return { kind: 'keep-socket' };
  // A bad link at start must not leave the kiosk unconnected when it has a connection.
  if (facts.launch && facts.saved !== null) return { kind: 'connect-saved', connection: facts.saved };
  return { kind: 'set-status', status: facts.saved === null ? 'no_config' : 'disconnected' };
}

/** The notification of a failed link: the failure's text, then what the user can do. */
export function failedLinkNotice(err: unknown): { summary: string; detail: string } {
  const message = failureMessage(err);
  return {
    summary: 'Failed to activate the printer connection.',
    detail: `${message}\n\nOpen the connection link again from Corvanta admin after fixing the issue above.`,
  };
}
