// The desktop shell on Electron: the shell interface mapped member to member onto Electron's
// main-process API. Electron itself is loaded when the shell is created, never at import, so the
// rest of the application can be loaded (and tested) in plain Node.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { assetsDir } from '../../paths';
import type { DesktopShell, IpcHandler, ShellIpc, ShellNotification, ShellTray, ShellWindow, ShellWindowOptions } from '../types';
import { ElectronApp } from './app';
import { writeBridgePreload } from './bridge-preload';
import { loadElectronMain, type ElectronMainApi, type ElectronNotificationApi } from './electron-api';
import { ElectronShellTray } from './tray';
import { ElectronShellWindow, type ElectronWindowHost } from './window';
import { failureMessage } from '../../failure-message';

export interface ElectronShellOptions {
  /** Electron's main-process module; default `require('electron')`. */
  electron?: ElectronMainApi;
  /** The OS platform id the application acts for; default process.platform. */
  platform?: NodeJS.Platform;
  /** The command line as the application received it; default process.argv. */
  argv?: readonly string[];
  /** The launcher's executable; default process.execPath. */
  execPath?: string;
  /** Folder for the shell's generated files; default the system's temporary folder. */
  tempRoot?: string;
}

export interface ElectronShell extends DesktopShell {
  readonly kind: 'electron';
}

export function createElectronShell(options: ElectronShellOptions = {}): ElectronShell {
  return new ElectronDesktopShell(options.electron ?? loadElectronMain(), options);
}

class ElectronDesktopShell implements ElectronShell, ElectronWindowHost {
  readonly kind = 'electron' as const;
  readonly platform: NodeJS.Platform;
  readonly app: ElectronApp;
  readonly ipc: ShellIpc;
  readonly blankPagePath = path.join(assetsDir, 'blank.html');
  readonly BrowserWindow: ElectronMainApi['BrowserWindow'];
  private readonly windows: ElectronShellWindow[] = [];
  private readonly trays = new Set<ElectronShellTray>();
  /** Shown notifications, kept until they close so they are not collected while on screen. */
  private readonly notifications = new Set<ElectronNotificationApi>();
  private readonly preloads = new Map<string, string>();
  private workDirPath: string | null = null;
  private readonly removeWorkDir = (): void => {
    if (this.workDirPath) rmSync(this.workDirPath, { recursive: true, force: true });
    this.workDirPath = null;
    process.off('exit', this.removeWorkDir);
  };

  constructor(
    private readonly electron: ElectronMainApi,
    private readonly options: ElectronShellOptions,
  ) {
    this.platform = options.platform ?? process.platform;
    this.BrowserWindow = electron.BrowserWindow;
    this.app = new ElectronApp(electron.app, {
      argv: options.argv ?? process.argv,
      execPath: options.execPath ?? process.execPath,
      cwd: process.cwd(),
    });
    electron.app.on('quit', this.removeWorkDir);
    this.ipc = {
      handle: (channel: string, handler: IpcHandler) => {
        // Electron itself refuses a second handler for a channel, as the interface asks.
        electron.ipcMain.handle(channel, (event, ...args: unknown[]) => handler({ sender: this.windowOf(event.sender.id, channel) }, ...args));
      },
      removeHandler: (channel: string) => {
        electron.ipcMain.removeHandler(channel);
      },
    };
  }

  createWindow(options: ShellWindowOptions = {}): ShellWindow {
    const window = new ElectronShellWindow(options, this);
    this.windows.push(window);
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  createTray(iconPath: string): ShellTray {
    const tray = new ElectronShellTray(new this.electron.Tray(iconPath), this.electron.Menu, (t) => this.trays.delete(t));
    this.trays.add(tray);
    return tray;
  }

  showNotification(notification: ShellNotification): void {
    try {
      if (!this.electron.Notification.isSupported()) {
        console.log(`[Corvanta shell] notification (not supported here): ${notification.title} — ${notification.body}`);
        return;
      }
      const shown = new this.electron.Notification({
        title: notification.title,
        body: notification.body,
        ...(notification.icon ? { icon: notification.icon } : {}),
      });
      this.notifications.add(shown);
      const release = (): void => {
        this.notifications.delete(shown);
      };
      shown.on('close', release);
      shown.on('failed', release);
      shown.show();
    } catch (error) {
      console.error('[Corvanta shell] showing a notification failed:', error);
    }
  }

  openExternal(url: string): Promise<void> {
    return this.electron.shell.openExternal(url);
  }

  shouldUseDarkColors(): boolean {
    return this.electron.nativeTheme.shouldUseDarkColors === true;
  }

  async openPath(target: string): Promise<string> {
    try {
      return await this.electron.shell.openPath(target);
    } catch (error) {
      return failureMessage(error);
    }
  }

  showItemInFolder(target: string): void {
    this.electron.shell.showItemInFolder(target);
  }

  writeClipboardText(text: string): void {
    try {
      void Promise.resolve(this.electron.clipboard.writeText(String(text))).catch((error: unknown) =>
        console.error('[Corvanta shell] writing the clipboard failed:', error),
      );
    } catch (error) {
      console.error('[Corvanta shell] writing the clipboard failed:', error);
    }
  }

  // ElectronWindowHost

  workDir(): string {
    if (this.workDirPath === null) {
      this.workDirPath = mkdtempSync(path.join(this.options.tempRoot ?? os.tmpdir(), 'corvanta-electron-'));
      process.on('exit', this.removeWorkDir);
    }
    return this.workDirPath;
  }

  preloadFor(scriptPath: string): string | null {
    const known = this.preloads.get(scriptPath);
    if (known !== undefined) return known;
    const written = writeBridgePreload(scriptPath, path.join(this.workDir(), 'preload'));
    if (written !== null) this.preloads.set(scriptPath, written);
    return written;
  }

  windowClosed(window: ElectronShellWindow): void {
    // A fresh window per print job: closed ones must not pile up over a long run.
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
  }

  private windowOf(webContentsId: number, channel: string): ShellWindow {
    const window = this.windows.find((w) => w.webContentsId === webContentsId);
    if (!window) throw new Error(`'${channel}' was invoked by a page outside the application's windows`);
    return window;
  }
}
