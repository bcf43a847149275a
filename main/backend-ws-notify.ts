// Tells the user about a problem with the link to the service, as an operating-system
// notification: at most one per BACKEND_WS_ERROR_DIALOG_COOLDOWN_MS unless the caller forces it,
// so a service that stays unreachable does not flood the desktop while the reconnect loop runs.
//
// It is never a modal dialog: a modal alert without a parent window would hold the main event
// loop, reconnect timers included, until someone dismissed it at the kiosk.

import fs from 'node:fs';
import path from 'node:path';
import { logError } from './file-logger';
import { assetsDir } from './paths';
import type { DesktopShell } from './shell/types';
import { systemClock, type Clock } from './clock';

export const BACKEND_WS_ERROR_DIALOG_COOLDOWN_MS = 90_000;

export const NOTIFICATION_TITLE = 'Corvanta Printer';

export interface BackendWsNotifyOptions {
  /** Shows the notifications. */
  shell: Pick<DesktopShell, 'showNotification'>;
  /** Where `icon.png` and `tray-icon@2x.png` are looked for; the assets folder by default. */
  iconDir?: string;
  /** Whether the system offers notifications at all; yes by default. */
  notificationsSupported?: () => boolean;
  /** The clock in epoch ms; tests inject one. */
  now?: Clock;
}

let shell: Pick<DesktopShell, 'showNotification'> | null = null;
let iconDir: string = assetsDir;
let notificationsSupported: () => boolean = () => true;
let now: Clock = systemClock;

/**
 * Epoch ms of the last request that passed the cooldown test (shown or attempted); none at start,
 * so the first request is always shown whatever the clock reads.
 */
let lastBackendWsUserErrorAt: number | null = null;

/**
 * The entry module calls it once at load with the desktop shell. Requests made before it are
 * printed and logged but not shown.
 */
export function initBackendWsNotify(options: BackendWsNotifyOptions): void {
  shell = options.shell;
  iconDir = options.iconDir ?? assetsDir;
  notificationsSupported = options.notificationsSupported ?? (() => true);
  now = options.now ?? systemClock;
  lastBackendWsUserErrorAt = null;
}

/** A PNG file's first bytes: a file without them would show no picture. */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function loadsAsImage(file: string): boolean {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(PNG_SIGNATURE.length);
      const read = fs.readSync(fd, head, 0, head.length, 0);
      return read === head.length && head.equals(PNG_SIGNATURE);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}

/** `icon.png`, else `tray-icon@2x.png`, whichever loads as a picture; else none. */
export function getNotificationIcon(dir: string = iconDir): string | null {
  for (const name of ['icon.png', 'tray-icon@2x.png']) {
    const file = path.join(dir, name);
    if (loadsAsImage(file)) return file;
  }
  return null;
}

function nonBlank(text: string | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/**
 * Prints and logs every request; shows it unless an unforced request comes within the cooldown
 * of the last one that passed. A forced request starts a new quiet period too. Never throws.
 */
export function notifyBackendWebSocketError(summary: string, detail?: string, bypassCooldown = false): void {
  try {
    const at = now();
    const parts = [summary, detail].filter(nonBlank);
    console.warn('[Corvanta]', parts.join('\n\n'));
    logError('ws:user_notified', { summary, detail: detail ?? null });
    const quiet =
      lastBackendWsUserErrorAt !== null && at - lastBackendWsUserErrorAt < BACKEND_WS_ERROR_DIALOG_COOLDOWN_MS;
    if (quiet && !bypassCooldown) return;
    lastBackendWsUserErrorAt = at;
    if (shell === null || !notificationsSupported()) return;
    shell.showNotification({ title: NOTIFICATION_TITLE, body: parts.join('\n'), icon: getNotificationIcon() });
  } catch {
    // A notification that cannot be built or shown is dropped; the lines above were written.
  }
}
