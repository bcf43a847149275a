// The update check: shortly after start, every 10 minutes and after every successful connect
// link, ask the service which version is current. When this one is older and there is an
// installer for this computer, the update prompt offers it; the user downloads it in the browser.
// Each check writes exactly one line to the file log and never fails its caller.

import http from 'node:http';
import https from 'node:https';
import { isAppVersionOutdated, buildPrinterAppVersionCheckUrl, pickInstallerUrl } from './app-version';
import { showAppUpdateWindow, type AppUpdateWindowRequest } from './auxiliary-windows';
import { loadConnectionConfig } from './connection-config';
import { logError, logInfo, logWarn } from './file-logger';
import { settleFirst } from './settle-first';
import { urlUserinfo, withoutUrlUserinfo, withoutUserinfoInText } from './url-userinfo';
import { getWindowIconPath } from './window-icon';
import { failureMessage } from './failure-message';
import { systemTimers, type Timers } from './timers';

export const START_DELAY_MS = 5000;
export const CHECK_INTERVAL_MS = 600_000;
/** Bounds the whole request: connecting, the answer's head and its body. */
export const VERSION_CHECK_TIMEOUT_MS = 15_000;
/** A version answer is a few hundred bytes; anything past this is no answer. */
export const VERSION_CHECK_MAX_BODY_BYTES = 1024 * 1024;

export interface AppUpdateCheckOptions {
  /** The running version (the shell's). */
  appVersion: () => string;
  /** The OS platform id and processor architecture the installer is chosen for. */
  platform: NodeJS.Platform;
  arch: string;
  /** Where CORVANTA_VERSION_CHECK_URL is read; process.env by default. */
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
  /** Bound of one request; tests shorten it. */
  timeoutMs?: number;
  /** Opens the prompt; the auxiliary windows' by default. */
  showAppUpdateWindow?: (request: AppUpdateWindowRequest) => void;
}

let settings: Required<Omit<AppUpdateCheckOptions, 'env'>> & { env: NodeJS.ProcessEnv } = {
  appVersion: () => '0.0.0',
  platform: process.platform,
  arch: process.arch,
  env: process.env,
  timers: systemTimers,
  timeoutMs: VERSION_CHECK_TIMEOUT_MS,
  showAppUpdateWindow,
};
let repeating: unknown = null;
let firstCheck: unknown = null;
let dismissedLatestVersion: string | null = null;

/** Tells the check what it runs on; the entry module calls it once at load. */
export function initAppUpdateCheck(options: AppUpdateCheckOptions): void {
  stopAppUpdateChecker();
  dismissedLatestVersion = null;
  settings = {
    appVersion: options.appVersion,
    platform: options.platform,
    arch: options.arch,
    env: options.env ?? process.env,
    timers: options.timers ?? systemTimers,
    timeoutMs: options.timeoutMs ?? VERSION_CHECK_TIMEOUT_MS,
    showAppUpdateWindow: options.showAppUpdateWindow ?? showAppUpdateWindow,
  };
}

/** The first check 5 s from now, then one every 10 minutes counted from now; once only. */
export function startAppUpdateChecker(): void {
  if (repeating !== null) return;
  const { timers } = settings;
  firstCheck = timers.setTimeout(() => {
    firstCheck = null;
    void checkForPrinterAppUpdate();
  }, START_DELAY_MS);
  repeating = timers.setInterval(() => void checkForPrinterAppUpdate(), CHECK_INTERVAL_MS);
}

/** Cancels the coming checks; one already under way finishes. */
export function stopAppUpdateChecker(): void {
  const { timers } = settings;
  if (firstCheck !== null) timers.clearTimeout(firstCheck);
  if (repeating !== null) timers.clearInterval(repeating);
  firstCheck = null;
  repeating = null;
}

/** The check URL: the override, else the saved connection's; null without either. */
export function getVersionCheckUrl(): string | null {
  return buildPrinterAppVersionCheckUrl(settings.env.CORVANTA_VERSION_CHECK_URL, loadConnectionConfig());
}

/** One check. Never rejects. */
export async function checkForPrinterAppUpdate(): Promise<void> {
  try {
    await runCheck();
  } catch (error) {
    // Only a failure after the check's line was written gets here (the prompt could not open).
    console.error('[Corvanta] update check failed:', error);
  }
}

