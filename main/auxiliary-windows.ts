// The application's visible windows, each open at most once at a time: the connect prompt, the
// update prompt and the diagnostics window. The prompts open hidden, are fitted to their content
// and only then shown; links in them go to the system's browser, never into the prompt.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isHttpUrl } from './app-version';
import type { CorvantaConnectionStatus } from './corvanta-backend';
import { assetsDir as defaultAssetsDir } from './paths';
import type { DesktopShell, ShellWindow, ShellWindowOptions } from './shell/types';

export const CONNECT_PROMPT_VERTICAL_GUTTER = 36;
export const UPDATE_PROMPT_VERTICAL_GUTTER = 36;

export const PROMPT_TITLE = 'Corvanta Check-in';
export const PRINTER_DEBUG_TITLE = 'Corvanta — Printer diagnostics';
export const DARK_BACKGROUND = '#1e1e1e';
export const LIGHT_BACKGROUND = '#fafafa';

export const CONNECT_PROMPT_PAGE = 'connect-prompt.html';
export const APP_UPDATE_PAGE = 'app-update.html';
export const PRINTER_DEBUG_PAGE = 'printer-debug.html';
export const PRINTER_DEBUG_BRIDGE = 'printer-debug-bridge.js';

export interface PromptFit {
  /** Content width, and the height shown until the fit. */
  width: number;
  initialHeight: number;
  gutter: number;
  /** The content block's height when the page gives no number. */
  fallbackBlock: number;
  minHeight: number;
  maxHeight: number;
}

export const CONNECT_PROMPT_FIT: PromptFit = {
  width: 460,
  initialHeight: 200,
  gutter: CONNECT_PROMPT_VERTICAL_GUTTER,
  fallbackBlock: 200,
  minHeight: 200,
  maxHeight: 900,
};

export const UPDATE_PROMPT_FIT: PromptFit = {
  width: 460,
  initialHeight: 240,
  gutter: UPDATE_PROMPT_VERTICAL_GUTTER,
  fallbackBlock: 240,
  minHeight: 220,
  maxHeight: 900,
};

/**
 * Run in the prompt's page: the layout height of the content block, or the document's scroll
 * height when there is no block (or it has no height), rounded up.
 */
export const MEASURE_PROMPT_CONTENT_SCRIPT = `(() => {
  const block = document.querySelector('.connect-content');
  const height = block ? block.getBoundingClientRect().height : 0;
  const page = document.documentElement ? document.documentElement.scrollHeight : 0;
  return Math.ceil(height > 0 ? height : Math.max(page, document.body ? document.body.scrollHeight : 0));
})()`;

/** The content height for a measured block: the block plus both gutters, within the prompt's range. */
export function fittedPromptHeight(measured: unknown, fit: PromptFit): number {
  const block = typeof measured === 'number' && Number.isFinite(measured) ? Math.ceil(measured) : fit.fallbackBlock;
  return Math.min(fit.maxHeight, Math.max(fit.minHeight, block + 2 * fit.gutter));
}

/**
 * What a prompt does with a URL it was asked to leave for: an http(s) URL goes to the system's
 * browser (normalised by the URL parser); anything else (file:, javascript:, a custom scheme)
 * goes nowhere.
 */
export function externalBrowserUrl(url: string): string | null {
  if (typeof url !== 'string' || !isHttpUrl(url)) return null;
  return new URL(url).href;
}

/** The update page with its query; each value URL-encoded, so `&`, `#`, `+` and `%` arrive whole. */
export function appUpdatePageUrl(pageFile: string, query: { version: string; url: string; theme: 'dark' | 'light' }): string {
  const search = new URLSearchParams({ version: query.version, url: query.url, theme: query.theme });
  return `${pathToFileURL(pageFile).href}?${search.toString()}`;
}

