// What the application knows about the event service it serves: the saved connection in
// `printer-connection.json`, the `corvanta://connect` link the service's admin page hands a kiosk,
// the request that trades the link's id for the event's printer code, and the WebSocket URL built
// from a connection.
//
// The printer code is a credential. It stands whole only in the connection file, in the URL the
// WebSocket client opens and in the local status endpoint's answer; everything written to the log
// or the console, shown to the user or sent with an error report carries `maskPrinterCode` of it.
// The link's uuid can be traded for the code, so it is masked the same way.
//
// Nothing in this module logs.

import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { parseServiceAddress, serviceAddressForUrl } from './service-address';
import { settleFirst } from './settle-first';
import { urlUserinfo, withoutUrlUserinfo, withoutUserinfoInText } from './url-userinfo';
import { failureMessage } from './failure-message';
import { cutUtf16WithEllipsis } from './utf16-cut';

/** The deep link's URL scheme, registered with the system as ours. */
export const PROTOCOL_SCHEME = 'corvanta';

export const CONNECTION_CONFIG_FILE_NAME = 'printer-connection.json';

/** Inactivity time-out of the printer-code request. */
export const PRINTER_CODE_FETCH_TIMEOUT_MS = 15_000;

/**
 * Bound on the whole printer-code request, connecting to the answer's last byte. The inactivity
 * time-out alone lets a server that sends a byte now and then hold the link pending for ever,
 * with no notification ever shown.
 */
export const PRINTER_CODE_FETCH_TOTAL_TIMEOUT_MS = 30_000;

/**
 * The code answer is a few dozen bytes; anything past this is no answer, and reading it whole
 * could exhaust the process's memory.
 */
export const PRINTER_CODE_MAX_BODY_BYTES = 1024 * 1024;

/** Length of the response preview in the printer-code failure texts. */
export const RESPONSE_PREVIEW_MAX_CHARS = 600;

export type ConnectionScheme = 'http' | 'https';

/** One saved connection. */
export interface ConnectionConfig {
  /** "https" gives an HTTPS code fetch and a `wss` socket, "http" plain ones. */
  scheme: ConnectionScheme;
  /**
   * The service's address exactly as the link gave it (trimmed): a host, optionally with a port
   * and a path. A leading "http://" or "https://" and trailing slashes may still be on it; they
   * are removed wherever a URL is built from it.
   */
  domain: string;
  /** The event's printer code exactly as the service returned it (not trimmed). */
  code: string;
}

/** What a `corvanta://connect` link carries. The uuid is never stored. */
export interface DeepLinkParams {
  scheme: ConnectionScheme;
  domain: string;
  uuid: string;
}

export interface ConnectionConfigOptions {
  /** The per-user data directory the desktop shell gives the application. */
  userDataDir: string;
}

let userDataDir: string | null = null;

/**
 * Gives the module the per-user data directory. The entry module calls it once at load with
 * `shell.app.getPath('userData')`, before anything reads or writes the connection.
 */
export function initConnectionConfig(options: ConnectionConfigOptions): void {
  userDataDir = options.userDataDir;
}

/** The path of the connection file; throws before `initConnectionConfig`. */
export function getConnectionConfigPath(): string {
  if (userDataDir === null) {
    throw new Error('Connection config not initialized — call initConnectionConfig() first');
  }
  return path.join(userDataDir, CONNECTION_CONFIG_FILE_NAME);
}

// ---------------------------------------------------------------------------------------------
// Masking

/** Three asterisks, followed by the last four characters when the value is longer than eight. */
export function maskPrinterCode(code: string): string {
  const text = String(code);
  return text.length > 8 ? `***${text.slice(-4)}` : '***';
}

/**
 * Every printer code and link uuid this process has handled, so that text built by code that
 * never saw them (the error-reporting client's breadcrumbs of HTTP requests and refused
 * handshakes, console lines) can still be masked. Each is kept with the percent-encoded forms
 * under which it shows in a URL. Values shorter than MIN_REMEMBERED_SECRET_LENGTH are not kept:
 * hiding every "42" in any text would garble it. Inside the two URLs that carry them, the code's
 * and the uuid's segments are masked whatever their length (`maskSecretUrlSegments`).
 */
const MAX_REMEMBERED_SECRETS = 32;
export const MIN_REMEMBERED_SECRET_LENGTH = 6;
const rememberedSecrets = new Set<string>();

