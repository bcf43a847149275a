// An in-memory desktop shell for unit tests: it records every call and answers from a script
// the test sets up. No browser, no CUPS.
import type {
  DesktopShell,
  IpcHandler,
  PreventableEvent,
  PrinterInfo,
  ShellApp,
  ShellIpc,
  ShellMenuItem,
  ShellNotification,
  ShellPathName,
  ShellRectangle,
  ShellTray,
  ShellWindow,
  ShellWindowOptions,
  SilentPrintCallback,
  SilentPrintOptions,
  Unsubscribe,
} from '../../main/shell/types';

/**
 * One log entry. `target` is `window:<id>` for a window or `shell` for the shell itself, and
 * windows and shell append to the same array, so a test can check order across them. `args` holds
 * the caller's own values, not copies.
 */
export interface FakeCall {
  target: string;
  method: string;
  args: unknown[];
}

/** What the fake answers; every member may be replaced by the test at any time. */
export interface FakeShellScript {
  /** The printer list, or a function giving it (may throw or return a rejected promise). */
  printers: PrinterInfo[] | ((window: FakeWindow) => PrinterInfo[] | Promise<PrinterInfo[]>);
  /** Answers executeJavaScript; the default resolves undefined. */
  executeJavaScript: (code: string, window: FakeWindow) => unknown;
  /** Answers print; the default calls back (true, "") on the next turn. */
  print: (options: SilentPrintOptions, callback: SilentPrintCallback, window: FakeWindow) => void;
  /** Answers loadURL; the default finishes the load on the next turn. */
  loadURL: (url: string, window: FakeWindow) => 'finish' | { fail: string } | 'never';
  /**
   * Read on each lock request, so a test may change it between two requests.
   */
  singleInstanceLock: boolean;
  openPath: (target: string) => string;
}

/**
 * The flag lives in the closure and is read through a getter, so whoever emits the event sees what
 * the listeners did to it. A plain `defaultPrevented` property would stay at the `false` it was
 * built with. Once set, it can't be taken back.
 */
function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * Listeners are held in a set and run in the order they were added. Adding the same function twice
 * keeps one entry, and either unsubscribe then removes it.
 */
class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(...args: A): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called: if the
    // first of two removes the second, the second still runs this time, and one added meanwhile
    // waits for the next emit. A listener that throws stops the rest, and the error reaches the
    // emitter.
    for (const l of [...this.set]) l(...args);
  }
  get size(): number {
    return this.set.size;
  }
}

