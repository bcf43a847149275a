// The desktop shell on machines without Electron: Debian's Chromium driven through
// playwright-core for the windows, CUPS for the printers, freedesktop conventions for the rest.
// Besides the DesktopShell it gives tests a small API to see and press what a user would.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { assetsDir } from '../../paths';
import type {
  DesktopShell,
  IpcHandler,
  PrinterInfo,
  ShellIpc,
  ShellNotification,
  ShellWindow,
  ShellWindowOptions,
} from '../types';
import { ChromiumApp } from './app';
import { launchChromium } from './browser';
import { listCupsPrinters } from './cups-printers';
import { DesktopServices, type OpenRequest } from './desktop-services';
import { resolveShellOptions, type ChromiumShellOptions, type ColorScheme, type ResolvedShellOptions } from './options';
import type { PrintEnvironment } from './silent-print';
import { ChromiumTray } from './tray';
import {
  ChromiumWindow,
  prepareWindowPage,
  setDeviceMetrics,
  WINDOW_CONTEXT_OPTIONS,
  type DeviceMetrics,
  type SparePage,
  type WindowHost,
} from './window';

export type { ChromiumShellOptions, ColorScheme } from './options';

export interface ChromiumShellTestApi {
  /** Resolves with the exit code once the shell has shut down and called its exit function. */
  readonly exited: Promise<number>;
  /** The exit code as soon as the shell has started to end, else null. */
  exitCode(): number | null;
  /** The labels of the newest live tray's menu ("---" for a separator). */
  trayItems(): string[];
  /** Clicks the first enabled item of the newest live tray's menu with this label. */
  clickTrayItem(label: string): void;
  trayToolTip(): string;
  /** Every tray created, in order. */
  trays(): ChromiumTray[];
  clipboardText(): string;
  notifications(): ShellNotification[];
  /** URLs, paths and folders the application asked to open, in order. */
  opened(): OpenRequest[];
  /** The Playwright page behind a window. */
  page(window: ShellWindow): Promise<Page>;
  /** Where the single-instance socket lives. */
  singleInstanceSocket(): string;
  /** The folder of the shell's temporary files (converted pages, print files), once made. */
  tempDir(): string | null;
  /** Changes the system's colour preference for the windows created from now on. */
  setColorScheme(scheme: ColorScheme): void;
}

export interface ChromiumShell extends DesktopShell {
  readonly kind: 'chromium';
  readonly test: ChromiumShellTestApi;
}

const SPARE_BLANK_LOAD_TIMEOUT_MS = 15_000;
const crashedSpares = new WeakSet<Page>();

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  return new ChromiumDesktopShell(resolveShellOptions(options));
}

class ChromiumDesktopShell implements ChromiumShell, WindowHost {
  readonly kind = 'chromium' as const;
  readonly platform: NodeJS.Platform;
  readonly app: ChromiumApp;
  readonly ipc: ShellIpc;
  readonly test: ChromiumShellTestApi;
  readonly blankPagePath = path.join(assetsDir, 'blank.html');
  private readonly windows: ChromiumWindow[] = [];
  /** Windows whose closed event has not been delivered yet. */
  private readonly unclosed = new Set<ChromiumWindow>();
  private readonly trayList: ChromiumTray[] = [];
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly services: DesktopServices;
  private browserInstance: Browser | null = null;
  private windowContext: Promise<BrowserContext> | null = null;
  /** The page kept ready for the next window that loads local files; see takeSparePage. */
  private spare: Promise<SparePage | null> | null = null;
  /** The metrics the last window that took a spare was given: print job windows are alike. */
  private spareMetrics: DeviceMetrics | null = null;
  private ended = false;
  private tempRootDir: string | null = null;
  private nextWindowId = 1;
  private scheme: ColorScheme;

  constructor(private readonly options: ResolvedShellOptions) {
    this.platform = options.platform;
    this.scheme = options.colorScheme;
    this.services = new DesktopServices(options.openWithSystem, 'Corvanta Printer Service');
    this.app = new ChromiumApp(options, {
      launch: async () => {
        this.browserInstance = await launchChromium(options.chromiumPath, options.headless);
      },
      teardown: () => this.teardown(),
    });
    this.ipc = {
      handle: (channel, handler) => {
        if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        this.handlers.delete(channel);
      },
    };
    this.test = this.testApi();
  }

