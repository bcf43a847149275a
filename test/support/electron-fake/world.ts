// An in-memory stand-in for Electron's main-process API (and the renderer side the bridge
// preload needs), typed from Electron's own declarations. It behaves like Electron where that
// catches faults: calls on destroyed windows, web contents and trays throw "Object has been
// destroyed"; a second ipcMain.handle for a channel throws; the application quits when its last
// window closes and nobody listens for window-all-closed; print() throws on the page sizes
// Electron refuses; app.setPath refuses relative and missing folders; loadURL rejects with
// Electron's error shape. Pages are VM contexts: the page's main world, where
// executeJavaScript runs, and the preload's isolated world with `require('electron')` limited
// to what a sandboxed preload gets. A page's own `location.href = …`, `window.open(…)` and
// `window.close()` go through will-navigate, the window-open handler and the window's closing
// as they do in Electron; a framed window's content area is smaller than its bounds.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import type * as Electron from 'electron';
import type { ElectronMainApi, ElectronRendererApi } from '../../../main/shell/electron/electron-api';

/**
 * One recorded call. The destroyable objects record before they check whether they are destroyed,
 * so a call that threw is listed too; `args` holds the caller's own values, not copies.
 */
export interface FakeElectronCall {
  target: string;
  method: string;
  args: unknown[];
}

/**
 * 'never' leaves the load pending: its promise settles only when another load replaces it or the
 * window is destroyed.
 */
export type FakeLoadAnswer = 'finish' | { fail: { code: number; description: string } } | 'never';

/**
 * The answers a test can change. They are read at the moment of each call, so replacing one
 * affects windows that exist already.
 */
export interface FakeElectronScript {
  /** The printer list of every window's getPrintersAsync; extra keys (a Windows `status`) pass. */
  printers: Array<Electron.PrinterInfo & { status?: number }>;
  /** How a load ends; default: a missing file fails with ERR_FILE_NOT_FOUND, the rest finish. */
  loadURL: (url: string, contents: FakeWebContents) => FakeLoadAnswer;
  /** Answers executeJavaScript; default: run in the page's main world. */
  executeJavaScript: ((code: string, contents: FakeWebContents) => unknown) | null;
  /** Answers a print that Electron accepted; default: a known printer succeeds, else "Invalid deviceName provided". */
  print: (options: Electron.WebContentsPrintOptions, callback: (success: boolean, failureReason: string) => void, contents: FakeWebContents) => void;
  singleInstanceLock: boolean;
  openPath: (target: string) => string;
  notificationsSupported: boolean;
}

export interface FakeElectronOptions {
  argv?: string[];
  isPackaged?: boolean;
  version?: string;
  userData?: string;
}

const DESTROYED = 'Object has been destroyed';
/** What the stand-in's window frame takes from the bounds (a title bar), unless `frame: false`. */
export const FAKE_FRAME = { width: 0, height: 28 };

/**
 * Listeners run synchronously inside emit(), and the emitting code reads `defaultPrevented` right
 * after it. A listener that calls preventDefault() only after an await is therefore too late.
 */
class FakeEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/**
 * The parameters are assigned onto the event object itself, so preventDefault() stays reachable
 * through its prototype and changes the same object that the emitter checks.
 */
function electronEvent<P extends object>(params: P): Electron.Event<P> {
  return Object.assign(new FakeEvent(), params);
}

/**
 * Values that cross a process boundary in Electron are copied here, so later changes on one side
 * stay unseen on the other. A function anywhere in the value makes the copy fail, with Electron's
 * message in place of Node's.
 */
function clone<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

/**
 * Errors are recognised by their shape: one thrown inside a VM context is made by that context's
 * own Error class and fails `instanceof Error` here.
 */