async function runCheck(): Promise<void> {
  const url = getVersionCheckUrl();
  if (url === null) {
    logInfo('app-update:no_tenant');
    return;
  }
  // The override may carry a userinfo; the request uses it, the log never shows it.
  const shownUrl = withoutUrlUserinfo(url);
  let outcome: CheckOutcome;
  try {
    outcome = await askForVersion(url);
  } catch (error) {
    logError('app-update:check_failed', { url: shownUrl, error: shownError(error, url) });
    return;
  }
  if (outcome.kind === 'http_error') {
    logWarn('app-update:http_error', { url: shownUrl, status: outcome.status });
    return;
  }
  const { latest, links } = outcome;
  if (latest === '') {
    logInfo('app-update:no_policy', { url: shownUrl });
    return;
  }
  const current = settings.appVersion();
  if (!isAppVersionOutdated(current, latest)) {
    logInfo('app-update:current', { current, latest });
    return;
  }
  if (latest === dismissedLatestVersion) {
    logInfo('app-update:dismissed', { current, latest });
    return;
  }
  let downloadUrl: string | null;
  try {
    downloadUrl = pickInstallerUrl(links, settings.platform, settings.arch);
  } catch (error) {
    logError('app-update:check_failed', { url: shownUrl, error: shownError(error, url) });
    return;
  }
  if (downloadUrl === null) {
    logWarn('app-update:no_installer', { latest, platform: settings.platform });
    return;
  }
  logInfo('app-update:available', { current, latest, downloadUrl: withoutUrlUserinfo(downloadUrl) });
  settings.showAppUpdateWindow({
    latestVersion: latest,
    downloadUrl,
    windowIconPath: getWindowIconPath(settings.platform),
    onDismiss: () => {
      dismissedLatestVersion = latest;
    },
  });
}

/** A failure's text without the check URL's userinfo, wherever the client quoted it. */
function shownError(error: unknown, url: string): string {
  const text = failureMessage(error);
  const userinfo = urlUserinfo(url);
  return withoutUserinfoInText(userinfo === null ? text : text.split(userinfo).join(''));
}

type CheckOutcome =
  | { kind: 'http_error'; status: number }
  | { kind: 'answer'; latest: string; links: Record<string, unknown> };

/** The answer's latest version (trimmed text; "" for none) and installer links. */
export function readVersionPayload(body: string): { latest: string; links: Record<string, unknown> } {
  const json: unknown = JSON.parse(body);
  if (json === null) throw new Error('The answer is JSON null');
  const record = json as Record<string, unknown>;
  const raw = record.latest_version;
  const latest = raw === undefined || raw === null || raw === false || raw === 0 || raw === '' ? '' : String(raw).trim();
  const links = record.installer_links;
  return {
    latest,
    links: links !== null && typeof links === 'object' && !Array.isArray(links) ? (links as Record<string, unknown>) : {},
  };
}

function askForVersion(url: string): Promise<CheckOutcome> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(new Error(`Invalid URL: ${url}`));
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return Promise.reject(new Error(`Unsupported protocol ${target.protocol}`));
  }
  const { timeoutMs } = settings;
  return settleFirst<CheckOutcome>({
    timeout: {
      ms: timeoutMs,
      settle: () => {
        throw new Error(`Request timed out after ${timeoutMs / 1000}s`);
      },
    },
    // A request that lost to the bound is destroyed through its signal.
    run: (signal) => requestVersion(target, signal),
  });
}

/** One GET of the version answer, without the bound on the whole request. */
function requestVersion(target: URL, signal: AbortSignal): Promise<CheckOutcome> {
  return new Promise<CheckOutcome>((resolve, reject) => {
    const client = target.protocol === 'https:' ? https : http;
    let request: http.ClientRequest;
    try {
      request = client.request(target, { method: 'GET', headers: { Accept: 'application/json' }, signal });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    request.on('error', (error: Error) => reject(error));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      if (status < 200 || status > 299) {
        resolve({ kind: 'http_error', status });
        request.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > VERSION_CHECK_MAX_BODY_BYTES) {
          reject(new Error(`The answer is larger than ${VERSION_CHECK_MAX_BODY_BYTES} bytes`));
          request.destroy();
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', (error: Error) => reject(error));
      response.on('close', () => {
        if (!response.complete) reject(new Error('The connection closed before the answer was complete'));
      });
      response.on('end', () => {
        try {
          resolve({ kind: 'answer', ...readVersionPayload(Buffer.concat(chunks).toString('utf8')) });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    request.end();
  });
}
