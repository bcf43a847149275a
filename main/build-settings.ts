// Settings of the build, not of the user: the build writes them to dist/build-settings.json
// from its own environment, and the application only ever reads them.

import fs from 'node:fs';
import path from 'node:path';

export interface BuildSettings {
  /** Project address of the error-reporting service; absent when the build had none. */
  sentryDsn?: string;
}

/** The settings file the build writes beside the compiled main-process folder. */
export const BUILD_SETTINGS_FILE: string = path.join(__dirname, '..', 'build-settings.json');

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
  return settings;
}
