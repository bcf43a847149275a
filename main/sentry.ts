// Error reporting: starts the error-reporting client once, as the very first step of the main
// process, and offers the two reports the application's own code makes: one informational
// message per finished print job and one exception per failed print job. Delivery, queueing
// and retries belong to the client and happen in the background; a report that cannot be
// delivered is lost without effect on printing.
//
// Nothing in here throws and nothing waits for the service: start-up and printing must go on
// whatever the reporting service, the network or the build's settings do.

import type * as SentryElectronMain from '@sentry/electron/main';
import type * as SentryNode from '@sentry/node';
import { readBuildSettings } from './build-settings';
import { maskConnectionSecrets } from './connection-config';
import { electronApiAvailable } from './shell/electron/electron-api';

export type SentryPrintJobLevel = 'info' | 'debug';

/** Which client library: the plain Node one, or the one for Electron's main process. */
export type CorvantaSentryFlavour = 'node' | 'electron';

export interface CorvantaSentryOptions {
  /**
   * Whether the application runs packaged; decides the default environment. Default: under
   * Electron what Electron says, elsewhere false.
   */
  isPackaged?: boolean;
  /** The project address; defaults to the build's setting. Empty text starts no client. */
  dsn?: string;
  /** Default: "electron" inside Electron, else "node". */
  flavour?: CorvantaSentryFlavour;
}

type ReportingInitOptions = Pick<SentryNode.NodeOptions, 'dsn' | 'environment' | 'beforeBreadcrumb' | 'beforeSend'>;

/** What this module uses of a client library; both flavours offer it. */
interface ReportingClient {
  init(options: ReportingInitOptions): unknown;
  isEnabled(): boolean;
  captureMessage: typeof SentryNode.captureMessage;
  captureException: typeof SentryNode.captureException;
}

export interface CorvantaExceptionContext {
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

/** The client library, loaded only when a client is started; null means every report is a no-op. */
let client: ReportingClient | null = null;

/**
 * The environment every report carries: `SENTRY_ENVIRONMENT` without surrounding white space
 * when that leaves something, otherwise by how the application runs.
 */
export function resolveSentryEnvironment(envValue: string | undefined, isPackaged: boolean): string {
  const trimmed = typeof envValue === 'string' ? envValue.trim() : '';
  if (trimmed !== '') return trimmed;
  return isPackaged ? 'production' : 'development';
}

/**
 * Starts the client with the build's project address. A build without one starts nothing, and
 * a project address the client refuses leaves reporting off; start-up goes on either way.
 */
export function initCorvantaSentry(options: CorvantaSentryOptions = {}): void {
  try {
    if (client !== null) return;
    const dsn = (options.dsn ?? readBuildSettings().sentryDsn ?? '').trim();
    if (dsn === '') return;
    const flavour = options.flavour ?? (process.versions.electron ? 'electron' : 'node');
    const isPackaged = options.isPackaged ?? (flavour === 'electron' && electronIsPackaged());
    const environment = resolveSentryEnvironment(process.env.SENTRY_ENVIRONMENT, isPackaged);
    // Loaded here rather than at import: a build without a project address never pays for the
    // library, and a library that fails to load cannot fail the application's start.
    const sentry = loadReportingClient(flavour);
    // The client's own breadcrumbs (outgoing HTTP requests, refused WebSocket handshakes,
    // console lines) carry the code-fetch URL and the socket URL whole; every breadcrumb and
    // every event passes the same mask before it is kept or sent, whichever the flavour.
    sentry.init({
      dsn,
      environment,
      beforeBreadcrumb: (breadcrumb) => scrubReportSecrets(breadcrumb),
      beforeSend: (event) => scrubReportSecrets(event),
    });
    // A project address the library cannot parse leaves it initialised but disabled.
    if (sentry.isEnabled()) client = sentry;
  } catch {
    client = null;
  }
}

function loadReportingClient(flavour: CorvantaSentryFlavour): ReportingClient {
  if (flavour === 'electron') {
    // The Electron client loads Electron's API, which plain Node does not have.
    if (!electronApiAvailable()) throw new Error('Electron is not running');
    return require('@sentry/electron/main') as typeof SentryElectronMain;
  }
  return require('@sentry/node') as typeof SentryNode;
}

function electronIsPackaged(): boolean {
  try {
    if (!electronApiAvailable()) return false;
    return (require('electron') as { app?: { isPackaged?: unknown } }).app?.isPackaged === true;
  } catch {
    return false;
  }
}

/** Whether reports are being sent (a client started with a usable project address). */
export function isCorvantaSentryEnabled(): boolean {
  return client !== null;
}

/**
 * One informational message about a finished print job, tagged as a print-job report and with
 * the record's `outcome` when that is text; the whole record goes along as extra data.
 */
export function sentryPrintJobTrace(
  message: string,
  record: Record<string, unknown>,
  level: SentryPrintJobLevel = 'info',
): void {
  if (client === null) return;
  try {
    const tags: Record<string, string> = { corvanta_component: 'print_job' };
    const outcome = readOutcome(record);
    if (outcome !== undefined) tags.outcome = outcome;
    client.captureMessage(String(message), {
      level: level === 'debug' ? 'debug' : 'info',
      tags,
      extra: copyRecord(record),
    });
  } catch {
    // A report that cannot be made is lost; the print job is not affected.
  }
}

/** Reports a failure with the given tags and extra data; used for failed print jobs. */
export function captureCorvantaException(error: unknown, context: CorvantaExceptionContext = {}): void {
  if (client === null) return;
  try {
    const tags = context.tags === undefined ? undefined : copyTags(context.tags);
    const extra = context.extra === undefined ? undefined : copyRecord(context.extra);
    client.captureException(error, { ...(tags && { tags }), ...(extra && { extra }) });
  } catch {
    // A report that cannot be made is lost; the print job is not affected.
  }
}

function readOutcome(record: unknown): string | undefined {
  if (record === null || typeof record !== 'object') return undefined;
  try {
    const outcome = (record as Record<string, unknown>).outcome;
    return typeof outcome === 'string' ? outcome : undefined;
  } catch {
    return undefined;
  }
}

/** A shallow copy read key by key, so a throwing getter costs only its own value. */
function copyRecord(record: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (record === null || typeof record !== 'object') return out;
  for (const key of Object.keys(record)) {
    try {
      out[key] = (record as Record<string, unknown>)[key];
    } catch {
      out[key] = '[Unreadable]';
    }
  }
  return out;
}

function copyTags(tags: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(copyRecord(tags))) {
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

/**
 * A copy of a breadcrumb or event in which every text has the printer codes and link uuids the
 * process has handled in their masked form. Only plain records and lists are walked; anything
 * else is kept as it is. Never throws: a value that cannot be walked is kept unmasked rather
 * than losing the report.
 */
export function scrubReportSecrets<T>(value: T): T {
  try {
    return scrubValue(value, new Map()) as T;
  } catch {
    return value;
  }
}

function scrubValue(value: unknown, seen: Map<object, unknown>): unknown {
  if (typeof value === 'string') return maskConnectionSecrets(value);
  if (value === null || typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const item of value) out.push(scrubValue(item, seen));
    return out;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const key of Object.keys(value)) {
    // Keys can carry a secret too (a URL used as a record key).
    out[maskConnectionSecrets(key)] = scrubValue((value as Record<string, unknown>)[key], seen);
  }
  return out;
}
