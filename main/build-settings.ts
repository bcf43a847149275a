// Settings of the build, not of the user: the build writes them to dist/build-settings.json
// from its own environment, and the application only ever reads them.

import fs from 'node:fs';
import path from 'node:path';

export interface BuildSettings {
  /** Project address of the error-reporting service; absent when the build had none. */
  sentryDsn?: string;
  /** The service's web address (no trailing slash); absent when the file has none. */
  serviceWebUrl?: string;
}

/**
 * The service's web address when the build is given none (CORVANTA_SERVICE_WEB_URL unset or
 * blank): the production site, whose login page the connect prompt links to.
 */
export const DEFAULT_SERVICE_WEB_URL = 'https://app.corvanta.com';

/** The settings file the build writes beside the compiled main-process folder. */
export const BUILD_SETTINGS_FILE: string = path.join(__dirname, '..', 'build-settings.json');

/**
 * A web address usable as the service's: an absolute http(s) URL without credentials, query
 * or fragment, given back without trailing slashes; null for anything else.
 */
export function normalizeServiceWebUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || /[?#]/.test(text)) return null;
  return url.href.replace(/\/+$/, '');
}

/**
 * The service's web address for a build, from the value of CORVANTA_SERVICE_WEB_URL: the
 * default when it is unset or blank; a value that is no usable address stops the build, which
 * would otherwise ship a connect prompt with a broken link.
 */
export function resolveServiceWebUrl(envValue: string | undefined): string {
  if (envValue === undefined || envValue.trim() === '') return DEFAULT_SERVICE_WEB_URL;
  const url = normalizeServiceWebUrl(envValue);
  if (url === null) {
    throw new Error(
      `CORVANTA_SERVICE_WEB_URL must be an absolute http:// or https:// address without credentials, query or fragment (got ${JSON.stringify(envValue)})`,
    );
  }
  return url;
}

/**
 * Reads the build settings. A missing or unreadable file, text that is not a JSON object, or
 * a value of the wrong type gives empty settings for that value: a build without settings must
 * still start.
 */
export function readBuildSettings(file: string = BUILD_SETTINGS_FILE): BuildSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const settings: BuildSettings = {};
  const dsn = (parsed as Record<string, unknown>).sentryDsn;
  if (typeof dsn === 'string' && dsn.trim() !== '') settings.sentryDsn = dsn.trim();
  const web = normalizeServiceWebUrl((parsed as Record<string, unknown>).serviceWebUrl);
  if (web !== null) settings.serviceWebUrl = web;
  return settings;
}
