// Notifications, opening URLs and files, and the clipboard. On a desktop with the freedesktop
// tools they are used; everything is also recorded so tests can see what the application asked
// for without anything opening on the machine.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { settleFirst } from '../../settle-first';
import type { ShellNotification } from '../types';
import { findOnPath, runCommand } from './run-command';

export interface OpenRequest {
  kind: 'external' | 'path' | 'folder';
  target: string;
}

export class DesktopServices {
  readonly notifications: ShellNotification[] = [];
  readonly opened: OpenRequest[] = [];
  clipboard = '';

  constructor(
    private readonly openWithSystem: boolean,
    private readonly productName: string,
  ) {}

  showNotification(notification: ShellNotification): void {
    this.notifications.push({ ...notification });
    const notifySend = findOnPath('notify-send');
    if (!notifySend) {
      console.log(`[Corvanta shell] notification: ${notification.title} — ${notification.body}`);
      return;
    }
    const args = [`--app-name=${this.productName}`];
    if (notification.icon) args.push(`--icon=${notification.icon}`);
    args.push('--', notification.title, notification.body);
    void runCommand(notifySend, args, { timeoutMs: 10_000 }).then((result) => {
      if (result.code !== 0) {
        console.log(`[Corvanta shell] notification (notify-send failed): ${notification.title} — ${notification.body}`);
      }
    });
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push({ kind: 'external', target: url });
    const failure = await this.xdgOpen(url);
    if (failure) throw new Error(failure);
  }

  async openPath(target: string): Promise<string> {
    this.opened.push({ kind: 'path', target });
    return this.xdgOpen(target);
  }

  showItemInFolder(target: string): void {
    this.opened.push({ kind: 'folder', target });
    // xdg-open cannot select a file; the folder that holds it is the nearest it gets.
    void this.xdgOpen(path.dirname(target));
  }

  writeClipboardText(text: string): void {
    this.clipboard = text;
  }

  /** "" when opened (or when opening is off), else the failure's message. */
  private xdgOpen(target: string): Promise<string> {
    if (!this.openWithSystem) return Promise.resolve('');
    const xdgOpen = findOnPath('xdg-open');
    if (!xdgOpen) return Promise.resolve('');
    return settleFirst<string>({
      // xdg-open normally returns once the handler has started; one that keeps running is
      // taken as having opened the target.
      timeout: { ms: 5_000, settle: () => '' },
      run: (signal) => {
        const child = spawn(xdgOpen, [target], { stdio: 'ignore', detached: true });
        signal.addEventListener('abort', () => child.unref());
        return new Promise<string>((resolve) => {
          child.once('error', (error) => resolve(error.message));
          child.once('exit', (code) => resolve(code === 0 ? '' : `xdg-open could not open ${target} (exit code ${code})`));
        });
      },
    });
  }
}