  createWindow(options: ShellWindowOptions = {}): ShellWindow {
    if (!this.app.isReady()) throw new Error('Cannot create a window before the app is ready');
    const window = new ChromiumWindow(this.nextWindowId++, options, this);
    this.windows.push(window);
    this.unclosed.add(window);
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  createTray(iconPath: string): ChromiumTray {
    const tray = new ChromiumTray(iconPath);
    this.trayList.push(tray);
    return tray;
  }

  showNotification(notification: ShellNotification): void {
    this.services.showNotification(notification);
  }

  openExternal(url: string): Promise<void> {
    return this.services.openExternal(url);
  }

  shouldUseDarkColors(): boolean {
    return this.scheme === 'dark';
  }

  openPath(target: string): Promise<string> {
    return this.services.openPath(target);
  }

  showItemInFolder(target: string): void {
    this.services.showItemInFolder(target);
  }

  writeClipboardText(text: string): void {
    this.services.writeClipboardText(text);
  }

  // WindowHost

  async browser(): Promise<Browser> {
    await this.app.whenReady();
    if (!this.browserInstance) throw new Error('The browser is not running');
    return this.browserInstance;
  }

  sharedContext(): Promise<BrowserContext> {
    if (!this.windowContext) {
      const opening = this.browser().then((browser) => browser.newContext(WINDOW_CONTEXT_OPTIONS));
      this.windowContext = opening;
      // A failed open is not kept: the next window tries again.
      opening.catch(() => {
        if (this.windowContext === opening) this.windowContext = null;
      });
    }
    return this.windowContext;
  }

  // A print job's window costs a page and a blank load (some 80 ms on a kiosk-class machine)
  // before the job can begin. One spare page, blank page loaded, waits in the shared
  // context instead; the window that takes it is its only owner (the spare is dropped from here
  // in the same turn). Nothing of an earlier window can be in it: it is a new page, never shown
  // by a window before. The next spare is opened once the taker has printed or is destroyed
  // (refillSparePage), as opening it beside the job's render slows the render by more than it
  // saves; a take that finds no spare at all opens one at once.
  takeSparePage(): Promise<SparePage | null> {
    if (this.ended) return Promise.resolve(null);
    const taken = this.spare;
    this.spare = null;
    if (taken === null) {
      this.refillSparePage();
      return Promise.resolve(null);
    }
    return taken.then((spare) => {
      if (spare === null) return null;
      if (spare.page.isClosed() || crashedSpares.has(spare.page)) {
        void spare.page.close().catch(() => undefined);
        return null;
      }
      return spare;
    });
  }

  refillSparePage(): void {
    if (!this.ended && this.spare === null) this.spare = this.openSparePage();
  }

  spareWindowMetrics(metrics: DeviceMetrics): void {
    this.spareMetrics = metrics;
  }

  private openSparePage(): Promise<SparePage | null> {
    const opening = (async (): Promise<SparePage | null> => {
      const context = await this.sharedContext();
      const prepared = await prepareWindowPage(context, this.scheme);
      prepared.page.once('crash', () => crashedSpares.add(prepared.page));
      const metrics = this.spareMetrics;
      const blankUrl = pathToFileURL(this.blankPagePath).href;
      try {
        if (metrics) await setDeviceMetrics(prepared.cdp, metrics);
        await prepared.page.goto(blankUrl, { waitUntil: 'load', timeout: SPARE_BLANK_LOAD_TIMEOUT_MS });
        return { ...prepared, metrics, blankUrl };
      } catch {
        // A page that did not get as far is not handed out; its window opens one of its own.
        await prepared.page.close().catch(() => undefined);
        return null;
      }
    })();
    // A spare that could not be opened is no failure of anyone's: its window opens its own page.
    return opening.catch(() => null).then((spare) => {
      if (spare && this.ended) {
        void spare.page.close().catch(() => undefined);
        return null;
      }
      return spare;
    });
  }

  async tempRoot(): Promise<string> {
    this.tempRootDir ??= mkdtempSync(path.join(os.tmpdir(), 'corvanta-shell-'));
    return this.tempRootDir;
  }

  async dispatchInvoke(window: ShellWindow, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender: window }, ...args);
  }

  colorScheme(): ColorScheme {
    return this.scheme;
  }

  listPrinters(): Promise<PrinterInfo[]> {
    return listCupsPrinters(this.options.cupsEnv);
  }

  printEnvironment(): PrintEnvironment {
    return {
      env: this.options.cupsEnv,
      guardTimeoutMs: this.options.printGuardTimeoutMs,
      ...(this.options.printJobPollIntervalMs === undefined ? {} : { jobPollIntervalMs: this.options.printJobPollIntervalMs }),
    };
  }

  windowClosed(window: ChromiumWindow): void {
    // A fresh window per print job: closed ones must not pile up over a long run.
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    // Several windows destroyed in one turn close one after another; only the last is the
    // moment all windows are closed.
    if (this.unclosed.delete(window) && this.unclosed.size === 0) this.app.emitWindowAllClosed();
  }

  private async teardown(): Promise<void> {
    this.ended = true;
    const spare = this.spare;
    this.spare = null;
    void spare?.then((page) => page?.page.close().catch(() => undefined));
    for (const window of this.getAllWindows()) window.destroy();
    const browser = this.browserInstance;
    this.browserInstance = null;
    this.windowContext = null;
    if (browser) await browser.close().catch((error) => console.error('[Corvanta shell] closing the browser failed:', error));
    if (this.tempRootDir) rmSync(this.tempRootDir, { recursive: true, force: true });
    this.tempRootDir = null;
  }

  private testApi(): ChromiumShellTestApi {
    const liveTray = (): ChromiumTray => {
      const tray = [...this.trayList].reverse().find((t) => !t.isDestroyed());
      if (!tray) throw new Error('there is no tray');
      return tray;
    };
    return {
      exited: this.app.exited,
      exitCode: () => this.app.exitCode,
      trayItems: () => liveTray().labels(),
      clickTrayItem: (label) => liveTray().click(label),
      trayToolTip: () => liveTray().getToolTip(),
      trays: () => [...this.trayList],
      clipboardText: () => this.services.clipboard,
      notifications: () => [...this.services.notifications],
      opened: () => [...this.services.opened],
      page: (window) => {
        if (!(window instanceof ChromiumWindow)) return Promise.reject(new Error('not a window of this shell'));
        return window.page();
      },
      singleInstanceSocket: () => this.app.singleInstanceSocket,
      tempDir: () => this.tempRootDir,
      setColorScheme: (scheme) => {
        this.scheme = scheme;
      },
    };
  }
}
