// Talking IPP to the local CUPS scheduler directly, over HTTP on its domain socket or its TCP
// port, found the way the CUPS tools find it. A direct request takes milliseconds where every
// libcups command-line tool first spends a quarter second browsing DNS-SD.
import { existsSync } from 'node:fs';
import http from 'node:http';
import { settleFirst } from '../../settle-first';

export type CupsSchedulerAddress = { kind: 'socket'; path: string } | { kind: 'tcp'; host: string; port: number };

export const DEFAULT_CUPS_SOCKET = '/run/cups/cups.sock';
export const DEFAULT_CUPS_PORT = 631;

/**
 * CUPS_SERVER names a domain socket (an absolute path) or `host[:port]` (an IPv6 address in
 * brackets), optionally followed by `/version=N.N`; unset, the scheduler's socket is used when
 * it exists, else localhost.
 */
export function cupsSchedulerAddress(
  env: NodeJS.ProcessEnv,
  socketExists: (file: string) => boolean = existsSync,
): CupsSchedulerAddress {
  let server = env.CUPS_SERVER?.trim() ?? '';
  const lastSlash = server.lastIndexOf('/');
  if (lastSlash >= 0 && server.startsWith('/version=', lastSlash)) server = server.slice(0, lastSlash);
  if (!server) {
    return socketExists(DEFAULT_CUPS_SOCKET)
      ? { kind: 'socket', path: DEFAULT_CUPS_SOCKET }
      : { kind: 'tcp', host: 'localhost', port: DEFAULT_CUPS_PORT };
  }
  if (server.startsWith('/')) return { kind: 'socket', path: server };
  let host = server;
  let port = DEFAULT_CUPS_PORT;
  const colon = server.lastIndexOf(':');
  const portText = server.slice(colon + 1);
  if (colon >= 0 && !portText.includes(']') && /^\d/.test(portText)) {
    host = server.slice(0, colon);
    port = Number.parseInt(portText, 10);
  }
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  return { kind: 'tcp', host: host || 'localhost', port };
}

export function describeSchedulerAddress(address: CupsSchedulerAddress): string {
  if (address.kind === 'socket') return address.path;
  return `${address.host.includes(':') ? `[${address.host}]` : address.host}:${address.port}`;
}

/** Why an IPP exchange with the scheduler failed. */
export class CupsRequestError extends Error {
  constructor(
    message: string,
    /** unreachable: nothing listens there; timeout: no full answer in time; http: not an IPP answer. */
    readonly reason: 'unreachable' | 'timeout' | 'http' | 'transport',
    /** The HTTP status of an answer that was not IPP (reason "http"). */
    readonly httpStatus?: number,
  ) {
    super(message);
    this.name = 'CupsRequestError';
  }
}

export interface PostIppOptions {
  timeoutMs: number;
  /** Answers larger than this are refused rather than held in memory. */
  maxResponseBytes?: number;
  /** Sent with the request (e.g. Authorization). */
  headers?: Record<string, string>;
}

export type PostIpp = (address: CupsSchedulerAddress, body: Buffer, options: PostIppOptions) => Promise<Buffer>;

// Nothing listens: the scheduler is down (or the socket named is not there).
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ENOENT']);

/** POSTs one IPP message on a connection of its own and resolves with the answer's body. */
export const postIpp: PostIpp = postOver(false);

/**
 * One HTTP connection to the scheduler, kept alive from one request to the next: a job followed
 * for minutes is read hundreds of times, and a connect and a close for each read cost the agent
 * and the scheduler more than the read. Requests take turns on it. Only requests that may go
 * twice belong on it (reads of a job): one that meets the connection closed under it is sent
 * again on a new one.
 */
export interface SchedulerConnection {
  post: PostIpp;
  /** Closes the connection; nothing is reused after it. */
  close(): void;
}

export function openSchedulerConnection(): SchedulerConnection {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return { post: postOver(agent), close: () => agent.destroy() };
}

function postOver(agent: http.Agent | false): PostIpp {
  return (address, body, { timeoutMs, maxResponseBytes = 16 * 1024 * 1024, headers = {} }) =>
    settleFirst<Buffer>({
      // A request that loses to the time-out is destroyed through its signal.
      run: async (signal) => {
        const options: ExchangeOptions = { agent, maxResponseBytes, headers, signal };
        try {
          return await exchange(address, body, options);
        } catch (error) {
          // The scheduler closes a connection that has been idle for a while (or goes away and
          // comes back); a request written just as it did so never got to it. Once more, on a
          // new connection: a second failure is the scheduler's answer.
          if (!(error instanceof ClosedUnderRequestError) || signal.aborted) throw error;
          return exchange(address, body, options);
        }
      },
      timeout: {
        ms: timeoutMs,
        settle: () => {
          throw new CupsRequestError(`no answer within ${timeoutMs / 1000} s`, 'timeout');
        },
      },
    });
}

/** A kept-alive connection that the scheduler closed before any answer to the request on it. */
class ClosedUnderRequestError extends CupsRequestError {
  constructor(message: string) {
    super(message, 'transport');
  }
}

// How a connection closed by the other end shows: reset, or written to after its close.
const CLOSED_CODES = new Set(['ECONNRESET', 'EPIPE']);

interface ExchangeOptions {
  /** false: a connection of the request's own, closed after it. */
  agent: http.Agent | false;
  maxResponseBytes: number;
  headers: Record<string, string>;
  signal: AbortSignal;
}

/** One POST and its answer, without a time-out; every failure destroys the request. */
function exchange(address: CupsSchedulerAddress, body: Buffer, { agent, maxResponseBytes, headers, signal }: ExchangeOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const fail = (error: CupsRequestError): void => {
      request.destroy();
      reject(error);
    };
    const request = http.request({
      ...(address.kind === 'socket' ? { socketPath: address.path } : { host: address.host, port: address.port }),
      method: 'POST',
      path: '/',
      agent,
      signal,
      headers: {
        'Content-Type': 'application/ipp',
        'Content-Length': body.length,
        // The scheduler writes the URIs it answers with after the Host it was given; on the
        // socket the CUPS tools give "localhost:0", which it turns into URIs without a port.
        ...(address.kind === 'socket' ? { Host: 'localhost:0' } : {}),
        ...headers,
      },
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (!answered && request.reusedSocket && error.code && CLOSED_CODES.has(error.code)) {
        fail(new ClosedUnderRequestError(error.message));
        return;
      }
      const reason = error.code && UNREACHABLE_CODES.has(error.code) ? 'unreachable' : 'transport';
      fail(new CupsRequestError(error.message, reason));
    });
    request.on('response', (response) => {
      answered = true;
      if (response.statusCode !== 200) {
        response.resume();
        fail(new CupsRequestError(`HTTP ${response.statusCode} ${response.statusMessage ?? ''}`.trim(), 'http', response.statusCode));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let oversized = false;
      response.on('data', (chunk: Buffer) => {
        if (oversized) return;
        size += chunk.length;
        if (size > maxResponseBytes) {
          oversized = true;
          fail(new CupsRequestError(`the answer is larger than ${maxResponseBytes} bytes`, 'transport'));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => resolve(Buffer.concat(chunks)));
      response.on('aborted', () => fail(new CupsRequestError('the answer was cut off', 'transport')));
      response.on('error', (error) => fail(new CupsRequestError(error.message, 'transport')));
    });
    request.end(body);
  });
}