export class FakeWindow implements ShellWindow {
  private destroyed = false;
  private zoom = 1;
  private title: string;
  private visible: boolean;
  private devToolsOpen = false;
  private bounds: ShellRectangle;
  readonly finishLoad = new Listeners<[]>();
  readonly failLoad = new Listeners<[string]>();
  readonly closed = new Listeners<[]>();
  readonly readyToShow = new Listeners<[]>();
  readonly willNavigate = new Listeners<[PreventableEvent, string]>();
  windowOpenHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;
  /**
   * Keeps ready-to-show to one firing per window, however many loads finish.
   */
  private readyToShowSent = false;
  /** Pushes sent to the page, in order. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  url = '';

  constructor(
    readonly id: number,
    readonly options: ShellWindowOptions,
    private readonly shell: FakeShell,
  ) {
    this.title = options.title ?? '';
    // Only an explicit `show: false` starts the window hidden; leaving the option out means
    // visible.
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
  }

  private record(method: string, ...args: unknown[]): void {
    this.shell.calls.push({ target: `window:${this.id}`, method, args });
  }

  /**
   * The call is recorded even on a destroyed window. `url` changes before the script is asked, so
   * the script already sees the new address on the window, and a load that then fails leaves it
   * there.
   */
  loadURL(url: string): Promise<void> {
    this.record('loadURL', url);
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.url = url;
    const answer = this.shell.script.loadURL(url, this);
    return new Promise((resolve, reject) => {
      if (answer === 'never') return;
      // The outcome comes a turn later, which lets the caller attach listeners after calling. If
      // the window is destroyed in between, the promise rejects and neither load event fires.
      setImmediate(() => {
        if (this.destroyed) return reject(new Error('Object has been destroyed'));
        if (answer === 'finish') {
          this.finishLoad.emit();
          if (!this.readyToShowSent) {
            this.readyToShowSent = true;
            this.readyToShow.emit();
          }
          resolve();
        } else {
          // Listeners hear of the failure before the promise rejects. Ready-to-show isn't spent
          // here, so the first load that does finish still sends it.
          this.failLoad.emit(answer.fail);
          reject(new Error(answer.fail));
        }
      });
    });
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
    return this.willNavigate.add(listener);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void {
    this.record('setWindowOpenHandler');
    this.windowOpenHandler = handler;
  }
  /** Test API: the page navigates itself; true when no listener cancelled it (the URL then loads). */
  navigateFromPage(url: string): boolean {
    const event = preventable();
    this.willNavigate.emit(event, url);
    if (event.defaultPrevented) return false;
    // The page has nobody to hand the promise to, so its rejection is swallowed to avoid an
    // unhandled one; a scripted failure still reaches the `failLoad` listeners.
    void this.loadURL(url).catch(() => undefined);
    return true;
  }
  /** Test API: the page asks for a new window; "allow" when the window has no handler. */
  openFromPage(url: string): 'allow' | 'deny' {
    return this.windowOpenHandler === null ? 'allow' : this.windowOpenHandler({ url }).action;
  }
  /** Test API: the page calls window.close(). */
  closeFromPage(): void {
    this.destroy();
  }
  /**
   * Being async, it turns both the destroyed check and a throwing script into a rejection, and a
   * promise returned by the script is awaited.
   */
  async executeJavaScript(code: string): Promise<unknown> {
    this.record('executeJavaScript', code);
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.shell.script.executeJavaScript(code, this);
  }
  setZoomFactor(factor: number): void {
    this.record('setZoomFactor', factor);
    this.zoom = factor;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  setTitle(title: string): void {
    this.record('setTitle', title);
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setBounds(bounds: Partial<ShellRectangle>): void {
    this.record('setBounds', bounds);
    // Merges over the current bounds: `{ width: 500 }` on 0, 0, 800 x 600 gives 0, 0, 500 x 600.
    this.bounds = { ...this.bounds, ...bounds };
  }
  getBounds(): ShellRectangle {
    return { ...this.bounds };
  }
  /**
   * The fake window has no frame, so content size and bounds are the same numbers, and
   * `setContentSize` changes what `getBounds` reports.
   */
  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }
  setContentSize(width: number, height: number): void {
    this.record('setContentSize', width, height);
    this.bounds = { ...this.bounds, width, height };
  }
  show(): void {
    this.record('show');
    this.visible = true;
  }
  showInactive(): void {
    this.record('showInactive');
    this.visible = true;
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
  }
  focus(): void {
    this.record('focus');
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  openDevTools(): void {
    this.record('openDevTools');
    this.devToolsOpen = true;
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  destroy(): void {
    // A second destroy does nothing, not even a record. This keeps the closed event to one per
    // window and the shell's open-window count from dropping twice.
    if (this.destroyed) return;
    this.record('destroy');
    this.destroyed = true;
    // `isDestroyed` is true at once, but closed fires a turn later. Its listeners run before the
    // shell counts the window out, so one that opens a replacement takes the count from 1 to 2 and
    // then back to 1, and window-all-closed doesn't fire.
    setImmediate(() => {
      this.closed.emit();
      this.shell.windowClosed(this);
    });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    this.record('send', channel, ...args);
    // A push to a destroyed window shows up in the shell's `calls` but not in `sent`, which holds
    // only what the page could have received.
    if (!this.destroyed) this.sent.push({ channel, args });
  }
  async getPrintersAsync(): Promise<PrinterInfo[]> {
    this.record('getPrintersAsync');
    if (this.destroyed) throw new Error('Object has been destroyed');
    const p = this.shell.script.printers;
    // A fixed list is copied along with each printer's `options`, so callers can't alter the
    // script by editing the result. A function's answer is passed on uncopied.
    return typeof p === 'function' ? await p(this) : p.map((x) => ({ ...x, options: { ...x.options } }));
  }
  /**
   * Calling back is left entirely to the script: one that never does leaves the job pending. The
   * callback isn't part of the recorded arguments.
   */
  print(options: SilentPrintOptions, callback: SilentPrintCallback): void {
    this.record('print', options);
    this.shell.script.print(options, callback, this);
  }
}

export class FakeTray implements ShellTray {
  menu: readonly ShellMenuItem[] = [];
  toolTip = '';
  private destroyed = false;
  constructor(readonly iconPath: string) {}
  setContextMenu(items: readonly ShellMenuItem[]): void {
    // Keeps the caller's array itself, so later changes to its items show in `labels` and `click`.
    this.menu = items;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The labels of the menu, a separator as "---". */
  labels(): string[] {
    return this.menu.map((item) => (item.type === 'separator' ? '---' : (item.label ?? '')));
  }
  /** Clicks the first enabled item with this label; throws when there is none. */
  click(label: string): void {
    // An item counts as enabled unless `enabled` is exactly `false`, and a disabled item is passed
    // over for a later one with the same label.
    const item = this.menu.find((i) => i.label === label && i.enabled !== false);
    if (!item) throw new Error(`no enabled tray item "${label}" in [${this.labels().join(', ')}]`);
    item.click?.();
  }
}

export interface FakeShellOptions {
  platform?: NodeJS.Platform;
  userData?: string;
  argv?: string[];
  version?: string;
  isPackaged?: boolean;
}

/**
 * Starts out not ready: `createWindow` throws until the test calls `becomeReady`. Script members
 * are looked up at each call, so replacing one affects windows that already exist.
 */
export class FakeShell implements DesktopShell {
  /** The application does not read the kind; the fake answers as the shell of the test machine. */
  readonly kind = 'chromium' as const;
  readonly platform: NodeJS.Platform;
  readonly calls: FakeCall[] = [];
  /**
   * Keeps destroyed windows too, so tests can inspect them afterwards; `getAllWindows` filters
   * them out.
   */
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notifications: ShellNotification[] = [];
  readonly openedExternal: string[] = [];
  /** What shouldUseDarkColors answers. */
  darkColors = false;
  readonly shownInFolder: string[] = [];
  clipboard = '';
  readonly handlers = new Map<string, IpcHandler>();
  readonly script: FakeShellScript = {
    printers: [],
    executeJavaScript: () => undefined,
    print: (_o, callback) => setImmediate(() => callback(true, '')),
    loadURL: () => 'finish',
    singleInstanceLock: true,
    openPath: () => '',
  };
  private nextWindowId = 1;
  /** Windows whose closed event has not fired yet. */
  private openWindowCount = 0;
  private ready = false;
  /**
   * Assigned by the promise executor in the next field, which runs synchronously during
   * construction, so it is set before anyone can call `becomeReady`.
   */
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));
  readonly secondInstance = new Listeners<[string[]]>();
  readonly openUrl = new Listeners<[PreventableEvent, string]>();
  readonly beforeQuit = new Listeners<[PreventableEvent]>();
  readonly windowAllClosed = new Listeners<[]>();
  /** Set once a quit went through (a before-quit that nobody held) or exit was called. */
  exitCode: number | null = null;
  /**
   * Counts every quit, including those a listener held back.
   */
  quitRequests = 0;
  protocolClients: { scheme: string; executable?: string; args?: readonly string[] }[] = [];
  readonly app: ShellApp;
  readonly ipc: ShellIpc;

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    const paths: Record<ShellPathName, string> = {
      userData: options.userData ?? '/tmp/corvanta-fake-user-data',
      home: '/home/fake',
      temp: '/tmp',
      exe: '/opt/corvanta/corvanta',
    };
    const shell = this;
    this.app = {
      argv: options.argv ?? ['/opt/corvanta/corvanta'],
      isPackaged: options.isPackaged ?? false,
      getVersion: () => options.version ?? '1.2.3',
      getPath: (name) => paths[name],
      whenReady: () => this.readyPromise,
      isReady: () => this.ready,
      requestSingleInstanceLock: async () => shell.script.singleInstanceLock,
      onSecondInstance: (l) => this.secondInstance.add(l),
      onOpenUrl: (l) => this.openUrl.add(l),
      onBeforeQuit: (l) => this.beforeQuit.add(l),
      onWindowAllClosed: (l) => this.windowAllClosed.add(l),
      // Listeners run synchronously, so the verdict is known when `quit` returns. A held quit
      // leaves `exitCode` null, and a later one asks the listeners again. The first code stays:
      // after `exit(3)`, a quit still emits before-quit but `exitCode` remains 3.
      quit: () => {
        shell.quitRequests += 1;
        const event = preventable();
        shell.beforeQuit.emit(event);
        if (!event.defaultPrevented && shell.exitCode === null) shell.exitCode = 0;
      },
      // Skips before-quit, so no listener can hold it.
      exit: (code = 0) => {
        if (shell.exitCode === null) shell.exitCode = code;
      },
      setAsDefaultProtocolClient: (scheme, executable, args) => {
        shell.protocolClients.push({ scheme, executable, args });
        return true;
      },
    };
    this.ipc = {
      handle: (channel, handler) => {
        // A channel takes one handler at a time; replacing it requires `removeHandler` first.
        if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        this.handlers.delete(channel);
      },
    };
  }

  /** Test API: the shell reports ready. */
  becomeReady(): void {
    // Set before resolving, so code continuing from `whenReady` finds `isReady` true.
    this.ready = true;
    this.readyResolve();
  }

  /** Test API: a page of `window` invokes a channel. */
  async invoke(window: FakeWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    // A missing handler or one that throws rejects the returned promise. Arguments reach the
    // handler as they are, without being serialised.
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender: window }, ...args);
  }

