// A window of the Chromium shell: one page of the shared browser, in a browser context of its
// own. The window exists at once; its page is opened behind it, and every call that needs the
// page waits for it. Position, visibility and devtools are window state only (a headless
// browser has no window to move); the size is the page's viewport.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  PrinterInfo,
  ShellRectangle,
  ShellWindow,
  ShellWindowOptions,
  SilentPrintCallback,
  SilentPrintOptions,
  Unsubscribe,
} from '../types';
import { PageBridge, type InvokeDispatcher } from './bridge';
import { Listeners } from './events';
import { planLocalLoad } from './local-file-access';
import { evaluateInPage } from './page-script';
import { printSilently, pageRuleCss, type LabelPage, type PrintEnvironment } from './silent-print';

export const DESTROYED_MESSAGE = 'Object has been destroyed';

/** What a window needs of its shell. */
export interface WindowHost {
  browser(): Promise<Browser>;
  /** Folder under which the window keeps its files (converted pages, print files). */
  tempRoot(): Promise<string>;
  blankPagePath: string;
  dispatchInvoke(window: ShellWindow, channel: string, args: unknown[]): Promise<unknown>;
  listPrinters(): Promise<PrinterInfo[]>;
  printEnvironment(): PrintEnvironment;
  windowClosed(window: ChromiumWindow): void;
}

interface PageParts {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  bridge: PageBridge | null;
}

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

export class ChromiumWindow implements ShellWindow {
  private destroyed = false;
  private zoom = 1;
  private title: string;
  private visible: boolean;
  private devToolsOpen = false;
  private bounds: ShellRectangle;
  private readonly finishLoad = new Listeners<[]>();
  private readonly failLoad = new Listeners<[string]>();
  private readonly closed = new Listeners<[]>();
  private readonly parts: Promise<PageParts>;
  private tempDir: Promise<string> | null = null;
  private loadCounter = 0;
  /** Stops the prints still running when the window is destroyed. */
  private readonly printAbort = new AbortController();

