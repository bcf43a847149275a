// The desktop-shell layer: everything the main process needs from the desktop, behind one
// interface. Its shape follows Electron's main-process API closely so that the Electron
// implementation maps member to member; the Chromium implementation (Debian's chromium driven
// through playwright-core, CUPS for printing) runs on machines where Electron can't.
//
// Rules every implementation keeps:
// - Listener registrations return a function that removes the listener.
// - Nothing here throws for an operation on a destroyed window except the calls that have to
//   give an answer (executeJavaScript, loadURL, getPrintersAsync), which reject.
// - Events are delivered on the main event loop, never synchronously inside the call that
//   caused them, except `before-quit`, which runs inside `quit()` so it can be held.

/** One local print queue as the shell's printer list gives it. */
export interface PrinterInfo {
  /** The queue name; the key used everywhere. */
  name: string;
  displayName: string;
  description: string;
  /** Queue attributes; on CUPS the IPP attributes under their lower-case names. */
  options: Record<string, string>;
  /** Windows only: the spooler's status bits. */
  status?: number;
}

export interface SilentPrintOptions {
  /** The print queue's name. */
  deviceName: string;
  /** Page size in microns, before `landscape` is applied. */
  pageSize: { width: number; height: number };
  margins: { marginType: 'none' };
  /** Turns the page: the printed page is `pageSize.height` wide and `pageSize.width` high. */
  landscape: boolean;
  /** Print resolution; given on Windows only. */
  dpi?: { horizontal: number; vertical: number };
  /** Spooler job title; when absent the page's document title names the job. */
  title?: string;
}

/** `(success, failureReason)`: failureReason is "" on success. */
export type SilentPrintCallback = (success: boolean, failureReason: string) => void;

/**
 * The failure reason of a print that was stopped before anything was printed, in Electron's
 * word. A window destroyed while its print is under way stops the print where the shell can
 * (a job already handed to the spooler is canceled), and the print's callback then says what
 * became of it: success when the job had been printed all the same, this reason when nothing
 * will print, any other reason when the shell could not make sure (the label may still print).
 */
export const SILENT_PRINT_CANCELLED = 'cancelled';

export type Unsubscribe = () => void;

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ShellRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  /** Shown when created; default true, as in Electron. */
  show?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  title?: string;
  /** Window icon file, or none for the shell's default icon. */
  icon?: string | null;
  /** Paint and run animation frames although the window was never shown. */
  paintWhenInitiallyHidden?: boolean;
  /** false: timers and animation frames run at full rate while hidden or off screen. */
  backgroundThrottling?: boolean;
  /**
   * A document written into the window by script may load local files by file URL although
   * the window's page came from a data URL or about:blank (the label page loads its scripts
   * from the assets directory this way).
   */
  allowLocalFileAccess?: boolean;
  /** Developer tools may be opened; default true. */
  devTools?: boolean;
  /** `width` and `height` give the page's area, without the window's frame; default false. */
  useContentSize?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** The menu bar stays hidden (where the system has one, the Alt key shows it). */
  autoHideMenuBar?: boolean;
  /** The colour behind the page, as "#rrggbb"; on macOS it also decides the window's appearance. */
  backgroundColor?: string;
  /**
   * A classic script run in every page of the window before the page's own scripts. It finds
   * `globalThis.__corvantaBridgeHost` (a `PreloadBridgeHost`, declared with the diagnostics
   * channels in printer-debug-channels), which is removed again once the script
   * has run, so the page sees only what the script exposes.
   */
  preload?: string;
}

export interface ShellWindow {
  readonly id: number;
  /** Loads the URL; resolves when the load has finished, rejects with the failure's description. */
  loadURL(url: string): Promise<void>;
  onDidFinishLoad(listener: () => void): Unsubscribe;
  onDidFailLoad(listener: (description: string) => void): Unsubscribe;
  /** Once the window has closed: destroyed, closed by its own page (window.close()), or at the end. */
  onClosed(listener: () => void): Unsubscribe;
  /**
   * Runs script text in the page's main world; resolves with the completion value of its last
   * statement, awaited when it is a promise, or rejects with the script's failure.
   */
  executeJavaScript(code: string): Promise<unknown>;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  setTitle(title: string): void;
  getTitle(): string;
  setBounds(bounds: Partial<ShellRectangle>): void;
  getBounds(): ShellRectangle;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  openDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Closes the window at once; idempotent. */
  destroy(): void;
  isDestroyed(): boolean;
  /** Pushes a message to the page's bridge listeners of the channel. */
  send(channel: string, ...args: unknown[]): void;
  /** The printers this window's print service can reach. */
  getPrintersAsync(): Promise<PrinterInfo[]>;
  /**
   * Prints the page without a dialog; the callback runs exactly once, also when the window is
   * destroyed during the print (see SILENT_PRINT_CANCELLED).
   */
  print(options: SilentPrintOptions, callback: SilentPrintCallback): void;

