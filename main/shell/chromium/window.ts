// A window of the Chromium shell: one page of the shared browser, in the browser context that
// the shell's windows share (a window-open guard asked for up front gets one of its own, see
// openPage). The window exists at once; its page is opened behind it, and every call that needs the
// page waits for it. Position, visibility and devtools are window state only (a headless
// browser has no window to move); the size is the page's viewport.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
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
import { PageBridge, type InvokeDispatcher } from './bridge';
import { Listeners, preventableEvent } from './events';
import type { ColorScheme } from './options';
import { navigationGuardScript, newWindowClickScript, parseHexColor, windowCloseScript } from './page-hooks';
import { planLocalLoad } from './local-file-access';
import { evaluateInPage } from './page-script';
import { printSilently, pageRuleCss, type LabelPage, type PrintEnvironment } from './silent-print';
import { failureMessage } from '../../failure-message';

export const DESTROYED_MESSAGE = 'Object has been destroyed';

/**
 * A page opened in the shared context ahead of the window that will take it, with what every
 * window's page gets before its first document: the colour preference, a CDP session and the
 * window-close hook. It already shows the blank page `blankUrl`, freshly loaded, in which
 * nothing has run: a window whose first load is that page finds it done.
 */
export interface SparePage {
  page: Page;
  cdp: CDPSession;
  closeBinding: string;
  colorScheme: ColorScheme;
  blankUrl: string;
  /** The device metrics the page was given, or null for the browser's own. */
  metrics: DeviceMetrics | null;
}

/** A window's viewport as the page sees it: the bounds shrunk by the zoom, drawn that much larger. */
export interface DeviceMetrics {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

// Zoom works like the browser's own: the layout viewport shrinks by the factor and every
// CSS pixel is drawn that many device pixels large.
export function deviceMetricsFor(bounds: ShellRectangle, zoom: number): DeviceMetrics {
  return {
    width: Math.max(1, Math.round(bounds.width / zoom)),
    height: Math.max(1, Math.round(bounds.height / zoom)),
    deviceScaleFactor: zoom,
  };
}

export function sameMetrics(a: DeviceMetrics | null, b: DeviceMetrics): boolean {
  return a !== null && a.width === b.width && a.height === b.height && a.deviceScaleFactor === b.deviceScaleFactor;
}

export function setDeviceMetrics(cdp: CDPSession, metrics: DeviceMetrics): Promise<unknown> {
  return cdp.send('Emulation.setDeviceMetricsOverride', { ...metrics, mobile: false });
}

/** A page with the colour preference, a CDP session and the window-close hook, no document yet. */
export async function prepareWindowPage(context: BrowserContext, colorScheme: ColorScheme): Promise<Omit<SparePage, 'blankUrl' | 'metrics'>> {
  const page = await context.newPage();
  try {
    await page.emulateMedia({ colorScheme });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    const closeBinding = await installCloseHook(cdp);
    return { page, cdp, closeBinding, colorScheme };
  } catch (error) {
    await page.close().catch(() => undefined);
    throw error;
  }
}

// A headless page is not allowed to close itself when it has more than one history entry
// (ours always has: the initial blank page and the loaded one), so window.close() is handed
// to the shell through this binding, which closes the window as a desktop window's page would.
async function installCloseHook(cdp: CDPSession): Promise<string> {
  const binding = `__corvantaClose${randomBytes(8).toString('hex')}`;
  await cdp.send('Runtime.addBinding', { name: binding });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: windowCloseScript(binding) });
  return binding;
}

/** What a window needs of its shell. */
export interface WindowHost {
  browser(): Promise<Browser>;
  /** The browser context the windows share, opened with WINDOW_CONTEXT_OPTIONS. */
  sharedContext(): Promise<BrowserContext>;
  /** Folder under which the window keeps its files (converted pages, print files). */
  tempRoot(): Promise<string>;
  blankPagePath: string;
  /**
   * The spare page for a window of the shared context that may load local files, handed to
   * this caller alone; null when none is ready to be taken, and the window opens its own.
   */
  takeSparePage(): Promise<SparePage | null>;
  /** The metrics a window that took a spare page gave it: the next spare is made that size. */
  spareWindowMetrics(metrics: DeviceMetrics): void;
  /** A window that took the spare page is done with its heavy work: the next spare may open. */
  refillSparePage(): void;
  dispatchInvoke(window: ShellWindow, channel: string, args: unknown[]): Promise<unknown>;
  listPrinters(): Promise<PrinterInfo[]>;
  printEnvironment(): PrintEnvironment;
  windowClosed(window: ChromiumWindow): void;
  /** The colour preference the pages of a new window see. */
  colorScheme(): ColorScheme;
}