export interface AuxiliaryWindowsOptions {
  shell: DesktopShell;
  /** Developer tools are allowed only in unpackaged runs. */
  isPackaged: boolean;
  /** Where the pages lie; the application's assets folder by default. */
  assetsDir?: string;
}

let shell: DesktopShell | null = null;
let isPackaged = true;
let pagesDir = defaultAssetsDir;
let connectPrompt: ShellWindow | null = null;
let printerDebugWindow: ShellWindow | null = null;
let updatePrompt: ShellWindow | null = null;

/** Gives the module its shell; the entry module calls it once at load. */
export function initAuxiliaryWindows(options: AuxiliaryWindowsOptions): void {
  shell = options.shell;
  isPackaged = options.isPackaged;
  pagesDir = options.assetsDir ?? defaultAssetsDir;
  connectPrompt = null;
  printerDebugWindow = null;
  updatePrompt = null;
}

function requireShell(): DesktopShell {
  if (shell === null) throw new Error('Auxiliary windows not initialized — call initAuxiliaryWindows() first');
  return shell;
}

const live = (window: ShellWindow | null): ShellWindow | null => (window !== null && !window.isDestroyed() ? window : null);

function bringToFront(window: ShellWindow): void {
  window.show();
  window.focus();
}

function promptOptions(fit: PromptFit, windowIconPath: string | null | undefined): ShellWindowOptions {
  return {
    width: fit.width,
    height: fit.initialHeight,
    useContentSize: true,
    show: false,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    title: PROMPT_TITLE,
    icon: windowIconPath ?? null,
    devTools: !isPackaged,
  };
}

function loadPage(window: ShellWindow, url: string, what: string): void {
  window.loadURL(url).catch((error: unknown) => {
    if (!window.isDestroyed()) console.error(`[Corvanta] ${what} failed to load:`, error);
  });
}

/** Links of a prompt: http(s) to the system's browser, the prompt stays; nothing opens a window. */
function installLinkGuard(window: ShellWindow): void {
  const target = requireShell();
  const openOutside = (url: string): void => {
    const external = externalBrowserUrl(url);
    if (external === null) return;
    target.openExternal(external).catch((error: unknown) => {
      console.error('[Corvanta] opening a link in the browser failed:', error);
    });
  };
  window.onWillNavigate?.((event, url) => {
    event.preventDefault();
    openOutside(url);
  });
  window.setWindowOpenHandler?.(({ url }) => {
    openOutside(url);
    return { action: 'deny' };
  });
}

/** Fits the prompt to its content, once, at its first finished load, then shows it. */
function fitAtFirstLoad(window: ShellWindow, fit: PromptFit, onMeasureFailed: (error: unknown) => void): void {
  let fitted = false;
  const off = window.onDidFinishLoad(() => {
    if (fitted) return;
    fitted = true;
    off();
    window.executeJavaScript(MEASURE_PROMPT_CONTENT_SCRIPT).then(
      (measured) => {
        if (window.isDestroyed()) return;
        const height = fittedPromptHeight(measured, fit);
        const width = contentWidth(window);
        if (window.setContentSize) window.setContentSize(width, height);
        else window.setBounds({ height });
        bringToFront(window);
      },
      (error: unknown) => {
        if (window.isDestroyed()) return;
        onMeasureFailed(error);
        bringToFront(window);
      },
    );
  });
}

function contentWidth(window: ShellWindow): number {
  return window.getContentSize ? window.getContentSize()[0] : window.getBounds().width;
}

export interface ConnectPromptRequest {
  connectionStatus: CorvantaConnectionStatus;
  windowIconPath?: string | null;
}