  // The members below serve the visible windows (prompts, diagnostics). They are optional so
  // that a shell can be brought up without them; callers fall back where one is missing.

  /** The page's area, without the window's frame, as [width, height]. */
  getContentSize?(): [number, number];
  setContentSize?(width: number, height: number): void;
  /** Once, after the page was first rendered, so that showing the window shows no blank frame. */
  onReadyToShow?(listener: () => void): Unsubscribe;
  /**
   * A navigation that the page starts itself (a link, a script setting the location), not one of
   * `loadURL`, nor a change of the fragment only. A listener that calls `preventDefault` cancels
   * it and the page stays as it is.
   */
  onWillNavigate?(listener: (event: PreventableEvent, url: string) => void): Unsubscribe;
  /**
   * Decides every attempt of the page to open a window of its own (window.open, a link or form
   * with a target); the attempt is refused and the handler told the URL it named. Without a
   * handler the shell's default applies. Set it in the turn the window is created: some shells
   * can stop a refused window's first request before it leaves only then.
   */
  setWindowOpenHandler?(handler: (details: { url: string }) => { action: 'deny' }): void;
}

export interface IpcInvokeEvent {
  /** The window whose page sent the request. */
  readonly sender: ShellWindow;
}

export type IpcHandler = (event: IpcInvokeEvent, ...args: unknown[]) => unknown;

export interface ShellIpc {
  /** Answers the page's `invoke` of the channel; one handler per channel. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
}

export interface ShellMenuItem {
  type?: 'normal' | 'separator';
  label?: string;
  enabled?: boolean;
  click?: () => void;
}

export interface ShellTray {
  /** Replaces the whole menu. */
  setContextMenu(items: readonly ShellMenuItem[]): void;
  setToolTip(text: string): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellNotification {
  title: string;
  body: string;
  icon?: string | null;
}

export type ShellPathName = 'userData' | 'home' | 'temp' | 'exe';

export interface ShellApp {
  /** This process's command line, as the shell received it. */
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: ShellPathName): string;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * Takes the per-user single-instance lock. false: another instance holds it and has been
   * handed this process's argv; the caller should quit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe;
  /** A URL of a registered scheme opened by the system (macOS). */
  onOpenUrl(listener: (event: PreventableEvent, url: string) => void): Unsubscribe;
  /** Runs inside every `quit()`; a listener may hold the quit with `preventDefault`. */
  onBeforeQuit(listener: (event: PreventableEvent) => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** A quit request: emits before-quit, then ends the process unless a listener held it. */
  quit(): void;
  /** Ends the process at once, without before-quit. */
  exit(code?: number): void;
  /** Registers this application as the handler of `scheme://` links. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean;
}

export interface DesktopShell {
  readonly kind: 'chromium' | 'electron';
  /** The OS platform id the application acts for; injected so tests can pick it. */
  readonly platform: NodeJS.Platform;
  readonly app: ShellApp;
  readonly ipc: ShellIpc;
  /** Creates a window; only after the app is ready. */
  createWindow(options?: ShellWindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  createTray(iconPath: string): ShellTray;
  showNotification(notification: ShellNotification): void;
  openExternal(url: string): Promise<void>;
  /** Whether the system prefers dark colours at this moment (optional, as the window hooks are). */
  shouldUseDarkColors?(): boolean;
  /** Opens a file or folder with the system; resolves "" or the failure's message. */
  openPath(target: string): Promise<string>;
  /** Shows the file in the file manager. */
  showItemInFolder(target: string): void;
  writeClipboardText(text: string): void;
}
