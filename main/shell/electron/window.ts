// A window of the Electron shell: one BrowserWindow and its WebContents. Electron throws
// "Object has been destroyed" from nearly every call on a destroyed window; the shell's callers
// may hold a window past its end (a job window destroyed by its time-out, a prompt closed by the
// user), so every call checks first and does nothing, answers from the last known state, or
// rejects where it has to give an answer.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  PreventableEvent,
  PrinterInfo,
  ShellRectangle,
  ShellWindow,
  ShellWindowOptions,
  SilentPrintCallback,
  SilentPrintOptions,
  Unsubscribe,
} from '../types';
import { Listeners } from '../chromium/events';
import { planLocalLoad } from '../chromium/local-file-access';
import type {
  ElectronBrowserWindowClass,
  ElectronWebContentsApi,
  ElectronWindowApi,
  ElectronWindowOptions,
} from './electron-api';
import { electronPrintOptions, shellPrinterInfo } from './print-options';
import { settleFirst, type Subscribe } from '../../settle-first';
import { failureMessage } from '../../failure-message';

export const DESTROYED_MESSAGE = 'Object has been destroyed';
const CLOSED_DURING_PRINT = 'The print window was closed before the print finished.';

/** What a window needs of its shell. */
export interface ElectronWindowHost {
  BrowserWindow: ElectronBrowserWindowClass;
  /** The empty page that stands in for about:blank where local files may be loaded. */
  blankPagePath: string;
  /** The shell's folder for generated files (pages written to disk, preloads). */
  workDir(): string;
  /** The Electron preload for a window's preload script, or null when it cannot be had. */
  preloadFor(scriptPath: string): string | null;
  windowClosed(window: ElectronShellWindow): void;
}

/** The BrowserWindow settings for the shell's window settings. */
export function electronWindowOptions(options: ShellWindowOptions, preload: string | null): ElectronWindowOptions {
  const webPreferences: NonNullable<ElectronWindowOptions['webPreferences']> = {
    // Pages reach the main process only through what the bridge exposes.
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    devTools: options.devTools !== false,
  };
  if (typeof options.backgroundThrottling === 'boolean') webPreferences.backgroundThrottling = options.backgroundThrottling;
  // A page written into a file page by script may read the application's local files (the
  // label page's scripts and images); only windows that ask for it get this.
  if (options.allowLocalFileAccess === true) webPreferences.webSecurity = false;
  if (preload !== null) webPreferences.preload = preload;

  const settings: ElectronWindowOptions = { show: options.show !== false, webPreferences };
  for (const key of ['width', 'height', 'x', 'y'] as const) {
    const value = options[key];
    if (typeof value === 'number' && Number.isFinite(value)) settings[key] = Math.round(value);
  }
  for (const key of [
    'focusable',
    'skipTaskbar',
    'resizable',
    'paintWhenInitiallyHidden',
    'useContentSize',
    'maximizable',
    'fullscreenable',
    'autoHideMenuBar',
  ] as const) {
    const value = options[key];
    if (typeof value === 'boolean') settings[key] = value;
  }
  if (typeof options.title === 'string') settings.title = options.title;
  if (typeof options.backgroundColor === 'string' && options.backgroundColor !== '') settings.backgroundColor = options.backgroundColor;
  if (typeof options.icon === 'string' && options.icon !== '') settings.icon = options.icon;
  return settings;
}

/** The description a failed load carries: Electron's error name, as did-fail-load gives it. */
export function loadFailureDescription(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  return failureMessage(error);
}

export class ElectronShellWindow implements ShellWindow {
  readonly id: number;
  /** The web contents behind the window, to know which window a page's request came from. */
  readonly webContentsId: number;
  private readonly win: ElectronWindowApi;
  private readonly contents: ElectronWebContentsApi;
  private readonly finishLoad = new Listeners<[]>();
  private readonly failLoad = new Listeners<[string]>();
  private readonly closedListeners = new Listeners<[]>();
  /** The window's end, as a source that ends a wait on Electron. */
  private readonly closedSource: Subscribe = (listener) => this.closedListeners.add(listener);
  private readonly readyToShow = new Listeners<[]>();
  private readyToShowSent = false;
  private readonly willNavigate = new Listeners<[PreventableEvent, string]>();
  private closed = false;
  /** The last known state, for the answers after the window is gone. */
  private zoom = 1;
  private title: string;
  private bounds: ShellRectangle;
  private contentSize: [number, number];
  /** A title set by the application stays; the page's <title> does not replace it. */
  private keepTitle: boolean;
  /** A main-frame navigation has started and not finished yet. */
  private navigationPending = false;
  private pageCounter = 0;
  private pagesDir: string | null = null;

