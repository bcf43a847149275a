// The part of Electron's main-process API that the Electron shell uses, taken from Electron's own
// type declarations. The shell is written against this narrow shape so that tests can hand it an
// in-memory stand-in; the compile-time check at the end keeps the shape a true subset of the real
// module, so the stand-in cannot drift into an API Electron does not have.
import type * as Electron from 'electron';

export type ElectronEvent = Electron.Event;

// Events are listed one by one: Electron's own `on` overloads return the full class, which a
// stand-in cannot be.

export interface ElectronAppEvents {
  on(event: 'second-instance', listener: (event: ElectronEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void): unknown;
  on(event: 'open-url', listener: (event: ElectronEvent, url: string) => void): unknown;
  on(event: 'before-quit', listener: (event: ElectronEvent) => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
  on(event: 'quit', listener: (event: ElectronEvent, exitCode: number) => void): unknown;
}

export type ElectronAppApi = ElectronAppEvents &
  Pick<
    Electron.App,
    | 'quit'
    | 'exit'
    | 'whenReady'
    | 'isReady'
    | 'getVersion'
    | 'getPath'
    | 'setPath'
    | 'requestSingleInstanceLock'
    | 'setAsDefaultProtocolClient'
    | 'isPackaged'
  >;

export interface ElectronWebContentsEvents {
  on(event: 'did-start-navigation', listener: (details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => void): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(event: 'will-navigate', listener: (details: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => void): unknown;
  on(
    event: 'did-fail-load',
    listener: (event: ElectronEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void,
  ): unknown;
}

export type ElectronWebContentsApi = ElectronWebContentsEvents &
  Pick<
    Electron.WebContents,
    | 'id'
    | 'loadURL'
    | 'executeJavaScript'
    | 'setZoomFactor'
    | 'getZoomFactor'
    | 'openDevTools'
    | 'isDevToolsOpened'
    | 'send'
    | 'getPrintersAsync'
    | 'print'
    | 'setWindowOpenHandler'
    | 'isDestroyed'
  >;

export interface ElectronWindowEvents {
  on(event: 'closed', listener: () => void): unknown;
  on(event: 'ready-to-show', listener: () => void): unknown;
  on(event: 'page-title-updated', listener: (event: ElectronEvent, title: string, explicitSet: boolean) => void): unknown;
}

export type ElectronWindowApi = ElectronWindowEvents &
  Pick<
    Electron.BrowserWindow,
    | 'id'
    | 'destroy'
    | 'isDestroyed'
    | 'setTitle'
    | 'getTitle'
    | 'setBounds'
    | 'getBounds'
    | 'getContentSize'
    | 'setContentSize'
    | 'show'
    | 'showInactive'
    | 'hide'
    | 'focus'
    | 'isVisible'
  > & { readonly webContents: ElectronWebContentsApi };

export interface ElectronBrowserWindowClass {
  new (options?: Electron.BrowserWindowConstructorOptions): ElectronWindowApi;
}

export type ElectronTrayApi = Pick<Electron.Tray, 'setContextMenu' | 'setToolTip' | 'destroy' | 'isDestroyed'>;

export interface ElectronTrayClass {
  new (image: string): ElectronTrayApi;
}

export interface ElectronMenuClass {
  buildFromTemplate(template: Electron.MenuItemConstructorOptions[]): Electron.Menu;
}

export interface ElectronNotificationApi {
  show(): void;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'failed', listener: (event: ElectronEvent, error: string) => void): unknown;
}

export interface ElectronNotificationClass {
  isSupported(): boolean;
  new (options?: Electron.NotificationConstructorOptions): ElectronNotificationApi;
}

export interface ElectronMainApi {
  app: ElectronAppApi;
  BrowserWindow: ElectronBrowserWindowClass;
  ipcMain: Pick<Electron.IpcMain, 'handle' | 'removeHandler'>;
  Tray: ElectronTrayClass;
  Menu: ElectronMenuClass;
  Notification: ElectronNotificationClass;
  shell: Pick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder'>;
  clipboard: { writeText(text: string): Promise<void> | void };
  nativeTheme: Pick<Electron.NativeTheme, 'shouldUseDarkColors'>;
}

export type ElectronWindowOptions = Electron.BrowserWindowConstructorOptions;
export type ElectronPrintOptions = Electron.WebContentsPrintOptions;
export type ElectronPrinterInfo = Electron.PrinterInfo;
export type ElectronMenuTemplateItem = Electron.MenuItemConstructorOptions;

/** What the bridge preload gets from `require('electron')` inside a sandboxed page. */
export interface ElectronRendererApi {
  contextBridge: Pick<Electron.ContextBridge, 'exposeInMainWorld'>;
  ipcRenderer: {
    invoke: Electron.IpcRenderer['invoke'];
    on(channel: string, listener: (event: Electron.IpcRendererEvent, ...args: any[]) => void): unknown;
    removeListener(channel: string, listener: (...args: any[]) => void): unknown;
  };
}

// The real modules must fit the narrow shapes; this fails to compile when they stop fitting.
// Exported only so that the compiler keeps checking them; nothing reads them.
type Fits<Actual, Narrow> = Actual extends Narrow ? true : never;
/** @public */
export const ELECTRON_MAIN_API_FITS: Fits<typeof Electron, ElectronMainApi> = true;
/** @public */
export const ELECTRON_RENDERER_API_FITS: Fits<typeof Electron, ElectronRendererApi> = true;

/**
 * Whether `require('electron')` gives Electron's API: inside Electron, or where something else
 * (a test stand-in) answers for the module. Outside Electron the npm package's entry point is
 * not the API but a helper that downloads the Electron binary, which must never run.
 */
export function electronApiAvailable(): boolean {
  if (process.versions.electron) return true;
  try {
    return !isNpmElectronEntry(require.resolve('electron'));
  } catch {
    return false;
  }
}

function isNpmElectronEntry(resolved: string): boolean {
  return /[\\/]node_modules[\\/]electron[\\/]index\.js$/.test(resolved);
}

/** Electron's main-process module; only ever loaded inside Electron (or with a test stand-in). */
export function loadElectronMain(): ElectronMainApi {
  if (!electronApiAvailable()) throw new Error('Electron is not running: its API is only there inside Electron');
  return require('electron') as ElectronMainApi;
}
