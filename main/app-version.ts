// The rules of the update check that need no network: where the check asks, how versions
// compare and which installer link fits this computer.

import { stripDomainForUrl } from './connection-config';

export const VERSION_CHECK_PATH = '/api/printer-app-version/';

/**
 * The version-check URL: the override when it holds anything but white space (used as it is,
 * trimmed), else the saved connection's scheme and address with the check's path; null when
 * neither gives one.
 */
export function buildPrinterAppVersionCheckUrl(
  envOverride: string | null | undefined,
  connection: { scheme: string; domain: string } | null,
): string | null {
  const override = (envOverride ?? '').trim();
  if (override !== '') return override;
  if (connection === null || !connection.scheme || !connection.domain) return null;
  // The connection's own scheme counts, whatever prefix the address was saved with.
  const address = stripDomainForUrl(connection.domain);
  if (address === '') return null;
  return `${connection.scheme}://${address}${VERSION_CHECK_PATH}`;
}

/** "1.1.15" → [1, 1, 15]; null unless every dot-separated piece is one or more ASCII digits. */
export function parseAppVersion(value: string | null | undefined): number[] | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  const pieces = text.split('.');
  if (!pieces.every((piece) => /^[0-9]+$/.test(piece))) return null;
  return pieces.map((piece) => Number.parseInt(piece, 10));
}

/** Whether `current` is older than `latest`; false when either is no version. Missing pieces are 0. */
export function isAppVersionOutdated(current: string, latest: string): boolean {
  const a = parseAppVersion(current);
  const b = parseAppVersion(latest);
  if (a === null || b === null) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

/** The installer keys tried for a platform and processor, in order. */
export function installerKeysFor(platform: NodeJS.Platform, arch: string): string[] {
  if (platform === 'darwin') return arch === 'arm64' ? ['darwin_arm64', 'darwin'] : ['darwin', 'darwin_arm64'];
  if (platform === 'win32') return ['win32_x64', 'win32'];
  return [];
}

/**
 * The installer link for this computer: the first key tried whose value is an absolute http(s)
 * URL (returned as it was given). Absent, null, false, 0 and blank values, and texts that are no
 * such URL, pass to the next key. Any other kind of value (a number, an object, true) means the
 * answer is malformed: that throws.
 */
export function pickInstallerUrl(links: Record<string, unknown>, platform: NodeJS.Platform, arch: string): string | null {
  for (const key of installerKeysFor(platform, arch)) {
    const value = links[key];
    if (value === undefined || value === null || value === false || value === 0 || value === '') continue;
    if (typeof value !== 'string') {
      throw new Error(`installer_links.${key} is not a text`);
    }
    if (value.trim() === '' || !isHttpUrl(value)) continue;
    return value;
  }
  return null;
}

/** Whether the text parses as an absolute http: or https: URL. */
export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