  constructor(
    readonly options: ShellWindowOptions,
    private readonly host: ElectronWindowHost,
  ) {
    const preload = options.preload ? host.preloadFor(options.preload) : null;
    this.win = new host.BrowserWindow(electronWindowOptions(options, preload));
    this.contents = this.win.webContents;
    this.id = this.win.id;
    this.webContentsId = this.contents.id;
    this.keepTitle = typeof options.title === 'string';
    this.title = this.win.getTitle();
    this.bounds = this.win.getBounds();
    this.contentSize = sizePair(this.win.getContentSize());

    this.win.on('page-title-updated', (event) => {
      if (this.keepTitle) event.preventDefault();
    });
    this.win.on('closed', () => this.onClosedByElectron());
    this.win.on('ready-to-show', () => {
      if (this.readyToShowSent || this.closed) return;
      this.readyToShowSent = true;
      this.readyToShow.emit();
    });
    // Electron leaves loadURL and in-page (fragment) navigations out of this event already.
    this.contents.on('will-navigate', (details) => this.willNavigate.emit(details, details.url));
    this.contents.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) this.navigationPending = true;
    });
    // A document written in place by script (document.open/write) ends in a finished load
    // without any navigation; only real loads (loadURL, a reload) are reported.
    this.contents.on('did-finish-load', () => {
      if (!this.navigationPending) return;
      this.navigationPending = false;
      this.finishLoad.emit();
    });
    this.contents.on('did-fail-load', (_event, errorCode, errorDescription, _url, isMainFrame) => {
      if (!isMainFrame) return;
      // An aborted load was replaced by a newer navigation, which is still pending.
      if (errorCode !== -3) this.navigationPending = false;
      this.failLoad.emit(errorDescription);
    });
  }

  private onClosedByElectron(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.pagesDir) rmSync(this.pagesDir, { recursive: true, force: true });
    this.closedListeners.emit();
    this.host.windowClosed(this);
  }

  /** The window, or its page, has gone: calls on it would throw. */
  private gone(): boolean {
    return this.closed || this.win.isDestroyed() || this.contents.isDestroyed();
  }

  /** Settles with `work`, or rejects once the window closes first (Electron leaves it pending). */
  private whileOpen<T>(work: () => Promise<T>): Promise<T> {
    if (this.gone()) return Promise.reject(new Error(DESTROYED_MESSAGE));
    return settleFirst<T>({
      cancel: { on: this.closedSource, settle: destroyed },
      run: () =>
        work().catch((error: unknown) => {
          throw this.gone() ? new Error(DESTROYED_MESSAGE) : error;
        }),
    });
  }

  loadURL(url: string): Promise<void> {
    const load = this.whileOpen(async () => {
      const target = this.options.allowLocalFileAccess === true ? this.localTarget(url) : url;
      try {
        await this.contents.loadURL(target);
      } catch (error) {
        throw new Error(loadFailureDescription(error));
      }
    });
    // Callers that follow a load through its events leave this promise alone; its rejection
    // must not end the process as an unhandled one. Awaiting it still gives the failure.
    load.catch(() => undefined);
    return load;
  }

  // A document from about:blank or a data URL may not load file URLs; opened as a file, it and
  // every document later written into it by script may.
  private localTarget(url: string): string {
    const plan = planLocalLoad(url);
    if (plan.kind === 'as-is') return url;
    if (plan.kind === 'blank-page') return pathToFileURL(this.host.blankPagePath).href;
    this.pagesDir ??= path.join(this.host.workDir(), `window-${this.id}`);
    mkdirSync(this.pagesDir, { recursive: true });
    const file = path.join(this.pagesDir, `page-${++this.pageCounter}.html`);
    writeFileSync(file, plan.html);
    return pathToFileURL(file).href;
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.finishLoad.add(listener);
  }

  onDidFailLoad(listener: (description: string) => void): Unsubscribe {
    return this.failLoad.add(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closedListeners.add(listener);
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.add(listener);
  }

  onWillNavigate(listener: (event: PreventableEvent, url: string) => void): Unsubscribe {
    return this.willNavigate.add(listener);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void {
    if (this.gone()) return;
    this.contents.setWindowOpenHandler((details) => {
      try {
        handler({ url: details.url });
      } catch (error) {
        console.error('[Corvanta shell] window-open handler failed:', error);
      }
      // Refused whatever the handler did: a page of ours never gets a window of its own.
      return { action: 'deny' };
    });
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.whileOpen(async () => {
      try {
        return (await this.contents.executeJavaScript(code)) as unknown;
      } catch (error) {
        throw error instanceof Error ? error : new Error(String(error));
      }
    });
  }

  setZoomFactor(factor: number): void {
    if (!(typeof factor === 'number' && Number.isFinite(factor) && factor > 0) || this.gone()) return;
    this.contents.setZoomFactor(factor);
    this.zoom = factor;
  }

  getZoomFactor(): number {
    if (!this.gone()) this.zoom = this.contents.getZoomFactor();
    return this.zoom;
  }

  setTitle(title: string): void {
    this.title = String(title);
    this.keepTitle = true;
    if (!this.gone()) this.win.setTitle(this.title);
  }

  getTitle(): string {
    if (!this.gone()) this.title = this.win.getTitle();
    return this.title;
  }

  setBounds(bounds: Partial<ShellRectangle>): void {
    const next: Partial<ShellRectangle> = {};
    if (isFiniteNumber(bounds.x)) next.x = Math.round(bounds.x);
    if (isFiniteNumber(bounds.y)) next.y = Math.round(bounds.y);
    if (isFiniteNumber(bounds.width) && bounds.width > 0) next.width = Math.round(bounds.width);
    if (isFiniteNumber(bounds.height) && bounds.height > 0) next.height = Math.round(bounds.height);
    if (Object.keys(next).length === 0 || this.gone()) return;
    this.win.setBounds(next);
    this.bounds = this.win.getBounds();
    this.contentSize = sizePair(this.win.getContentSize());
  }

  getBounds(): ShellRectangle {
    if (!this.gone()) this.bounds = this.win.getBounds();
    return { ...this.bounds };
  }

  getContentSize(): [number, number] {
    if (!this.gone()) this.contentSize = sizePair(this.win.getContentSize());
    return [...this.contentSize];
  }

  setContentSize(width: number, height: number): void {
    if (!(isFiniteNumber(width) && width > 0 && isFiniteNumber(height) && height > 0) || this.gone()) return;
    // Electron takes whole pixels only and throws on anything else.
    this.win.setContentSize(Math.round(width), Math.round(height));
    this.contentSize = sizePair(this.win.getContentSize());
    this.bounds = this.win.getBounds();
  }

  show(): void {
    if (!this.gone()) this.win.show();
  }

  showInactive(): void {
    if (!this.gone()) this.win.showInactive();
  }

  hide(): void {
    if (!this.gone()) this.win.hide();
  }

  focus(): void {
    if (!this.gone()) this.win.focus();
  }

  isVisible(): boolean {
    return !this.gone() && this.win.isVisible();
  }

  openDevTools(): void {
    if (this.options.devTools === false || this.gone()) return;
    this.contents.openDevTools();
  }

  isDevToolsOpened(): boolean {
    return !this.gone() && this.contents.isDevToolsOpened();
  }

  destroy(): void {
    if (this.closed || this.win.isDestroyed()) return;
    this.win.destroy();
  }

  isDestroyed(): boolean {
    return this.closed || this.win.isDestroyed();
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.gone()) return;
    try {
      this.contents.send(channel, ...args);
    } catch (error) {
      console.error(`[Corvanta shell] push on ${channel} could not be sent:`, error);
    }
  }

  getPrintersAsync(): Promise<PrinterInfo[]> {
    return this.whileOpen(async () => (await this.contents.getPrintersAsync()).map(shellPrinterInfo));
  }

  print(options: SilentPrintOptions, callback: SilentPrintCallback): void {
    const answer = ({ success, reason }: PrintAnswer): void => {
      try {
        callback(success, success ? '' : reason);
      } catch (error) {
        console.error('[Corvanta shell] print callback failed:', error);
      }
    };
    if (this.gone()) {
      setImmediate(() => answer({ success: false, reason: DESTROYED_MESSAGE }));
      return;
    }
    void settleFirst<PrintAnswer>({
      // Electron does not always answer for a window that goes away while it prints.
      cancel: { on: this.closedSource, settle: () => ({ success: false, reason: CLOSED_DURING_PRINT }) },
      run: () => this.printAnswer(options),
    }).then(answer);
  }

  /** Electron's answer to one print: its callback, its refusal of the settings, or the title's failure. */
  private printAnswer(options: SilentPrintOptions): Promise<PrintAnswer> {
    return new Promise<PrintAnswer>((resolve) => {
      const answer = (success: boolean, reason: string): void => resolve({ success, reason });
      const start = (): void => {
        if (this.gone()) {
          answer(false, DESTROYED_MESSAGE);
          return;
        }
        try {
          this.contents.print(electronPrintOptions(options), (success, failureReason) =>
            answer(success === true, typeof failureReason === 'string' ? failureReason : ''),
          );
        } catch (error) {
          // Electron refuses bad settings (a page smaller than it prints) by throwing at once.
          const reason = failureMessage(error);
          setImmediate(() => answer(false, reason));
        }
      };
      const title = typeof options.title === 'string' ? options.title : '';
      if (title === '') {
        start();
        return;
      }
      // Electron names the spooler job after the page's document title.
      this.executeJavaScript(`document.title = ${JSON.stringify(title)};`).then(start, (error: unknown) =>
        answer(false, failureMessage(error)),
      );
    });
  }
}

interface PrintAnswer {
  success: boolean;
  reason: string;
}

function destroyed(): never {
  throw new Error(DESTROYED_MESSAGE);
}

function sizePair(size: number[]): [number, number] {
  return [size[0] ?? 0, size[1] ?? 0];
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