  createWindow(options: ShellWindowOptions = {}): FakeWindow {
    // Recorded before the readiness check, so an attempt made too early still appears in `calls`.
    this.calls.push({ target: 'shell', method: 'createWindow', args: [options] });
    if (!this.ready) throw new Error('Cannot create a window before the app is ready');
    const window = new FakeWindow(this.nextWindowId++, options, this);
    this.windows.push(window);
    this.openWindowCount += 1;
    return window;
  }
  getAllWindows(): FakeWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }
  /** Called by a window once it closed. */
  windowClosed(_window: FakeWindow): void {
    // Windows destroyed in the same turn end in one window-all-closed, as in Electron.
    this.openWindowCount -= 1;
    // Goes by the count, not by `getAllWindows`, which drops a window as soon as it is destroyed.
    // With two destroyed in one turn the count goes 2, 1, 0 and emits once, whereas that list
    // would be empty at both steps.
    if (this.openWindowCount === 0) this.windowAllClosed.emit();
  }
  createTray(iconPath: string): FakeTray {
    this.calls.push({ target: 'shell', method: 'createTray', args: [iconPath] });
    const tray = new FakeTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
  showNotification(notification: ShellNotification): void {
    this.notifications.push(notification);
  }
  async openExternal(url: string): Promise<void> {
    // Kept in its own list and not in `calls`, as are notifications and items shown in their
    // folder.
    this.openedExternal.push(url);
  }
  shouldUseDarkColors(): boolean {
    return this.darkColors;
  }
  async openPath(target: string): Promise<string> {
    this.calls.push({ target: 'shell', method: 'openPath', args: [target] });
    return this.script.openPath(target);
  }
  showItemInFolder(target: string): void {
    this.shownInFolder.push(target);
  }
  writeClipboardText(text: string): void {
    // Holds only the latest text; each write replaces the one before.
    this.clipboard = text;
  }
}