/** Adds a code or uuid to the values `maskConnectionSecrets` hides. */
export function rememberConnectionSecret(value: string): void {
  if (typeof value !== 'string' || value.length < MIN_REMEMBERED_SECRET_LENGTH) return;
  rememberedSecrets.delete(value);
  rememberedSecrets.add(value);
  while (rememberedSecrets.size > MAX_REMEMBERED_SECRETS) {
    const oldest = rememberedSecrets.values().next().value;
    if (oldest === undefined) break;
    rememberedSecrets.delete(oldest);
  }
}

/**
 * `text` with every remembered code and uuid (raw or percent-encoded) in its masked form, and
 * the code and uuid segments of socket and code-fetch URLs masked whatever they hold.
 */
export function maskConnectionSecrets(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  const known = rememberedSecrets.size === 0 ? text : maskValuesIn(text, [...rememberedSecrets]);
  return maskSecretUrlSegments(known);
}

/**
 * The segment after `/ws/events/` (the printer code) and after `/printer_codes/` (the link's
 * uuid), up to the next slash, "?", "#", blank or quote. A segment that is a mask already
 * ("***" alone or with four characters) is left, so masking twice keeps the last four shown.
 */
const SECRET_URL_SEGMENT = /(\/ws\/events\/|\/printer_codes\/)([^/?#\s"'<>\\]+)/g;
const ALREADY_MASKED = /^\*\*\*(?:[^*]{4})?$/;

/** `text` with the code segment of every `…/ws/events/CODE/` and the uuid of every `…/printer_codes/UUID/` masked. */
export function maskSecretUrlSegments(text: string): string {
  if (typeof text !== 'string' || (!text.includes('/ws/events/') && !text.includes('/printer_codes/'))) return text;
  return text.replace(SECRET_URL_SEGMENT, (whole, prefix: string, segment: string) =>
    ALREADY_MASKED.test(segment) ? whole : `${prefix}${maskPrinterCode(decodeSegment(segment))}`,
  );
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * A client's error text about a connection, fit to be logged or shown: the connection's code and
 * every known code or uuid masked, and no userinfo left, neither the one the connection's address
 * holds (wherever it shows) nor any in a URL the text quotes.
 */
export function hideConnectionCredentials(config: ConnectionConfig, text: string): string {
  let out = maskConnectionSecrets(maskSecretIn(text, config.code));
  const userinfo = urlUserinfo(`//${stripDomainForUrl(String(config.domain))}`);
  if (userinfo !== null) out = out.split(userinfo).join('');
  return withoutUserinfoInText(out);
}

/** `text` with every occurrence of `secret` (raw or percent-encoded) replaced by its mask. */
export function maskSecretIn(text: string, secret: string): string {
  if (typeof text !== 'string' || typeof secret !== 'string' || secret === '' || text === '') return text;
  return maskValuesIn(text, [secret]);
}

/**
 * One pass over the text, longest form first, so a secret that contains another is replaced
 * whole and no mask is scanned again.
 */
function maskValuesIn(text: string, secrets: readonly string[]): string {
  const maskOf = new Map<string, string>();
  for (const secret of secrets) {
    const masked = maskPrinterCode(secret);
    for (const form of [secret, encodeURIComponent(secret), encodePathSegment(secret), safeEncodeUri(secret)]) {
      if (form !== '' && !maskOf.has(form)) maskOf.set(form, masked);
    }
  }
  const forms = [...maskOf.keys()].sort((a, b) => b.length - a.length).map(escapeRegExp);
  return text.replace(new RegExp(forms.join('|'), 'g'), (found) => maskOf.get(found) ?? found);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function safeEncodeUri(value: string): string {
  try {
    return encodeURI(value);
  } catch {
    return value;
  }
}

// ---------------------------------------------------------------------------------------------
// URLs

/**
 * The domain without one leading lower-case "http://" or "https://", without trailing slashes
 * and, on a fully qualified name, without its final dot.
 */
export function stripDomainForUrl(domain: string): string {
  const out = withoutPrefixAndSlashes(domain);
  // A fully qualified name goes without its final dot: a hosts file does not resolve it, and a
  // server need not answer to it.
  const address = parseServiceAddress(out);
  return address === null ? out : serviceAddressForUrl(address);
}

/** The domain without one leading lower-case "http://" or "https://" and without trailing slashes. */
function withoutPrefixAndSlashes(domain: string): string {
  let out = domain;
  if (out.startsWith('https://')) out = out.slice('https://'.length);
  else if (out.startsWith('http://')) out = out.slice('http://'.length);
  return out.replace(/\/+$/, '');
}

export function buildWebSocketUrl(config: ConnectionConfig): string {
  rememberConnectionSecret(config.code);
  return webSocketUrlWithCode(config, config.code);
}

/**
 * The WebSocket URL with the masked printer code and without any userinfo: the only form that is
 * logged or shown. A link can no longer carry userinfo, but a connection file saved before that
 * rule, or edited by hand, still can.
 */
export function buildMaskedWebSocketUrl(config: ConnectionConfig): string {
  return withoutUrlUserinfo(webSocketUrlWithCode(config, maskPrinterCode(config.code)));
}

function webSocketUrlWithCode(config: ConnectionConfig, code: string): string {
  const protocol = config.scheme === 'https' ? 'wss' : 'ws';
  return `${protocol}://${stripDomainForUrl(config.domain)}/ws/events/${code}/`;
}

/**
 * The uuid as one path segment. Percent-encoding keeps "/", "?" and "#" inside the segment; a
 * segment of dots alone would still be read as "here" or "up one level", so its dots are encoded
 * too. An ordinary uuid (letters, digits, dashes) comes out unchanged.
 */
export function encodePathSegment(value: string): string {
  const encoded = encodeURIComponent(value);
  return /^\.+$/.test(encoded) ? encoded.replace(/\./g, '%2E') : encoded;
}

const PRINTER_CODE_PATH = '/api/events/printer_codes/';

/** The printer-code request URL, with `uuidText` standing in the uuid's path segment. */
function printerCodeUrlText(scheme: ConnectionScheme, domain: string, uuidText: string): string {
  return `${scheme}://${stripDomainForUrl(domain)}${PRINTER_CODE_PATH}${uuidText}/`;
}

// ---------------------------------------------------------------------------------------------
// The connection file

/**
 * The saved connection, read afresh at every call; null when the file is missing, unreadable or
 * does not hold a valid connection. Never throws.
 */
export function loadConnectionConfig(): ConnectionConfig | null {
  let raw: string;
  try {
    raw = fs.readFileSync(getConnectionConfigPath(), 'utf8');
  } catch {
    return null;
  }
  const config = connectionConfigFromJsonText(raw);
  if (config !== null) rememberConnectionSecret(config.code);
  return config;
}

/** The rules of a valid connection file, apart from the reading. */
export function connectionConfigFromJsonText(raw: string): ConnectionConfig | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (!('scheme' in record) || !('domain' in record) || !('code' in record)) return null;
  const scheme = record.scheme;
  if (scheme !== 'http' && scheme !== 'https') return null;
  const domain = fileValueAsText(record.domain);
  const code = fileValueAsText(record.code);
  if (domain === null || code === null || domain === '' || code === '') return null;
  return { scheme, domain, code };
}

/**
 * A member of the file as text: texts as they are, numbers in their shortest form, booleans and
 * null as their JSON words. A record or a list is no address or code: null, so the whole file
 * counts as no connection.
 */
function fileValueAsText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null) return 'null';
  return null;
}

/** The file's text: the three members in order, two-space indent, no final line feed. */
export function serializeConnectionConfig(config: ConnectionConfig): string {
  return JSON.stringify({ scheme: config.scheme, domain: config.domain, code: config.code }, null, 2);
}

let tempFileSeq = 0;

/**
 * Writes the connection file whole, replacing any earlier one. The text goes to a temporary file
 * in the same folder, readable by the owner only, which then takes the file's name in one rename:
 * a write that fails or is cut short leaves the earlier file as it was. Throws the file system's
 * error.
 */
export function saveConnectionConfig(config: ConnectionConfig): void {
  const target = getConnectionConfigPath();
  const dir = path.dirname(target);
  fs.mkdirSync(dir, { recursive: true });
  tempFileSeq += 1;
  const temp = path.join(dir, `.${CONNECTION_CONFIG_FILE_NAME}.${process.pid}.${tempFileSeq}.tmp`);
  let fd: number | null = null;
  try {
    fd = fs.openSync(temp, 'wx', 0o600);
    fs.writeFileSync(fd, serializeConnectionConfig(config), 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temp, target);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // The write's own failure is the one the caller needs.
      }
    }
    try {
      fs.unlinkSync(temp);
    } catch {
      // Nothing was left behind, or it cannot be removed; the saved file is intact either way.
    }
    throw err;
  }
  rememberConnectionSecret(config.code);
}

