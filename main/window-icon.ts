// Which icon file the application's windows show. The files are tested at every call, so an
// icon added to or removed from the assets folder is seen by the next window.

import fs from 'node:fs';
import path from 'node:path';
import { assetsDir } from './paths';

/** Candidate icon files in order of preference; `platforms` limits a file to those systems. */
const ICON_CANDIDATES: ReadonlyArray<{ file: string; platforms?: readonly NodeJS.Platform[] }> = [
  { file: 'icon.ico', platforms: ['win32'] },
  { file: 'icon.icns', platforms: ['darwin'] },
  { file: 'icon.png' },
  { file: 'tray-icon@2x.png' },
];

/** The first icon file that exists for the platform, or null for the shell's default icon. */
export function getWindowIconPath(
  platform: NodeJS.Platform = process.platform,
  dir: string = assetsDir,
): string | null {
  for (const candidate of ICON_CANDIDATES) {
    if (candidate.platforms !== undefined && !candidate.platforms.includes(platform)) continue;
    const file = path.join(dir, candidate.file);
    try {
      if (fs.existsSync(file)) return file;
    } catch {
      // An unreadable entry counts as missing.
    }
  }
  return null;
}