function messageOf(error: unknown): string {
  if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** One document of a window: its main world and, with a preload, its isolated world. */
export class FakeDocument {
  readonly mainWorld: vm.Context;
  /**
   * Stays null without a preload, for the initial empty page, and when the preload file cannot be
   * read. A preload that throws while running still leaves its world here.
   */
  readonly isolatedWorld: vm.Context | null = null;
  readonly ipcRenderer = new EventEmitter();
  title = '';
  /** What the preload's console said, and whether the preload itself failed. */
  readonly preloadErrors: string[] = [];

  constructor(
    readonly url: string,
    private readonly contents: FakeWebContents,
    withPreload = true,
  ) {
    // Inside the getters and setters below, `this` is the page's document or location object, so
    // the FakeDocument needs a name of its own.
    const doc = this;
    const documentObject = {
      get title() {
        return doc.title;
      },
      set title(value: string) {
        doc.title = String(value);
        contents.pageTitleChanged(doc.title);
      },
    };
    // Setting the location does not change this document's address. It asks the web contents to
    // navigate, and a finished load puts a new FakeDocument in place, so until then `href` keeps
    // reading the old address.
    const location = {
      get href() {
        return doc.url;
      },
      set href(value: string) {
        contents.navigateFromPage(String(value));
      },
      assign: (value: string) => contents.navigateFromPage(String(value)),
      toString: () => doc.url,
    };
    this.mainWorld = vm.createContext({
      document: documentObject,
      console,
      location,
      // Electron gives the opener no window proxy once the handler refused the window.
      open: (url: unknown) => {
        contents.openFromPage(String(url ?? ''));
        return null;
      },
      close: () => contents.window.closeFromPage(),
    });
    // Page scripts expect `window.x` and a bare `x` to be the same global.
    vm.runInContext('globalThis.window = globalThis;', this.mainWorld);
    // The preload runs last because its exposeInMainWorld() defines properties on the main world,
    // which must exist by then. Being part of the constructor, it is also done before the load
    // reports that it finished.
    const preload = contents.preferences.preload;
    if (withPreload && preload) this.isolatedWorld = this.runPreload(preload);
  }

  /**
   * Runs the preload in a fresh context and never lets its failure stop the page: an unreadable
   * file or a thrown error goes to `preloadErrors`, and the document is built all the same. Tests
   * have to look at that list to notice a broken preload.
   */
  private runPreload(file: string): vm.Context | null {
    let source: string;
    try {
      source = readFileSync(file, 'utf8');
    } catch (error) {
      this.preloadErrors.push(`Unable to load preload script: ${file}: ${messageOf(error)}`);
      return null;
    }
    // The preload's console.error ends up in the same list as its load failures; the other console
    // levels are dropped.
    const recordError = (...args: unknown[]): void => {
      this.preloadErrors.push(args.map((a) => messageOf(a)).join(' '));
    };
    const isolated = vm.createContext({
      console: { log: () => undefined, warn: () => undefined, debug: () => undefined, error: recordError },
      setTimeout,
      clearTimeout,
    });
    const renderer = this.rendererApi();
    // A sandboxed preload's require gives Electron's renderer modules and a few of Node's.
    const sandboxRequire = (name: string): unknown => {
      if (name === 'electron') return renderer;
      if (name === 'events' || name === 'timers' || name === 'url') return require(name) as unknown;
      throw new Error(`module not found: ${name}`);
    };
    try {
      // The source is wrapped as a CommonJS module function. It starts on the wrapper's own line,
      // so line numbers in stack traces match the file, and the line break before the closing
      // brace keeps a trailing `//` comment in the source from swallowing it.
      const wrapper = vm.runInContext(`(function (exports, require, module, __filename, __dirname) {${source}\n})`, isolated, {
        filename: file,
      }) as (...args: unknown[]) => void;
      const module = { exports: {} };
      wrapper.call(vm.runInContext('globalThis', isolated), module.exports, sandboxRequire, module, file, path.dirname(file));
    } catch (error) {
      this.preloadErrors.push(`Unable to load preload script: ${file}: ${messageOf(error)}`);
    }
    return isolated;
  }

  /**
   * Builds the `electron` module that the preload sees. It is bound to this one document, so
   * exposed keys land in this document's main world and listeners registered by the preload go
   * away with the document.
   */
  private rendererApi(): ElectronRendererApi {
    const contents = this.contents;
    const mainWorld = this.mainWorld;
    const ipc = this.ipcRenderer;
    const contextBridge: ElectronRendererApi['contextBridge'] = {
      exposeInMainWorld: (apiKey: string, api: unknown) => {
        // Only an explicit false counts as switched off; an unset preference means isolation is
        // on, as in Electron.
        if (contents.preferences.contextIsolation === false) {
          throw new Error('contextBridge API can only be used when contextIsolation is enabled');
        }
        // The global object is fetched by running code inside the context. A key that was exposed
        // before is an own property by now, so exposing it a second time fails here too.
        if (Object.prototype.hasOwnProperty.call(vm.runInContext('globalThis', mainWorld), apiKey)) {
          throw new Error('Cannot bind an API on top of an existing property on the window object');
        }
        // defineProperty leaves the property read-only and not configurable, so a page script
        // cannot replace the exposed API.
        Object.defineProperty(vm.runInContext('globalThis', mainWorld), apiKey, { value: acrossBridge(api), enumerable: true });
        contents.world.exposed.push({ contentsId: contents.id, key: apiKey });
      },
    };
    const ipcRenderer = {
      invoke: (channel: string, ...args: unknown[]): Promise<unknown> => contents.world.invokeFromRenderer(contents, channel, args),
      on: (channel: string, listener: (event: Electron.IpcRendererEvent, ...args: unknown[]) => void) => {
        // The listener is registered as it is, without a wrapper, so removeListener() finds it
        // when given the same function.
        ipc.on(channel, listener);
        return ipcRenderer;
      },
      removeListener: (channel: string, listener: (...args: unknown[]) => void) => {
        ipc.removeListener(channel, listener);
        return ipcRenderer;
      },
    };
    return { contextBridge, ipcRenderer: ipcRenderer as unknown as ElectronRendererApi['ipcRenderer'] };
  }
}

/** A value as the context bridge hands it over: data copied, functions proxied both ways. */
function acrossBridge(value: unknown): unknown {
  // Each crossing makes a new proxy function. A page callback handed over twice arrives as two
  // different functions, so a preload that wants to remove a listener later must keep hold of the
  // one it registered.
  if (typeof value === 'function') {
    return (...args: unknown[]) => {
      const result = (value as (...a: unknown[]) => unknown)(...args.map(acrossBridge));
      // A promise is recognised by its `then`, since it may come from another VM context. Its
      // result crosses the bridge like any other value, while a rejection is reduced to a new
      // Error that carries only the message.
      if (result !== null && typeof result === 'object' && typeof (result as { then?: unknown }).then === 'function') {
        return Promise.resolve(result).then(acrossBridge, (error: unknown) => {
          throw new Error(messageOf(error));
        });
      }
      return acrossBridge(result);
    };
  }
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(acrossBridge);
  // Objects are rebuilt from their own enumerable properties; methods that sit on a class's
  // prototype do not cross.
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = acrossBridge(item);
  return out;
}

/**
 * The page side of a window: it holds the current document, at most one running load, the
 * window-open handler and the zoom. It lives and dies with its window and reaches shared state,
 * such as the script, the recorded calls and the IPC handlers, through `world`.
 */
export class FakeWebContents extends EventEmitter {
  destroyed = false;
  private zoom = 1;
  private devToolsOpened = false;
  document: FakeDocument;
  /**
   * The load still running, or null. The steps of navigate() compare this object by identity to
   * learn whether their load is still the current one.
   */
  private pendingLoad: { url: string; reject: (error: Error) => void } | null = null;
  private windowOpenHandler: ((details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse) | null = null;

  constructor(
    readonly world: FakeElectron,
    private readonly contentsId: number,
    readonly preferences: Electron.WebPreferences,
    readonly window: FakeBrowserWindow,
  ) {
    super();
    // A new window's first document is an empty page without the preload.
    this.document = new FakeDocument('about:blank', this, false);
  }

  /**
   * Guards the methods that Electron refuses once the contents are gone. It uses the private
   * number, as the public `id` itself throws after destruction.
   */
  private alive(method: string, ...args: unknown[]): void {
    this.world.record(`webContents:${this.contentsId}`, method, args);
    if (this.destroyed) throw new TypeError(DESTROYED);
  }

  get id(): number {
    if (this.destroyed) throw new TypeError(DESTROYED);
    return this.contentsId;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Electron's shape for a failed load's rejection. */
  private loadError(code: number, description: string, url: string): Error {
    // The message cuts the address at 2048 characters, while the `url` property keeps all of it. A
    // missing file reads "ERR_FILE_NOT_FOUND (-6) loading '...'".
    return Object.assign(new Error(`${description} (${code}) loading '${url.slice(0, 2048)}'`), { errno: code, code: description, url });
  }

  loadURL(url: string): Promise<void> {
    // As this method is not async, a call on destroyed contents throws at once instead of giving a
    // rejected promise.
    this.alive('loadURL', url);
    return this.navigate(url);
  }

  /**
   * Runs a load in two later turns: the first announces the navigation and asks the script for the
   * answer, the second applies it. Page navigations come straight here, so they do not show up
   * among the recorded loadURL calls.
   */
  private navigate(url: string): Promise<void> {
    // A load still running is replaced: it fails as aborted.
    if (this.pendingLoad) {
      const previous = this.pendingLoad;
      this.pendingLoad = null;
      this.emit('did-fail-load', electronEvent({}), -3, 'ERR_ABORTED', previous.url, true, 1, 1);
      previous.reject(this.loadError(-3, 'ERR_ABORTED', previous.url));
    }
    return new Promise<void>((resolve, reject) => {
      // A new object for each load: two loads of the same address must still count as different
      // ones.
      const load = { url, reject };
      this.pendingLoad = load;
      setImmediate(() => {
        if (this.pendingLoad !== load || this.destroyed) return;
        this.emit('did-start-navigation', electronEvent({ url, isSameDocument: false, isMainFrame: true, frame: null, initiator: null }), url, false, true, 1, 1);
        const answer = this.world.script.loadURL(url, this);
        if (answer === 'never') return;
        setImmediate(() => {
          // Checked again because a listener of did-start-navigation, or anything else that ran
          // between the two turns, may have started another load or destroyed the window. The
          // replaced load has been rejected by then and must not touch the document.
          if (this.pendingLoad !== load || this.destroyed) return;
          this.pendingLoad = null;
          if (answer === 'finish') {
            // The new document is in place before the events fire, so code that a did-finish-load
            // listener executes runs in the new page. The caller's promise resolves after the
            // events.
            this.document = new FakeDocument(url, this);
            this.emit('did-finish-load');
            this.window.firstPaint();
            this.emit('did-stop-loading');
            resolve();
          } else {
            // A failed load keeps the previous document, with its title, its exposed API and its
            // listeners.
            this.emit('did-fail-load', electronEvent({}), answer.fail.code, answer.fail.description, url, true, 1, 1);
            this.emit('did-stop-loading');
            reject(this.loadError(answer.fail.code, answer.fail.description, url));
          }
        });
      });
    });
  }

  /** The web contents went away with its window; a load still running fails as Electron's does. */
  destroyContents(): void {
    if (this.destroyed) return;
    // Set before the rejection and the event, so that the steps of a running load and messages
    // under way find the contents gone and stop.
    this.destroyed = true;
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(this.loadError(-2, 'ERR_FAILED', pending.url));
    this.emit('destroyed');
  }

  /**
   * Being async, it turns a call on destroyed contents into a rejection, unlike loadURL, which
   * throws.
   */
  async executeJavaScript(code: string): Promise<unknown> {
    this.alive('executeJavaScript', code);
    const answer = this.world.script.executeJavaScript;
    try {
      // The await lets a promise returned by the page settle first. The outcome is then copied, so
      // code that evaluates to a function rejects with "An object could not be cloned."
      const value = answer ? await answer(code, this) : await vm.runInContext(code, this.document.mainWorld);
      return clone(value);
    } catch (error) {
      throw new Error(messageOf(error));
    }
  }

  setZoomFactor(factor: number): void {
    this.alive('setZoomFactor', factor);
    // Written as a negated comparison so that NaN is refused along with zero and negative factors.
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoom = factor;
  }

  getZoomFactor(): number {
    this.alive('getZoomFactor');
    return this.zoom;
  }

  openDevTools(): void {
    this.alive('openDevTools');
    // With `devTools: false` the call is accepted but has no effect, so isDevToolsOpened() goes on
    // answering false.
    if (this.preferences.devTools !== false) this.devToolsOpened = true;
  }

  isDevToolsOpened(): boolean {
    this.alive('isDevToolsOpened');
    return this.devToolsOpened;
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive('send', channel, ...args);
    // Copied at the time of the call: the sender gets the error for a value that cannot be cloned,
    // and changes made after the call do not reach the page.
    const payload = clone(args);
    const document = this.document;
    setImmediate(() => {
      // A message belongs to the document that was showing when it was sent. If a load replaced
      // that document in the meantime, the message is dropped and not given to the new page.
      if (this.destroyed || this.document !== document) return;
      document.ipcRenderer.emit(channel, { sender: document.ipcRenderer, ports: [] }, ...payload);
    });
  }

  async getPrintersAsync(): Promise<Electron.PrinterInfo[]> {
    this.alive('getPrintersAsync');
    // A copy, so a caller that sorts or edits its list leaves the script's printers as they were.
    return clone(this.world.script.printers);
  }

  /**
   * Checks the settings first, throwing as Electron does, then adds the job to `world.prints` and
   * leaves the outcome to the script. A refused job therefore appears among the recorded calls but
   * not in `prints`.
   */
  print(options: Electron.WebContentsPrintOptions = {}, callback?: (success: boolean, failureReason: string) => void): void {
    this.alive('print', options);
    if (typeof options !== 'object' || options === null) throw new TypeError('webContents.print(): Invalid print settings specified.');
    if (callback !== undefined && typeof callback !== 'function') throw new TypeError('webContents.print(): Invalid optional callback provided.');
    const { pageSize } = options;
    if (typeof pageSize === 'object') {
      if (!pageSize.height || !pageSize.width) throw new Error('height and width properties are required for pageSize');
      // Sizes are rounded up before they are compared: 352.4 becomes 353 and passes, while 352 is
      // refused.
      const height = Math.ceil(pageSize.height);
      const width = Math.ceil(pageSize.width);
      if (!(width > 352 && height > 352)) throw new RangeError('height and width properties must be minimum 352 microns.');
    } else if (pageSize !== undefined && !['A0', 'A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'Legal', 'Letter', 'Tabloid'].includes(pageSize)) {
      throw new Error(`Unsupported pageSize: ${String(pageSize)}`);
    }
    // Options and title are kept as they are now, since the caller may reuse the options object
    // and the page may change its title before a test looks.
    this.world.prints.push({ contentsId: this.contentsId, options: clone(options), documentTitle: this.document.title });
    this.world.script.print(options, callback ?? (() => undefined), this);
  }

  setWindowOpenHandler(handler: (details: Electron.HandlerDetails) => Electron.WindowOpenHandlerResponse): void {
    this.alive('setWindowOpenHandler');
    if (typeof handler !== 'function') throw new TypeError('Error processing argument at index 0, conversion failure');
    // Held by the contents and not by the document, so the handler survives navigations; setting
    // another one replaces it.
    this.windowOpenHandler = handler;
  }

  /**
   * The page navigates itself (a link, a script setting the location): will-navigate first,
   * then, unless a listener prevented it, the load. Fragment-only changes stay in the page.
   */
  navigateFromPage(url: string): void {
    if (this.destroyed) return;
    // The parts before '#' are compared: going from a.html#one to a.html#two stays in the page,
    // but a.html without a fragment is loaded again.
    const current = this.document.url.split('#')[0];
    if (url.includes('#') && url.split('#')[0] === current) return;
    setImmediate(() => {
      if (this.destroyed) return;
      const event = electronEvent({ url, isSameDocument: false, isMainFrame: true, frame: null, initiator: null });
      this.emit('will-navigate', event, url, false, true, 1, 1);
      if (event.defaultPrevented) return;
      // The page's script holds no promise for this load, so the rejection is swallowed to keep it
      // from surfacing as unhandled; a load that fails is still announced through did-fail-load.
      this.navigate(url).catch(() => undefined);
    });
  }

  /** The page asks for a window (window.open, a link with a target); gives the action taken. */
  openFromPage(url: string): 'allow' | 'deny' {
    if (this.destroyed) return 'deny';
    const details = {
      url,
      frameName: '',
      features: '',
      disposition: 'new-window',
      referrer: { url: this.document.url, policy: 'strict-origin-when-cross-origin' },
    } as Electron.HandlerDetails;
    // Without a handler the window is allowed, as in Electron, so a test sees what an application
    // that forgot its handler would permit.
    const response = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' as const };
    this.world.openRequests.push({ contentsId: this.contentsId, url, action: response.action });
    if (response.action === 'allow') {
      // The child gets only the options from the handler's answer. It takes nothing over from the
      // opener, so it has no preload unless `overrideBrowserWindowOptions` names one.
      const child = new FakeBrowserWindow(this.world, response.overrideBrowserWindowOptions ?? {});
      void child.webContents.loadURL(url).catch(() => undefined);
    }
    return response.action;
  }

  /** The page set its document title (Electron emits page-title-updated on the window). */
  pageTitleChanged(title: string): void {
    // Deferred, so the page's assignment to document.title returns before any listener on the
    // window runs.
    setImmediate(() => this.window.pageTitleUpdated(title));
  }

  /** Test API: the finished load that a document written in place by script can cause. */
  finishLoadWithoutNavigation(): void {
    // Only the event is emitted: the document, its worlds and the ready-to-show state stay as they
    // are, and no did-stop-loading follows.
    this.emit('did-finish-load');
  }

  /** Test API: the page's main world. */
  get mainWorld(): vm.Context {
    return this.document.mainWorld;
  }
}

/**
 * A window with its bounds, title, visibility and one web contents. Destruction takes effect at
 * once for callers, while 'closed' and the world's count of open windows follow a turn later.
 */
export class FakeBrowserWindow extends EventEmitter {
  destroyed = false;
  private visible: boolean;
  private title: string;
  private bounds: Electron.Rectangle;
  private readonly contents: FakeWebContents;
  private readonly windowId: number;
  private readonly frameInsets: { width: number; height: number };
  /**
   * Set by the first paint and not reset, so later loads do not emit ready-to-show again.
   */
  private painted = false;

  constructor(
    readonly world: FakeElectron,
    readonly options: Electron.BrowserWindowConstructorOptions = {},
  ) {
    super();
    // Checked before anything is numbered, recorded or counted, so a window made too early leaves
    // no trace in the world.
    if (!world.ready) throw new Error('Cannot create BrowserWindow before app is ready');
    // Windows and contents draw from one counter: the first window of a new world is 1 and its
    // contents are 2, so a test that mixes up the two ids fails.
    this.windowId = world.nextId++;
    world.record('BrowserWindow', 'new', [options]);
    this.visible = options.show !== false;
    this.title = options.title ?? world.productName;
    this.frameInsets = options.frame === false ? { width: 0, height: 0 } : FAKE_FRAME;
    // With useContentSize the given size is the page's area and the frame comes on top.
    const extra = options.useContentSize === true ? this.frameInsets : { width: 0, height: 0 };
    // With the default frame and `useContentSize`, an 800 x 600 window gets bounds of 800 x 628
    // and a content size of 800 x 600; without the option, the bounds are 800 x 600 and the
    // content is 572 high.
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: (options.width ?? 800) + extra.width,
      height: (options.height ?? 600) + extra.height,
    };
    this.contents = new FakeWebContents(world, world.nextId++, { ...(options.webPreferences ?? {}) }, this);
    world.windows.push(this);
    world.openWindows += 1;
  }

  private alive(method: string, ...args: unknown[]): void {
    this.world.record(`window:${this.windowId}`, method, args);
    if (this.destroyed) throw new TypeError(DESTROYED);
  }

  get id(): number {
    if (this.destroyed) throw new TypeError(DESTROYED);
    return this.windowId;
  }

  get webContents(): FakeWebContents {
    // A listener for 'closed' already finds the window destroyed, so it cannot reach the contents
    // through this getter and needs anything it wants from them beforehand.
    if (this.destroyed) throw new TypeError(DESTROYED);
    return this.contents;
  }

  /**
   * Goes without asking: no 'close' event is emitted, so a listener cannot hold it. A second call
   * throws, so callers check isDestroyed() first.
   */
  destroy(): void {
    this.alive('destroy');
    this.tearDown();
  }

  private tearDown(): void {
    this.destroyed = true;
    this.visible = false;
    this.contents.destroyContents();
    // The 'closed' listeners run before the count drops. If one of them opens a new window, the
    // count goes from 1 to 2 and back to 1, and the application is not taken to have lost its last
    // window.
    setImmediate(() => {
      this.emit('closed');
      this.world.windowClosed();
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setTitle(title: string): void {
    this.alive('setTitle', title);
    this.title = title;
  }

  getTitle(): string {
    this.alive('getTitle');
    return this.title;
  }

  setBounds(bounds: Partial<Electron.Rectangle>): void {
    this.alive('setBounds', bounds);
    for (const [key, value] of Object.entries(bounds)) {
      // Electron converts these values to integers and refuses fractions; a key passed with the
      // value undefined is refused in the same way.
      if (!Number.isInteger(value)) throw new TypeError(`Error processing argument at index 0, conversion failure from ${String(value)}`);
      this.bounds = { ...this.bounds, [key]: value };
    }
  }

  getBounds(): Electron.Rectangle {
    this.alive('getBounds');
    return { ...this.bounds };
  }

  getContentSize(): number[] {
    this.alive('getContentSize');
    // Never negative: bounds 20 high under a frame of 28 give a content height of 0.
    return [Math.max(0, this.bounds.width - this.frameInsets.width), Math.max(0, this.bounds.height - this.frameInsets.height)];
  }

  setContentSize(width: number, height: number, animate?: boolean): void {
    // The optional argument is recorded only if it was given, so a test can compare the arguments
    // with exactly what the caller wrote.
    this.alive('setContentSize', width, height, ...(animate === undefined ? [] : [animate]));
    for (const value of [width, height]) {
      if (!Number.isInteger(value)) throw new TypeError(`Error processing argument at index 0, conversion failure from ${String(value)}`);
    }
    // The reverse of getContentSize(): with the default frame, a content height of 600 is stored
    // as 628, and the position stays.
    this.bounds = { ...this.bounds, width: width + this.frameInsets.width, height: height + this.frameInsets.height };
  }

  /** The first document was rendered: ready-to-show, once, unless a hidden window does not paint. */
  firstPaint(): void {
    if (this.painted || this.destroyed) return;
    // Returns without marking the window as painted, so a load that finishes after show() can
    // still emit ready-to-show. Calling show() alone does not emit it.
    if (!this.visible && this.options.paintWhenInitiallyHidden === false) return;
    this.painted = true;
    setImmediate(() => {
      if (!this.destroyed) this.emit('ready-to-show');
    });
  }

  /** The page called window.close(): 'close' may hold it, otherwise the window goes. */
  closeFromPage(): void {
    // Deferred, so the page's script runs on after window.close(), and the window may be gone by
    // the time this runs.
    setImmediate(() => {
      if (this.destroyed) return;
      const event = electronEvent({});
      this.emit('close', event);
      if (!event.defaultPrevented) this.tearDown();
    });
  }

  show(): void {
    this.alive('show');
    this.visible = true;
  }

  showInactive(): void {
    this.alive('showInactive');
    this.visible = true;
  }

  hide(): void {
    this.alive('hide');
    this.visible = false;
  }

  focus(): void {
    // Leaves only its record, which is where tests see whether a window was brought forward.
    this.alive('focus');
  }

  isVisible(): boolean {
    this.alive('isVisible');
    return this.visible;
  }

  /** The page's title changed: the window takes it unless a listener holds it. */
  pageTitleUpdated(title: string): void {
    // The title change was sent a turn earlier, and the window may have been destroyed since.
    if (this.destroyed) return;
    const event = electronEvent({});
    this.emit('page-title-updated', event, title, true);
    if (!event.defaultPrevented) this.title = title;
  }
}

export class FakeMenu {
  constructor(readonly items: Electron.MenuItemConstructorOptions[]) {}
}

const MENU_ITEM_TYPES = ['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette'];

/**
 * A tray icon that keeps its latest menu and tooltip for tests to read. The image path is stored
 * as given and not opened.
 */
export class FakeTray extends EventEmitter {
  destroyed = false;
  menu: FakeMenu | null = null;
  toolTip = '';

  constructor(
    readonly world: FakeElectron,
    readonly image: string,
  ) {
    super();
    if (!world.ready) throw new Error('Tray cannot be created before the app is ready');
    world.trays.push(this);
  }

  private alive(method: string, ...args: unknown[]): void {
    this.world.record('tray', method, args);
    if (this.destroyed) throw new TypeError(DESTROYED);
  }

  setContextMenu(menu: Electron.Menu | null): void {
    this.alive('setContextMenu', menu);
    // Each call replaces the whole menu, so labels() and click() work on the most recent one.
    this.menu = menu as unknown as FakeMenu | null;
  }

  setToolTip(toolTip: string): void {
    this.alive('setToolTip', toolTip);
    this.toolTip = toolTip;
  }

  destroy(): void {
    // The guard comes before the flag, so the first destroy() passes and a second one throws.
    this.alive('destroy');
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Test API: the menu's labels, a separator as "---". */
  labels(): string[] {
    return (this.menu?.items ?? []).map((item) => (item.type === 'separator' ? '---' : (item.label ?? '')));
  }

  /** Test API: clicks the first enabled item with this label, as Electron calls it. */
  click(label: string): void {
    // An item without `enabled` counts as enabled. A disabled one is passed over, so a test cannot
    // click what a user could not.
    const item = (this.menu?.items ?? []).find((i) => i.type !== 'separator' && i.label === label && i.enabled !== false);
    if (!item) throw new Error(`no enabled tray item "${label}" in [${this.labels().join(', ')}]`);
    const click = item.click as ((...args: unknown[]) => void) | undefined;
    // The handler gets a bare object with the label instead of a real menu item, and no window. An
    // item without a click handler does nothing.
    click?.({ label }, undefined, { triggeredByAccelerator: false });
  }
}

/**
 * Counts as shown only once show() is called, which stores a copy of the options. It emits nothing
 * by itself; a test emits events such as 'click' on the instance.
 */
export class FakeNotification extends EventEmitter {
  constructor(
    readonly world: FakeElectron,
    readonly options: Electron.NotificationConstructorOptions = {},
  ) {
    super();
  }

  show(): void {
    this.world.notifications.push({ ...this.options });
  }
}

/**
 * The application object: its paths, its readiness and the order of events on quitting. Flags that
 * windows and trays must see, such as `ready` and `quitting`, are kept on the world instead.
 */
class FakeApp extends EventEmitter {
  isPackaged: boolean;
  readonly paths: Record<string, string>;
  private resolveReady!: () => void;
  /**
   * The promise's executor runs at once, so `resolveReady` is set before a test can call
   * becomeReady().
   */
  private readonly readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));

  constructor(
    private readonly world: FakeElectron,
    private readonly version: string,
    isPackaged: boolean,
    userData: string,
  ) {
    super();
    this.isPackaged = isPackaged;
    this.paths = { userData, home: '/home/fake', temp: '/tmp', exe: '/opt/corvanta/corvanta', appData: '/home/fake/.config' };
  }

  /** Test API. */
  becomeReady(): void {
    // The flag comes first because 'ready' listeners create windows and trays, which throw without
    // it. The promise is resolved last, so code waiting on whenReady() continues after those
    // listeners.
    this.world.ready = true;
    this.emit('ready', electronEvent({}), {});
    this.resolveReady();
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.world.ready;
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: string): string {
    // Only the names in `paths` are known; a test can add others there.
    const value = this.paths[name];
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  setPath(name: string, value: string): void {
    this.world.record('app', 'setPath', [name, value]);
    if (!path.isAbsolute(value)) throw new Error('Path must be absolute');
    if (!existsSync(value)) throw new Error(`Failed to set path`);
    this.paths[name] = value;
  }

  requestSingleInstanceLock(): boolean {
    // The user-data folder in force at this moment is recorded with the request, so a test can
    // tell whether setPath() was called before the lock was taken.
    this.world.record('app', 'requestSingleInstanceLock', [this.paths.userData]);
    return this.world.script.singleInstanceLock;
  }

  setAsDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): boolean {
    // Arguments left out are not recorded: a call with only a protocol gives a list of one.
    this.world.record('app', 'setAsDefaultProtocolClient', [protocol, executable, args].filter((a) => a !== undefined));
    return true;
  }

  /**
   * Quits over several turns: before-quit at once, the windows in the next turn, will-quit and
   * 'quit' in the one after. A listener can stop it at before-quit, with the windows intact, or at
   * will-quit, when they are gone.
   */
  quit(): void {
    this.world.record('app', 'quit', []);
    // After the end, further calls are recorded but emit nothing.
    if (this.world.exitCode !== null) return;
    const event = electronEvent({});
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    // Tells windowClosed() that the windows now go because of the quit; otherwise the last of them
    // would emit window-all-closed or start a second quit.
    this.world.quitting = true;
    setImmediate(() => {
      for (const window of this.world.windows) if (!window.destroyed) window.destroy();
      // destroy() has queued each window's 'closed' by now, so this callback comes after them and
      // will-quit finds the windows closed and counted out.
      setImmediate(() => {
        const willQuit = electronEvent({});
        this.emit('will-quit', willQuit);
        // A prevented will-quit leaves the application running without windows; the flag is
        // cleared so that windows opened later are handled normally when they close.
        if (willQuit.defaultPrevented) {
          this.world.quitting = false;
          return;
        }
        this.world.exitCode = 0;
        this.emit('quit', electronEvent({}), 0);
      });
    });
  }

  /**
   * Ends without events and leaves the windows as they are. The first exit code stands, since a
   * later call returns early, as quit() does.
   */
  exit(code = 0): void {
    this.world.record('app', 'exit', [code]);
    if (this.world.exitCode !== null) return;
    this.world.quitting = true;
    this.world.exitCode = code;
  }
}

export class FakeElectron {
  readonly script: FakeElectronScript = {
    printers: [],
    loadURL: (url) => {
      // Only file addresses are looked up on disk; other schemes finish without any network
      // access.
      if (url.startsWith('file:') && !existsSync(fileURLToPath(url))) return { fail: { code: -6, description: 'ERR_FILE_NOT_FOUND' } };
      return 'finish';
    },
    executeJavaScript: null,
    print: (options, callback) => {
      // A job without a device name goes to the default printer and succeeds even if the printer
      // list is empty.
      const known = options.deviceName === undefined || this.script.printers.some((p) => p.name === options.deviceName);
      // The callback comes in a later turn, so it does not run inside print().
      setImmediate(() => (known ? callback(true, '') : callback(false, 'Invalid deviceName provided')));
    },
    singleInstanceLock: true,
    openPath: () => '',
    notificationsSupported: true,
  };
  /**
   * One list for all objects, in the order of the calls, so a test can check the order between,
   * say, a window and the application.
   */
  readonly calls: FakeElectronCall[] = [];
  /**
   * Destroyed windows stay in this list, so tests can still look at them; liveWindows() leaves
   * them out.
   */
  readonly windows: FakeBrowserWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notifications: Electron.NotificationConstructorOptions[] = [];
  readonly prints: { contentsId: number; options: Electron.WebContentsPrintOptions; documentTitle: string }[] = [];
  readonly exposed: { contentsId: number; key: string }[] = [];
  readonly openedExternal: string[] = [];
  /** Every window a page asked for, and what the handler (or the default) decided. */
  readonly openRequests: { contentsId: number; url: string; action: 'allow' | 'deny' }[] = [];
  /** What nativeTheme answers; tests set it. */
  readonly nativeTheme = { shouldUseDarkColors: false };
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly handlers = new Map<string, (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
  readonly productName = 'Corvanta Printer Service';
  clipboard = '';
  ready = false;
  quitting = false;
  /**
   * Null as long as the application runs; quit() and exit() take any number, zero included, to
   * mean that it has ended.
   */
  exitCode: number | null = null;
  nextId = 1;
  /** Windows whose closed event has not fired yet. */
  openWindows = 0;
  readonly app: FakeApp;
  readonly module: ElectronMainApi;

  constructor(options: FakeElectronOptions = {}) {
    this.app = new FakeApp(this, options.version ?? '1.2.3', options.isPackaged ?? false, options.userData ?? '/tmp/corvanta-fake-electron-user-data');
    // The classes below extend the fakes with this world already filled in, so application code
    // can construct them with Electron's own arguments. `this` in them is the new object, hence
    // the separate name.
    const world = this;

    class BrowserWindow extends FakeBrowserWindow {
      constructor(windowOptions?: Electron.BrowserWindowConstructorOptions) {
        super(world, windowOptions);
      }
    }
    class Tray extends FakeTray {
      constructor(image: string) {
        super(world, image);
      }
    }
    class Notification extends FakeNotification {
      static isSupported(): boolean {
        return world.script.notificationsSupported;
      }
      constructor(notificationOptions?: Electron.NotificationConstructorOptions) {
        super(world, notificationOptions);
      }
    }
    const Menu = {
      buildFromTemplate: (template: Electron.MenuItemConstructorOptions[]): Electron.Menu => {
        for (const item of template) {
          if (item.label === undefined && item.role === undefined && item.type === undefined) {
            throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
          }
          if (item.type !== undefined && !MENU_ITEM_TYPES.includes(item.type)) throw new Error(`Unknown menu item type: ${item.type}`);
          if (item.click !== undefined && typeof item.click !== 'function') throw new TypeError('Invalid template for MenuItem: click must be a function');
        }
        // Items are copied, so changing an entry of the template afterwards does not alter the
        // built menu.
        return new FakeMenu(template.map((item) => ({ ...item }))) as unknown as Electron.Menu;
      },
    };
    const ipcMain = {
      handle: (channel: string, listener: (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown): void => {
        world.record('ipcMain', 'handle', [channel]);
        // A channel can be registered again once removeHandler() has deleted its entry.
        if (world.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        world.handlers.set(channel, listener);
      },
      removeHandler: (channel: string): void => {
        world.record('ipcMain', 'removeHandler', [channel]);
        world.handlers.delete(channel);
      },
    };
    // These calls only note their target; nothing is opened on the machine that runs the tests.
    const shell = {
      openExternal: async (url: string): Promise<void> => {
        world.openedExternal.push(url);
      },
      openPath: async (target: string): Promise<string> => {
        world.openedPaths.push(target);
        return world.script.openPath(target);
      },
      showItemInFolder: (target: string): void => {
        world.shownInFolder.push(target);
      },
    };
    const clipboard = {
      writeText: async (text: string): Promise<void> => {
        world.clipboard = text;
      },
    };
    // `nativeTheme` is the world's own object, so a change made by a test is seen by code that
    // already holds the module.
    this.module = {
      app: this.app,
      BrowserWindow,
      ipcMain: ipcMain as ElectronMainApi['ipcMain'],
      Tray,
      Menu,
      Notification,
      shell,
      clipboard,
      nativeTheme: this.nativeTheme,
    };
  }

  record(target: string, method: string, args: unknown[]): void {
    this.calls.push({ target, method, args });
  }

  callsTo(method: string): FakeElectronCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** One window's 'closed' has fired. */
  windowClosed(): void {
    this.openWindows -= 1;
    // Windows still open, or a quit under way, end it here. Otherwise a listener for
    // window-all-closed takes over the decision, even if it does nothing, and that is how an
    // application stays alive in the tray.
    if (this.openWindows > 0 || this.quitting) return;
    // Electron's own default: without a listener, closing the last window quits.
    if (this.app.listenerCount('window-all-closed') > 0) this.app.emit('window-all-closed');
    else this.app.quit();
  }

  /** A page's ipcRenderer.invoke, answered by the ipcMain handler as Electron answers it. */
  async invokeFromRenderer(contents: FakeWebContents, channel: string, args: unknown[]): Promise<unknown> {
    // Copied before the first wait, so the handler sees the arguments as they were at the call.
    // One that cannot be cloned rejects before any handler is looked up.
    const payload = clone(args);
    await new Promise((resolve) => setImmediate(resolve));
    // Looked up a turn after the call, so a handler registered later in the same turn as the call
    // is still found.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    // `sender` is the calling window's own contents object, so a handler can compare it with the
    // contents of the window it expects.
    const event = Object.assign(electronEvent({}), {
      sender: contents,
      senderFrame: null,
      processId: 1,
      frameId: 1,
      type: 'frame',
    }) as unknown as Electron.IpcMainInvokeEvent;
    let result: unknown;
    try {
      result = await handler(event, ...payload);
    } catch (error) {
      // Only text reaches the page: a handler for 'print' that throws new Error('busy') rejects
      // with "Error invoking remote method 'print': Error: busy". The class and extra properties
      // of the error are lost.
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
    // Outside the try block, so a result that cannot be cloned rejects with the clone's own
    // message, without the remote-method prefix.
    return clone(result);
  }

  /** Test API: a second launch hands over its command line. */
  secondInstance(argv: string[], workingDirectory = '/'): void {
    this.app.emit('second-instance', electronEvent({}), argv, workingDirectory, {});
  }

  /** Test API: the system opens a link; gives whether the application took it. */
  openUrl(url: string): boolean {
    const event = electronEvent({});
    this.app.emit('open-url', event, url);
    // The answer is read right after the emit, so a listener has to call preventDefault()
    // synchronously to count as having taken the link.
    return event.defaultPrevented;
  }

  liveWindows(): FakeBrowserWindow[] {
    // Goes by the destroyed flag, so a window drops out at once, while `openWindows` still counts
    // it until its 'closed' has fired.
    return this.windows.filter((w) => !w.destroyed);
  }
}

let defaultWorld: FakeElectron | null = null;

/** The stand-in that `require('electron')` gives once the resolve hook is registered. */
export function defaultFakeElectron(): FakeElectron {
  defaultWorld ??= new FakeElectron();
  return defaultWorld;
}
