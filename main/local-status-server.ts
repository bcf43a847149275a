// The local status endpoint: GET /status on 127.0.0.1 tells pages on this computer (the
// service's admin pages, the print-jobs monitor) whether the application runs, whether it is
// connected, the connected event's printer code and the print jobs in flight.
//
// Any web origin may read it (CORS "*"), so two things keep a page elsewhere from learning the
// printer code: only a request addressed to a loopback name is served (a page that rebinds its
// own host name to 127.0.0.1 sends its own name as Host), and the code stands whole only for a
// local program (no Origin) or the service's own pages; every other origin sees it masked.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBuildSettings } from './build-settings';
import { loadConnectionConfig, stripDomainForUrl } from './connection-config';

export const DEFAULT_LOCAL_STATUS_PORT = 47832;
export const LOCAL_STATUS_HOST = '127.0.0.1';
export const LOCAL_STATUS_PATH = '/status';

export interface LocalStatusPayload {
  status: 'running';
  connected: boolean;
  printer_code: string | null;
  print_jobs_in_flight: string[];
}

/**
 * The port a value of CORVANTA_DESKTOP_LOCAL_STATUS_PORT names: unset or empty, the default;
 * otherwise the base-10 integer its text begins with (white space skipped, an optional sign),
 * so "8080abc" is 8080. NaN when no digits begin it; the range is checked by the start.
 */
export function parseLocalStatusPort(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_LOCAL_STATUS_PORT;
  return Number.parseInt(value, 10);
}

/** Why the endpoint cannot listen on the port, or null when it can. */
export function localStatusPortProblem(port: number): string | null {
  if (Number.isNaN(port)) return 'CORVANTA_DESKTOP_LOCAL_STATUS_PORT does not begin with a number';
  if (!Number.isInteger(port) || port < 0 || port > 65535) return `port ${port} is not a TCP port (0 to 65535)`;
  return null;
}

/** The port, read once at load. */
export const LOCAL_STATUS_PORT: number = parseLocalStatusPort(process.env.CORVANTA_DESKTOP_LOCAL_STATUS_PORT);

const LOOPBACK_HOST_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether a Host header names this endpoint: a loopback name, with the bound port or none. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (typeof host !== 'string' || host === '') return false;
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(host.trim().toLowerCase());
  if (match === null || !LOOPBACK_HOST_NAMES.has(match[1]!)) return false;
  return match[2] === undefined || Number(match[2]) === port;
}

/** The printer code as a page of another origin sees it: eight asterisks and the last four characters. */
export function maskPrinterCodeForOrigin(code: string): string {
  return code.length > 8 ? `********${code.slice(-4)}` : '***';
}