/** Deletes the connection file when it exists; every failure is ignored. */
export function clearConnectionConfig(): void {
  try {
    fs.unlinkSync(getConnectionConfigPath());
  } catch {
    // Missing already, or not ours to delete: either way there is no connection to offer.
  }
}

// ---------------------------------------------------------------------------------------------
// The deep link

/** The parameters of a `corvanta://connect` link, or null for any other text. Never throws. */
export function parseDeepLinkUrl(url: string): DeepLinkParams | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${PROTOCOL_SCHEME}:`) return null;
  if (parsed.host !== 'connect') return null;
  const scheme = (parsed.searchParams.get('scheme') ?? '').toLowerCase();
  const domain = (parsed.searchParams.get('domain') ?? '').trim();
  const uuid = (parsed.searchParams.get('uuid') ?? '').trim();
  if (scheme !== 'http' && scheme !== 'https') return null;
  if (domain === '' || uuid === '') return null;
  if (!isServiceDomain(domain)) return null;
  return { scheme, domain, uuid };
}

/**
 * Whether a link's domain names a service the way a person reads it: after the scheme prefix
 * and trailing slashes are removed, a host name or IP address with an optional port and path.
 */
export function isServiceDomain(domain: string): boolean {
  return parseServiceAddress(withoutPrefixAndSlashes(domain)) !== null;
}

/**
 * White space runs as one blank, ends trimmed, cut to `maxChars` code units (never half a
 * surrogate pair) plus "…".
 */
export function truncateForDialog(text: string, maxChars: number): string {
  const flat = String(text).replace(/\s+/g, ' ').trim();
  return cutUtf16WithEllipsis(flat, maxChars);
}

export interface FetchPrinterCodeOptions {
  /** Inactivity time-out of the request; tests shorten it. */
  timeoutMs?: number;
  /** Bound on the whole request; tests shorten it. */
  totalTimeoutMs?: number;
}

/** The refusal of an address that is no service address; it names no part of the address. */
export const NOT_A_SERVICE_ADDRESS_MESSAGE =
  'Not a service address: the domain must be a host name or IP address, optionally with a port and a path.';

/**
 * Trades the link's uuid for the event's printer code. Fails with a text meant for a person (the
 * request line first, the uuid masked), or, before any request starts, with the refusal of an
 * address that is no service address or the HTTP client's own error when it refuses the URL.
 */
export function fetchPrinterCode(
  scheme: ConnectionScheme,
  domain: string,
  uuid: string,
  options: FetchPrinterCodeOptions = {},
): Promise<string> {
  const timeoutMs = options.timeoutMs ?? PRINTER_CODE_FETCH_TIMEOUT_MS;
  const totalTimeoutMs = options.totalTimeoutMs ?? PRINTER_CODE_FETCH_TOTAL_TIMEOUT_MS;
  // The address itself is not quoted: it can hold a userinfo that must not be shown.
  if (!isServiceDomain(domain)) return Promise.reject(new Error(NOT_A_SERVICE_ADDRESS_MESSAGE));
  rememberConnectionSecret(uuid);
  const shownUrl = printerCodeUrlText(scheme, domain, maskPrinterCode(uuid));
  const requestLine = `GET ${shownUrl}`;
  const hide = (text: string): string => maskSecretIn(text, uuid);

  return settleFirst<string>({
    timeout: {
      ms: totalTimeoutMs,
      settle: () => {
        throw new Error([requestLine, `Request timed out: no complete answer within ${formatSeconds(totalTimeoutMs)}.`].join('\n'));
      },
    },
    // A request that lost to the deadline is destroyed through its signal.
    run: (signal) => requestPrinterCode(scheme, domain, uuid, { requestLine, timeoutMs, hide, signal }),
  });
}

interface PrinterCodeRequest {
  requestLine: string;
  timeoutMs: number;
  hide: (text: string) => string;
  signal: AbortSignal;
}

/** One GET of the printer code, without the bound on the whole request. */
function requestPrinterCode(scheme: ConnectionScheme, domain: string, uuid: string, how: PrinterCodeRequest): Promise<string> {
  const { requestLine, timeoutMs, hide, signal } = how;
  return new Promise<string>((resolve, reject) => {
    const fail = (lines: string[]): void => reject(new Error(lines.join('\n')));
    let request: http.ClientRequest;
    try {
      // The base address goes through the URL parser; the uuid's segment is appended to the
      // parsed path as it is, so no dot-segment or delimiter inside it can move the request.
      const base = new URL(`${scheme}://${stripDomainForUrl(domain)}`);
      const basePath = base.pathname.replace(/\/+$/, '');
      const requestPath = `${basePath}${PRINTER_CODE_PATH}${encodePathSegment(uuid)}/`;
      const client = scheme === 'https' ? https : http;
      request = client.request(base, { method: 'GET', path: requestPath, signal });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }

    request.setTimeout(timeoutMs, () => {
      fail([requestLine, `Request timed out after ${formatSeconds(timeoutMs)}.`]);
      request.destroy();
    });
    request.on('error', (err: Error) => {
      fail([requestLine, `Network error: ${hide(err.message)}`]);
    });
    request.on('response', (response: http.IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let judged = false;
      const judge = (oversized: boolean): void => {
        judged = true;
        const body = Buffer.concat(chunks).toString('utf8');
        const outcome = judgePrinterCodeAnswer(
          requestLine,
          response.statusCode ?? 0,
          response.statusMessage ?? '',
          body,
          hide,
          oversized,
        );
        if (outcome.ok) resolve(outcome.code);
        else fail(outcome.lines);
      };
      response.on('data', (chunk: Buffer) => {
        if (judged || signal.aborted) return;
        const room = PRINTER_CODE_MAX_BODY_BYTES - size;
        if (chunk.length <= room) {
          chunks.push(chunk);
          size += chunk.length;
          return;
        }
        // Judged on what fits: the status and the preview still say what the server sent.
        chunks.push(chunk.subarray(0, room));
        size += room;
        judge(true);
        request.destroy();
      });
      response.on('error', (err: Error) => {
        fail([requestLine, `Network error: ${hide(err.message)}`]);
      });
      response.on('close', () => {
        if (!response.complete) fail([requestLine, 'Network error: the connection closed before the answer was complete']);
      });
      response.on('end', () => {
        if (!judged) judge(false);
      });
    });
    request.end();
  });
}

function formatSeconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))}s`;
}

type PrinterCodeOutcome = { ok: true; code: string } | { ok: false; lines: string[] };

/** The checks of a complete answer, in order. */
export function judgePrinterCodeAnswer(
  requestLine: string,
  status: number,
  reason: string,
  body: string,
  hide: (text: string) => string = (text) => text,
  /** The body was cut at PRINTER_CODE_MAX_BODY_BYTES: `body` is its first part. */
  oversized = false,
): PrinterCodeOutcome {
  const statusLine = reason !== '' ? `${status} ${reason}` : `${status}`;
  const preview = hide(truncateForDialog(body, RESPONSE_PREVIEW_MAX_CHARS));
  if (status < 200 || status >= 300) {
    return {
      ok: false,
      lines: [requestLine, `HTTP ${statusLine}`, '', 'Response preview:', preview || '(empty body)'],
    };
  }
  if (body.trim().startsWith('<')) {
    return {
      ok: false,
      lines: [
        requestLine,
        `HTTP ${statusLine} but body looks like HTML, not JSON.`,
        '',
        'Response preview:',
        preview || '(empty)',
      ],
    };
  }
  if (oversized) {
    return {
      ok: false,
      lines: [
        requestLine,
        `HTTP ${statusLine}`,
        `Answer larger than ${PRINTER_CODE_MAX_BODY_BYTES} bytes; not read further.`,
        '',
        'Response preview:',
        preview || '(empty)',
      ],
    };
  }
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (err) {
    const message = failureMessage(err);
    return {
      ok: false,
      lines: [requestLine, `HTTP ${statusLine}`, `Invalid JSON (${hide(message)}).`, '', 'Response preview:', preview || '(empty)'],
    };
  }
  const code =
    json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>).code : undefined;
  if (typeof code !== 'string' || code === '') {
    return {
      ok: false,
      lines: [
        requestLine,
        `HTTP ${statusLine}`,
        'JSON had no non-empty "code" field.',
        '',
        'Response preview:',
        preview || '(empty)',
      ],
    };
  }
  return { ok: true, code };
}

/**
 * A connect link from start to saved connection: parse, fetch the code, save the file. Null for a
 * text that is no connect link (nothing fetched, nothing saved). A failed fetch or write rejects
 * and leaves the earlier file as it was.
 */
export async function handleDeepLink(url: string, options: FetchPrinterCodeOptions = {}): Promise<ConnectionConfig | null> {
  const link = parseDeepLinkUrl(url);
  if (link === null) return null;
  const code = await fetchPrinterCode(link.scheme, link.domain, link.uuid, options);
  rememberConnectionSecret(code);
  const config: ConnectionConfig = { scheme: link.scheme, domain: link.domain, code };
  saveConnectionConfig(config);
  return config;
}