/** Opens the connect prompt while nothing is connected, or brings the open one to the front. */
export function showConnectPromptWindow(request: ConnectPromptRequest): void {
  if (request.connectionStatus !== 'no_config') return;
  const open = live(connectPrompt);
  if (open !== null) {
    bringToFront(open);
    return;
  }
  const window = requireShell().createWindow(promptOptions(CONNECT_PROMPT_FIT, request.windowIconPath));
  connectPrompt = window;
  fitAtFirstLoad(window, CONNECT_PROMPT_FIT, (error) => {
    console.warn('[Corvanta] connect prompt size fit failed:', error);
  });
  installLinkGuard(window);
  // Only this window's own end clears the slot: a prompt closed by the backend and reopened at
  // once must survive the old window's late closed event.
  window.onClosed(() => {
    if (connectPrompt === window) connectPrompt = null;
  });
  loadPage(window, pathToFileURL(path.join(pagesDir, CONNECT_PROMPT_PAGE)).href, 'connect prompt');
}

/** Closes the connect prompt when it is open; the slot is free at once. */
export function closeConnectPromptWindow(): void {
  const open = live(connectPrompt);
  connectPrompt = null;
  open?.destroy();
}

/** Opens the diagnostics window, or brings the open one to the front. */
export function showPrinterDebugWindow(windowIconPath?: string | null): void {
  const open = live(printerDebugWindow);
  if (open !== null) {
    bringToFront(open);
    return;
  }
  const window = requireShell().createWindow({
    width: 960,
    height: 720,
    show: false,
    autoHideMenuBar: true,
    title: PRINTER_DEBUG_TITLE,
    backgroundColor: DARK_BACKGROUND,
    icon: windowIconPath ?? null,
    devTools: !isPackaged,
    preload: path.join(pagesDir, PRINTER_DEBUG_BRIDGE),
  });
  printerDebugWindow = window;
  window.onClosed(() => {
    if (printerDebugWindow === window) printerDebugWindow = null;
  });
  let shown = false;
  const showOnce = (): void => {
    if (shown || window.isDestroyed()) return;
    shown = true;
    window.show();
  };
  if (window.onReadyToShow) window.onReadyToShow(showOnce);
  else window.onDidFinishLoad(showOnce);
  loadPage(window, pathToFileURL(path.join(pagesDir, PRINTER_DEBUG_PAGE)).href, 'diagnostics window');
}

/** The diagnostics window while it exists and is not destroyed, else null. */
export function getPrinterDebugWindow(): ShellWindow | null {
  return live(printerDebugWindow);
}

export interface AppUpdateWindowRequest {
  latestVersion: string;
  downloadUrl: string;
  windowIconPath?: string | null;
  /** Runs once, when the prompt has closed (Later, the close control, the end of the application). */
  onDismiss?: () => void;
}

/** Opens the update prompt, or brings the open one to the front unchanged. */
export function showAppUpdateWindow(request: AppUpdateWindowRequest): void {
  const open = live(updatePrompt);
  if (open !== null) {
    bringToFront(open);
    return;
  }
  const target = requireShell();
  const theme: 'dark' | 'light' = target.shouldUseDarkColors?.() === true ? 'dark' : 'light';
  let dismissed = false;
  const dismiss = (): void => {
    if (dismissed) return;
    dismissed = true;
    try {
      request.onDismiss?.();
    } catch (error) {
      console.error('[Corvanta] update prompt dismissal failed:', error);
    }
  };
  const window = target.createWindow({
    ...promptOptions(UPDATE_PROMPT_FIT, request.windowIconPath),
    // On macOS the window's appearance, and the colour scheme its page sees, follow this colour.
    backgroundColor: theme === 'dark' ? DARK_BACKGROUND : LIGHT_BACKGROUND,
  });
  updatePrompt = window;
  installLinkGuard(window);
  window.onClosed(() => {
    dismiss();
    if (updatePrompt === window) updatePrompt = null;
  });
  fitAtFirstLoad(window, UPDATE_PROMPT_FIT, () => undefined);
  const page = appUpdatePageUrl(path.join(pagesDir, APP_UPDATE_PAGE), {
    version: request.latestVersion,
    url: request.downloadUrl,
    theme,
  });
  loadPage(window, page, 'update prompt');
}