  constructor(
    readonly id: number,
    readonly options: ShellWindowOptions,
    private readonly host: WindowHost,
  ) {
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: positiveOr(options.width, DEFAULT_WIDTH),
      height: positiveOr(options.height, DEFAULT_HEIGHT),
    };
    this.parts = this.openPage();
    // A window whose page could not be opened fails its calls; the rejection is theirs to report.
    this.parts.catch(() => undefined);
  }

  private async openPage(): Promise<PageParts> {
    const browser = await this.host.browser();
    const context = await browser.newContext({ viewport: null, acceptDownloads: false });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      await cdp.send('Runtime.enable');
      let bridge: PageBridge | null = null;
      const source = this.options.preload ? await readPreload(this.options.preload) : null;
      if (source !== null) {
        const dispatch: InvokeDispatcher = (channel, args) => this.host.dispatchInvoke(this, channel, args);
        bridge = new PageBridge(cdp, dispatch, `__cb${randomBytes(8).toString('hex')}`, `corvanta-bridge-${randomBytes(8).toString('hex')}`);
        await bridge.install(source);
      }
      const parts = { context, page, cdp, bridge };
      await this.applyMetrics(parts);
      if (this.destroyed) await context.close().catch(() => undefined);
      return parts;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** The page, once it exists; rejects for a destroyed window. */
  private async ready(): Promise<PageParts> {
    if (this.destroyed) throw new Error(DESTROYED_MESSAGE);
    const parts = await this.parts;
    if (this.destroyed) throw new Error(DESTROYED_MESSAGE);
    return parts;
  }

  /** The Playwright page behind the window (test API). */
  page(): Promise<Page> {
    return this.ready().then((parts) => parts.page);
  }

  // Zoom works like the browser's own: the layout viewport shrinks by the factor and every
  // CSS pixel is drawn that many device pixels large.
  private async applyMetrics(parts: PageParts): Promise<void> {
    await parts.cdp.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.bounds.width / this.zoom)),
      height: Math.max(1, Math.round(this.bounds.height / this.zoom)),
      deviceScaleFactor: this.zoom,
      mobile: false,
    });
  }

  private updateMetrics(): void {
    if (this.destroyed) return;
    void this.parts.then((parts) => (this.destroyed ? undefined : this.applyMetrics(parts))).catch(() => undefined);
  }

  loadURL(url: string): Promise<void> {
    const load = this.load(url);
    // Callers that follow a load through its events leave this promise alone; its rejection
    // must not end the process as an unhandled one. Awaiting it still gives the failure.
    load.catch(() => undefined);
    return load;
  }

  private async load(url: string): Promise<void> {
    const parts = await this.ready();
    const loadId = ++this.loadCounter;
    const target = this.options.allowLocalFileAccess ? await this.localTarget(url, loadId) : url;
    try {
      await parts.page.goto(target, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      if (this.destroyed) throw new Error(DESTROYED_MESSAGE);
      const description = navigationFailure(error);
      this.failLoad.emit(description);
      throw new Error(description);
    }
    if (this.destroyed) throw new Error(DESTROYED_MESSAGE);
    this.finishLoad.emit();
  }

  private async localTarget(url: string, loadId: number): Promise<string> {
    const plan = planLocalLoad(url);
    if (plan.kind === 'as-is') return url;
    if (plan.kind === 'blank-page') return pathToFileURL(this.host.blankPagePath).href;
    const file = path.join(await this.windowTempDir(), `page-${loadId}.html`);
    await writeFile(file, plan.html);
    return pathToFileURL(file).href;
  }

  private windowTempDir(): Promise<string> {
    this.tempDir ??= this.host.tempRoot().then((root) => mkdtemp(path.join(root, `window-${this.id}-`)));
    return this.tempDir;
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.finishLoad.add(listener);
  }

  onDidFailLoad(listener: (description: string) => void): Unsubscribe {
    return this.failLoad.add(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const parts = await this.ready();
    try {
      return await evaluateInPage(parts.cdp, code);
    } catch (error) {
      if (this.destroyed) throw new Error(DESTROYED_MESSAGE);
      throw error;
    }
  }

  setZoomFactor(factor: number): void {
    if (!(typeof factor === 'number' && Number.isFinite(factor) && factor > 0)) return;
    this.zoom = factor;
    this.updateMetrics();
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setTitle(title: string): void {
    this.title = String(title);
  }

  getTitle(): string {
    return this.title;
  }

  setBounds(bounds: Partial<ShellRectangle>): void {
    const next = { ...this.bounds };
    if (isFiniteNumber(bounds.x)) next.x = Math.round(bounds.x);
    if (isFiniteNumber(bounds.y)) next.y = Math.round(bounds.y);
    if (isFiniteNumber(bounds.width) && bounds.width > 0) next.width = Math.round(bounds.width);
    if (isFiniteNumber(bounds.height) && bounds.height > 0) next.height = Math.round(bounds.height);
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.updateMetrics();
  }

  getBounds(): ShellRectangle {
    return { ...this.bounds };
  }

  show(): void {
    this.visible = true;
  }

  showInactive(): void {
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
  }

  focus(): void {
    // A headless page has no window to raise.
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  openDevTools(): void {
    if (this.options.devTools === false || this.destroyed) return;
    this.devToolsOpen = true;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen && !this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.printAbort.abort();
    void this.parts.then((parts) => parts.context.close()).catch(() => undefined);
    const tempDir = this.tempDir;
    if (tempDir) void tempDir.then((dir) => rm(dir, { recursive: true, force: true })).catch(() => undefined);
    setImmediate(() => {
      this.closed.emit();
      this.host.windowClosed(this);
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    void this.parts.then((parts) => (this.destroyed ? undefined : parts.bridge?.push(channel, args))).catch(() => undefined);
  }

  async getPrintersAsync(): Promise<PrinterInfo[]> {
    if (this.destroyed) throw new Error(DESTROYED_MESSAGE);
    return this.host.listPrinters();
  }

  print(options: SilentPrintOptions, callback: SilentPrintCallback): void {
    if (this.destroyed) {
      setImmediate(() => callback(false, DESTROYED_MESSAGE));
      return;
    }
    printSilently(
      {
        ...this.host.printEnvironment(),
        signal: this.printAbort.signal,
        makeWorkDir: async () => mkdtemp(path.join(await this.windowTempDir(), 'print-')),
        removeWorkDir: (dir) => rm(dir, { recursive: true, force: true }),
        renderPdf: (file, page) => this.renderPdf(file, page),
        documentTitle: async () => {
          const title = await this.executeJavaScript('document.title');
          return typeof title === 'string' ? title : '';
        },
      },
      options,
      callback,
    );
  }

  private async renderPdf(file: string, labelPage: LabelPage): Promise<void> {
    const parts = await this.ready();
    // The page's own @page rule (if any) gives way to the label's size; the rule is removed
    // again so the document is as it was once the PDF exists.
    const styleId = `corvanta-print-${randomBytes(6).toString('hex')}`;
    const css = pageRuleCss(labelPage);
    await evaluateInPage(
      parts.cdp,
      `(() => { const s = document.createElement('style'); s.id = ${JSON.stringify(styleId)}; s.textContent = ${JSON.stringify(css)};
        (document.head || document.documentElement).appendChild(s); })()`,
    );
    try {
      await parts.page.pdf({
        path: file,
        preferCSSPageSize: true,
        printBackground: true,
        width: `${labelPage.width}mm`,
        height: `${labelPage.height}mm`,
        margin: { top: '0', right: '0', bottom: '0', left: '0' },
      });
    } finally {
      await evaluateInPage(parts.cdp, `document.getElementById(${JSON.stringify(styleId)})?.remove()`).catch(() => undefined);
    }
  }
}

// A preload that cannot be read leaves the page without a bridge, as a desktop shell loads the
// page all the same.
async function readPreload(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    console.error(`[Corvanta shell] unable to load preload script ${file}:`, error);
    return null;
  }
}

function positiveOr(value: number | undefined, fallback: number): number {
  return isFiniteNumber(value) && value > 0 ? Math.round(value) : fallback;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** "page.goto: net::ERR_FILE_NOT_FOUND at file:///x" → "ERR_FILE_NOT_FOUND". */
export function navigationFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const net = /net::(ERR_[A-Z0-9_]+)/.exec(message);
  if (net) return net[1]!;
  if (/interrupted by another navigation|frame was detached|navigation.*aborted/i.test(message)) return 'ERR_ABORTED';
  return message.replace(/^page\.goto:\s*/, '').split('\n')[0]!.trim();
}