/** Every window's browser context; each page sets its own viewport and colour preference. */
export const WINDOW_CONTEXT_OPTIONS = { viewport: null, acceptDownloads: false } as const;

interface PageParts {
  context: BrowserContext;
  /** The context is this window's alone, and closes with it. */
  ownContext: boolean;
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
  private readonly readyToShow = new Listeners<[]>();
  private readyToShowSent = false;
  private readonly willNavigate = new Listeners<[PreventableEvent, string]>();
  private windowOpenHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;
  /** Page hooks installed after the page opened; a load waits for them. */
  private hooks: Promise<void> = Promise.resolve();
  private navigationGuardInstalled = false;
  private popupGuardInstalled = false;
  private readonly parts: Promise<PageParts>;
  private tempDir: Promise<string> | null = null;
  private loadCounter = 0;
  /** The blank page URL the page already shows, fresh, when it came from the spare. */
  private freshBlankUrl: string | null = null;
  /** The device metrics last sent to the page (null: none yet). */
  private sentMetrics: DeviceMetrics | null = null;
  private tookSpare = false;
  /** The next spare page is opened once this window, which took one, has printed or ended. */
  private owesSpareRefill = false;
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

  // The windows share one browser context, as a desktop shell's windows share one session: a
  // context of its own would cost every window (a print job's too) some 160 ms. A window whose
  // window-open guard was asked for before its page opens (in the same turn as its creation)
  // gets a context of its own, because that guard watches the context's pages and routes and
  // would refuse the other windows' pages as popups of its own.
  private async openPage(): Promise<PageParts> {
    const browser = await this.host.browser();
    const ownContext = this.popupGuardInstalled;
    // A window that loads local files is a print job's (or the print template's): its page may
    // be the spare one the shell keeps ready, so that opening it costs the job nothing.
    const spare = !ownContext && this.options.allowLocalFileAccess === true ? await this.host.takeSparePage() : null;
    const context = spare ? spare.page.context() : ownContext ? await browser.newContext(WINDOW_CONTEXT_OPTIONS) : await this.host.sharedContext();
    let page: Page | null = spare?.page ?? null;
    try {
      const prepared = spare ?? (await prepareWindowPage(context, this.host.colorScheme()));
      page = prepared.page;
      const { cdp } = prepared;
      // The page may also end by itself (window.close(), a crash): the window ends with it.
      page.on('close', () => this.destroy());
      if (page.isClosed()) this.destroy();
      cdp.on('Runtime.bindingCalled', (event) => {
        if (event.name === prepared.closeBinding) this.destroy();
      });
      const scheme = this.host.colorScheme();
      if (prepared.colorScheme !== scheme) await page.emulateMedia({ colorScheme: scheme });
      const background = parseHexColor(this.options.backgroundColor);
      if (background !== null) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background });
      let bridge: PageBridge | null = null;
      const source = this.options.preload ? await readPreload(this.options.preload) : null;
      if (source !== null) {
        const dispatch: InvokeDispatcher = (channel, args) => this.host.dispatchInvoke(this, channel, args);
        bridge = new PageBridge(cdp, dispatch, `__cb${randomBytes(8).toString('hex')}`, `corvanta-bridge-${randomBytes(8).toString('hex')}`);
        await bridge.install(source);
      }
      // A bridge is set up for the documents to come; the spare's blank page has none.
      if (spare && !this.options.preload) this.freshBlankUrl = spare.blankUrl;
      const parts = { context, ownContext, page, cdp, bridge };
      // A spare page has been given its metrics already, most often the very ones this window
      // ends up with once the runner has sized it; they are sent when the page is next used.
      if (spare) {
        this.tookSpare = true;
        this.owesSpareRefill = !this.destroyed;
        if (this.destroyed) this.host.refillSparePage();
        this.sentMetrics = spare.metrics;
      } else {
        await this.sendMetrics(parts);
      }
      if (this.destroyed) await closeParts(parts);
      return parts;
    } catch (error) {
      await (ownContext ? context.close() : page?.close())?.catch(() => undefined);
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

  /** The page, once it exists, showing the window's current size and zoom. */
  private async readyAndSized(): Promise<PageParts> {
    const parts = await this.ready();
    void this.sendMetrics(parts).catch(() => undefined);
    return parts;
  }

  /** The Playwright page behind the window (test API). */
  page(): Promise<Page> {
    return this.readyAndSized().then((parts) => parts.page);
  }

  // Sent only when they change: a resize makes the page lay out and draw anew (some 30 ms).
  // The CDP session keeps the order of its messages, so whatever is sent to the page after this
  // finds the new metrics in place.
  private sendMetrics(parts: PageParts): Promise<unknown> {
    const wanted = deviceMetricsFor(this.bounds, this.zoom);
    if (sameMetrics(this.sentMetrics, wanted)) return Promise.resolve();
    this.sentMetrics = wanted;
    if (this.tookSpare) this.host.spareWindowMetrics(wanted);
    return setDeviceMetrics(parts.cdp, wanted);
  }

  private updateMetrics(): void {
    if (this.destroyed) return;
    void this.parts.then((parts) => (this.destroyed ? undefined : this.sendMetrics(parts))).catch(() => undefined);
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
    await this.hooks;
    const loadId = ++this.loadCounter;
    const target = this.options.allowLocalFileAccess ? await this.localTarget(url, loadId) : url;
    const freshBlank = this.freshBlankUrl;
    this.freshBlankUrl = null;
    try {
      // The first load of the blank page into the spare page is done already: the page shows
      // that document, loaded for this window alone and never touched.
      if (!(loadId === 1 && freshBlank !== null && target === freshBlank)) {
        void this.sendMetrics(parts).catch(() => undefined);
        await parts.page.goto(target, { waitUntil: 'load', timeout: 0 });
      }
    } catch (error) {
      if (this.destroyed) throw new Error(DESTROYED_MESSAGE);
      const description = navigationFailure(error);
      this.failLoad.emit(description);
      throw new Error(description);
    }
    if (this.destroyed) throw new Error(DESTROYED_MESSAGE);
    this.finishLoad.emit();
    if (!this.readyToShowSent) {
      this.readyToShowSent = true;
      this.readyToShow.emit();
    }
  }

  private addHook(install: (parts: PageParts) => Promise<void>): void {
    this.hooks = this.hooks
      .then(() => this.ready())
      .then((parts) => install(parts))
      .catch((error: unknown) => {
        if (!this.destroyed) console.error('[Corvanta shell] a window hook could not be installed:', error);
      });
  }

  private async installNavigationGuard(parts: PageParts): Promise<void> {
    const binding = `__corvantaNavigate${randomBytes(8).toString('hex')}`;
    parts.cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === binding) this.pageNavigation(String(event.payload));
    });
    await parts.cdp.send('Runtime.addBinding', { name: binding });
    const source = navigationGuardScript(binding);
    await parts.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
    // The document already shown gets the guard too.
    await parts.cdp.send('Runtime.evaluate', { expression: source }).catch(() => undefined);
  }

  /** The page held its own navigation back; it goes ahead as a load unless a listener cancels it. */
  private pageNavigation(url: string): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.willNavigate.emit(event, url);
    if (!event.defaultPrevented) void this.loadURL(url);
  }

  // Every page of the window's browser context but its own is a window the page tried to open.
  // Its requests are stopped before they leave (the context's routes see a popup's first request
  // before it is sent, often before its frame exists), the page is closed, and the handler hears
  // the URL once.
  private async installPopupGuard(parts: PageParts): Promise<void> {
    const reported = new WeakSet<Page>();
    const refuse = (popup: Page, url: string): void => {
      void popup.close().catch(() => undefined);
      if (reported.has(popup) || !isNamedUrl(url)) return;
      reported.add(popup);
      this.windowOpenRequested(url);
    };
    if (parts.ownContext) {
      parts.context.on('page', (popup) => {
        if (popup === parts.page) return;
        const url = popup.url();
        if (url !== '' && url !== 'about:blank') {
          refuse(popup, url);
          return;
        }
        // Still blank: its first request may be held by the route below, and closing the page
        // now would let that request go. It is closed once it has moved on, or soon anyway.
        void popup
          .waitForEvent('framenavigated', { timeout: 2_000 })
          .catch(() => undefined)
          .then(() => refuse(popup, popup.url()));
      });
    } else {
      // Asked for once the page was open in the shared context, whose pages and routes are the
      // other windows' too: only this page's popups are refused, as they appear.
      parts.page.on('popup', (popup) => refuse(popup, popup.url()));
    }
    const binding = `__corvantaNewWindow${randomBytes(8).toString('hex')}`;
    parts.cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === binding) this.windowOpenRequested(String(event.payload));
    });
    await parts.cdp.send('Runtime.addBinding', { name: binding });
    const source = newWindowClickScript(binding);
    await parts.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source });
    await parts.cdp.send('Runtime.evaluate', { expression: source }).catch(() => undefined);
    // A route of the shared context would stop every other window's requests; there a popup's
    // first request goes out before the popup is closed.
    if (!parts.ownContext) return;
    await parts.context.route('**/*', async (route) => {
      const request = route.request();
      if (request.serviceWorker() !== null) return route.fallback();
      let owner: Page | null = null;
      try {
        owner = request.frame().page();
      } catch {
        // A popup's first request comes before its frame.
        owner = null;
      }
      if (owner === parts.page) return route.fallback();
      // Aborted before the popup closes: a paused request is let go when its page goes away.
      await route.abort('blockedbyclient').catch(() => undefined);
      if (owner !== null) {
        if (request.isNavigationRequest() && request.frame() === owner.mainFrame()) refuse(owner, request.url());
        else void owner.close().catch(() => undefined);
      } else if (request.isNavigationRequest()) {
        // Its page follows with the error page in place, which is not reported again.
        this.windowOpenRequested(request.url());
      }
      return undefined;
    });
  }

  private windowOpenRequested(url: string): void {
    const handler = this.windowOpenHandler;
    if (this.destroyed || handler === null) return;
    try {
      handler({ url });
    } catch (error) {
      console.error('[Corvanta shell] the window-open handler failed:', error);
    }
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

  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.add(listener);
  }

  onWillNavigate(listener: (event: PreventableEvent, url: string) => void): Unsubscribe {
    if (!this.navigationGuardInstalled) {
      this.navigationGuardInstalled = true;
      this.addHook((parts) => this.installNavigationGuard(parts));
    }
    return this.willNavigate.add(listener);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void {
    this.windowOpenHandler = handler;
    if (!this.popupGuardInstalled) {
      this.popupGuardInstalled = true;
      this.addHook((parts) => this.installPopupGuard(parts));
    }
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const parts = await this.readyAndSized();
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

  // A headless window has no frame: its content area is its viewport.
  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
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

  private releaseSpare(): void {
    if (!this.owesSpareRefill) return;
    this.owesSpareRefill = false;
    this.host.refillSparePage();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.releaseSpare();
    this.printAbort.abort();
    void this.parts.then(closeParts).catch(() => undefined);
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
      (ok, reason) => {
        this.releaseSpare();
        callback(ok, reason);
      },
    );
  }

  private async renderPdf(file: string, labelPage: LabelPage): Promise<void> {
    const parts = await this.readyAndSized();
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

function closeParts(parts: PageParts): Promise<void> {
  return (parts.ownContext ? parts.context.close() : parts.page.close()).catch(() => undefined);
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
  const message = failureMessage(error);
  const net = /net::(ERR_[A-Z0-9_]+)/.exec(message);
  if (net) return net[1]!;
  if (/interrupted by another navigation|frame was detached|navigation.*aborted/i.test(message)) return 'ERR_ABORTED';
  return message.replace(/^page\.goto:\s*/, '').split('\n')[0]!.trim();
}

/** A URL a page named, as opposed to the blank or error page a refused popup shows. */
function isNamedUrl(url: string): boolean {
  return url !== '' && url !== 'about:blank' && !url.startsWith('chrome-error:');
}