/** An origin text in its canonical form, or null when it is none ("null" included). */
export function canonicalOrigin(value: string): string | null {
  try {
    const origin = new URL(value).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The origins whose pages may read the whole printer code: the saved connection's service and
 * the service's web address of the build.
 */
export function defaultFullCodeOrigins(): string[] {
  const origins: string[] = [];
  const connection = loadConnectionConfig();
  if (connection !== null) {
    const origin = canonicalOrigin(`${connection.scheme}://${stripDomainForUrl(connection.domain)}`);
    if (origin !== null) origins.push(origin);
  }
  const web = readBuildSettings().serviceWebUrl;
  const webOrigin = web === undefined ? null : canonicalOrigin(web);
  if (webOrigin !== null) origins.push(webOrigin);
  return origins;
}

/** The request target's path by the URL rules (query and fragment dropped), or null. */
export function requestPath(target: string | undefined): string | null {
  try {
    return new URL(target === undefined || target === '' ? '/' : target, `http://${LOCAL_STATUS_HOST}`).pathname;
  } catch {
    return null;
  }
}

export interface LocalStatusServerOptions {
  /** Default LOCAL_STATUS_PORT; 0 takes a free port. */
  port?: number;
  /** Origins that see the whole printer code; read at every request. */
  fullCodeOrigins?: () => readonly string[];
}

export interface LocalStatusServer {
  /** The bound port once listening, or null when the endpoint could not listen. */
  readonly listening: Promise<number | null>;
  /** Stops accepting requests and ends open connections. */
  close(): void;
}

/** One endpoint; the application uses the one of startLocalStatusServer. */
export function createLocalStatusServer(
  buildPayload: () => LocalStatusPayload,
  options: LocalStatusServerOptions = {},
): LocalStatusServer {
  const port = options.port ?? LOCAL_STATUS_PORT;
  const fullCodeOrigins = options.fullCodeOrigins ?? defaultFullCodeOrigins;
  const problem = localStatusPortProblem(port);
  if (problem !== null) {
    console.error('[Corvanta] local status HTTP server error:', problem);
    return { listening: Promise.resolve(null), close: () => undefined };
  }
  let boundPort = port;
  const server = http.createServer((req, res) => {
    try {
      answer(req, res, boundPort, buildPayload, fullCodeOrigins);
    } catch (error) {
      // Nothing a request holds may take the application down.
      console.error('[Corvanta] local status request failed:', error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  let settle: (value: number | null) => void = () => undefined;
  const listening = new Promise<number | null>((resolve) => (settle = resolve));
  server.on('error', (error: Error) => {
    console.error('[Corvanta] local status HTTP server error:', error.message);
    settle(null);
  });
  server.listen(port, LOCAL_STATUS_HOST, () => {
    boundPort = (server.address() as AddressInfo).port;
    console.log(`[Corvanta] local status http://${LOCAL_STATUS_HOST}:${boundPort}${LOCAL_STATUS_PATH}`);
    settle(boundPort);
  });
  return {
    listening,
    close: () => {
      // A server that never listened reports that it is not running; nothing to tell.
      server.close(() => undefined);
      server.closeAllConnections();
      settle(null);
    },
  };
}

function answer(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  port: number,
  buildPayload: () => LocalStatusPayload,
  fullCodeOrigins: () => readonly string[],
): void {
  if (!isLoopbackHost(req.headers.host, port)) {
    res.writeHead(403);
    res.end();
    return;
  }
  const pathname = requestPath(req.url);
  if (req.method === 'OPTIONS' && pathname === LOCAL_STATUS_PATH) {
    res.writeHead(204, {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, OPTIONS',
      'Access-Control-Max-Age': '86400',
    });
    res.end();
    return;
  }
  if (req.method !== 'GET') {
    res.writeHead(405);
    res.end();
    return;
  }
  if (pathname !== LOCAL_STATUS_PATH) {
    res.writeHead(404);
    res.end();
    return;
  }
  let body: string;
  try {
    body = serializePayload(buildPayload(), req.headers.origin, fullCodeOrigins);
  } catch (error) {
    console.error('[Corvanta] local status payload failed:', error);
    res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8', 'Access-Control-Allow-Origin': '*' });
    res.end('{"error":"status unavailable"}');
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Access-Control-Allow-Origin': '*',
    // The printer code differs by origin: no cache may hand one origin's answer to another.
    Vary: 'Origin',
  });
  res.end(body);
}

function serializePayload(
  payload: LocalStatusPayload,
  origin: string | undefined,
  fullCodeOrigins: () => readonly string[],
): string {
  if (payload === null || typeof payload !== 'object') throw new Error('the status payload is not an object');
  let shown = payload;
  const code = payload.printer_code;
  if (typeof code === 'string' && origin !== undefined) {
    const canonical = canonicalOrigin(origin);
    const trusted = canonical !== null && fullCodeOrigins().some((o) => canonicalOrigin(o) === canonical);
    if (!trusted) shown = { ...payload, printer_code: maskPrinterCodeForOrigin(code) };
  }
  const text = JSON.stringify(shown);
  if (typeof text !== 'string') throw new Error('the status payload cannot be written as JSON');
  return text;
}

let running: LocalStatusServer | null = null;

/** Starts the endpoint; ignored while one is running, so only the first call counts. */
export function startLocalStatusServer(buildPayload: () => LocalStatusPayload, options: LocalStatusServerOptions = {}): void {
  if (running !== null) return;
  const port = options.port ?? LOCAL_STATUS_PORT;
  if (localStatusPortProblem(port) !== null) {
    createLocalStatusServer(buildPayload, options);
    return;
  }
  // Recorded at once, before listening has succeeded: an endpoint that failed to listen stays
  // off until the application starts again.
  running = createLocalStatusServer(buildPayload, options);
}

/** Stops the endpoint and forgets it; nothing when none runs. */
export function stopLocalStatusServer(): void {
  const server = running;
  running = null;
  server?.close();
}

/** The running endpoint's bound port once it listens; null when none runs or it could not listen. */
export function localStatusServerPort(): Promise<number | null> {
  return running === null ? Promise.resolve(null) : running.listening;
}
