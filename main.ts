// The entry module of the main process: starts error reporting, keeps the application a single
// tray instance, owns the tray, the hidden print-template window and the current event
// configuration, hands the other modules the runtime records through which they reach that
// state, routes connect links and performs the held quit.
//
// `startCorvantaApp` takes the desktop shell so tests can run the whole sequence on a fake; run
// as a program, the module starts itself on the Chromium shell.
import path from 'node:path';
import {
  PROTOCOL_SCHEME,
  clearConnectionConfig,
  handleDeepLink,
  initConnectionConfig,
  loadConnectionConfig,
  parseDeepLinkUrl,
} from './main/connection-config';
import {
  connectWebSocket,
  getCorvantaConnectionStatus,
  getCurrentCorvantaSocket,
  initCorvantaBackend,
  setCorvantaConnectionStatus,
  stopCorvantaReconnects,
  teardownCorvantaWebSocket,
  type CorvantaBackendRuntime,
  type CorvantaConnectionStatus,
} from './main/corvanta-backend';
import {
  checkForPrinterAppUpdate,
  initAppUpdateCheck,
  startAppUpdateChecker,
  stopAppUpdateChecker,
  type UpdateCheckTimers,
} from './main/app-update-check';
import {
  closeConnectPromptWindow,
  initAuxiliaryWindows,
  showConnectPromptWindow,
  getPrinterDebugWindow,
  showPrinterDebugWindow,
} from './main/auxiliary-windows';
import { initBackendWsNotify, notifyBackendWebSocketError } from './main/backend-ws-notify';
import { closeFileLogger, initFileLogger, logInfo } from './main/file-logger';
import type { CorvantaEventConfig } from './main/label-template';
import { initLabelPrintDebugSave } from './main/label-print-debug-save';
import { initLabelPrintWindow, setPrintTemplatePreviewZoom } from './main/label-print-window';
import {
  parseLocalStatusPort,
  startLocalStatusServer,
  stopLocalStatusServer,
  type LocalStatusPayload,
} from './main/local-status-server';
import { getPrintJobIdsInFlightSorted } from './main/print-job-dedup';
import { assetsDir } from './main/paths';
import { wireCorvantaBackendHooks } from './main/corvanta-backend-wiring';
import { registerPrinterDebugIpcHandlers } from './main/printer-debug-dump';
import { getPrintersAsyncWithTimeout } from './main/printer-enumeration';
import { findLocalPrinterByUuid } from './main/printer-lookup';
import { rebuildRegisterPrintersIncremental, sendRegisterPrintersStopped } from './main/printer-registration';
import { setCachedRegisterShellPrinters } from './main/register-printers-message';
import { recordPrinterTrace, recordPrinterTraceSpan, setPrinterTraceMilestone } from './main/printer-trace';
import {
  startWindowsPrinterEnrichmentScheduler,
  startWindowsPrinterQuickStatusWatcher,
  stopWindowsPrinterEnrichmentScheduler,
  stopWindowsPrinterQuickStatusWatcher,
} from './main/printer-windows-wmi';
import { watchStopRequests } from './main/process-stop';
import { initCorvantaSentry } from './main/sentry';
import type { DesktopShell, PreventableEvent, PrinterInfo, ShellMenuItem, ShellTray, ShellWindow } from './main/shell/types';
import { getWindowIconPath } from './main/window-icon';
import { initWsDebug } from './main/ws-debug';

const LINK_PREFIX = `${PROTOCOL_SCHEME}://`;
const QUIT_DELAY_AFTER_STOPPED_MS = 300;
const QUIT_DELAY_AFTER_FAILED_STOPPED_MS = 100;
const WAITING_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Corvanta</title></head><body>Waiting for config…</body></html>',
)}`;

/** The tray's status line by connection status; any unknown value reads as disconnected. */
export function getStatusLabel(status: CorvantaConnectionStatus | string): string {
  switch (status) {
    case 'connecting':
      return 'Connecting…';
    case 'connected':
      return '🟢 Connected';
    case 'no_config':
      return 'Not connected';
    default:
      return '🔴 Disconnected';
  }
}

/** The first argument that is a link of our scheme, compared with case; else null. */
export function getProtocolUrlFromArgv(argv: readonly string[]): string | null {
  return argv.find((arg) => typeof arg === 'string' && arg.startsWith(LINK_PREFIX)) ?? null;
}

export interface CorvantaAppOptions {
  /** Environment switches; process.env by default. */
  env?: NodeJS.ProcessEnv;
  /** Timer for the quit delays; tests inject one. */
  setTimeout?: (callback: () => void, ms: number) => unknown;
  /** Timers of the update check's schedule; tests inject a clock. */
  updateCheckTimers?: UpdateCheckTimers;
  /** The processor architecture installers are chosen for; process.arch by default. */
  arch?: string;
}

/** What tests can see of a running application. */
export interface CorvantaApp {
  readonly gotSingleInstanceLock: Promise<boolean>;
  getTray(): ShellTray | null;
  getPrintTemplateWindow(): ShellWindow | null;
  getEventConfig(): CorvantaEventConfig | null;
  isQuitting(): boolean;
  findPrinterByUuid(uuid: string): Promise<PrinterInfo | null>;
}

export function startCorvantaApp(shell: DesktopShell, options: CorvantaAppOptions = {}): CorvantaApp {
  const env = options.env ?? process.env;
  const later = options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const platform = shell.platform;

  // Error reporting first, so that whatever follows is covered; a second launch starts it too.
  initCorvantaSentry({ isPackaged: shell.app.isPackaged });

  const userData = shell.app.getPath('userData');
  initFileLogger({ userDataDir: userData });
  initConnectionConfig({ userDataDir: userData });
  initLabelPrintDebugSave({ userDataDir: userData });
  initWsDebug({ isPackaged: shell.app.isPackaged });
  initBackendWsNotify({ shell });
  initAuxiliaryWindows({ shell, isPackaged: shell.app.isPackaged });
  initAppUpdateCheck({
    appVersion: () => shell.app.getVersion(),
    platform,
    arch: options.arch ?? process.arch,
    env,
    ...(options.updateCheckTimers ? { timers: options.updateCheckTimers } : {}),
  });
  const localStatusPort = parseLocalStatusPort(env.CORVANTA_DESKTOP_LOCAL_STATUS_PORT);

  let eventConfig: CorvantaEventConfig | null = null;
  let tray: ShellTray | null = null;
  let printTemplateWindow: ShellWindow | null = null;
  let quittingAfterNotify = false;
  const windowIconPath = getWindowIconPath(platform);
  // Links that arrive before start-up has reached the connect step wait here, in order.
  let linksReady = false;
  const pendingLinks: string[] = [];

  const liveTemplateWindow = (): ShellWindow | null =>
    printTemplateWindow !== null && !printTemplateWindow.isDestroyed() ? printTemplateWindow : null;

  function refreshTrayMenu(): void {
    if (tray === null || tray.isDestroyed()) return;
    const status = getCorvantaConnectionStatus();
    const items: ShellMenuItem[] = [{ label: getStatusLabel(status), enabled: false }];
    const eventName = eventConfig?.eventName ?? '';
    if (status === 'connected' && eventName !== '') items.push({ label: eventName, enabled: false });
    if (loadConnectionConfig() !== null) {
      items.push({ label: 'Disconnect from event', click: () => void disconnectFromEvent() });
    }
    if (status === 'no_config') {
      items.push({
        label: 'Connect To My Community',
        click: () => showConnectPromptWindow({ connectionStatus: status, windowIconPath }),
      });
    }
    items.push({ label: 'Printer diagnostics', click: () => showPrinterDebugWindow(windowIconPath) });
    items.push(
      { label: `Version ${shell.app.getVersion()}`, enabled: false },
      { type: 'separator' },
      { label: 'Exit', click: () => shell.app.quit() },
    );
    tray.setContextMenu(items);
  }

  /** The status endpoint's answer, built fresh for every request. */
  function buildLocalStatusPayload(): LocalStatusPayload {
    const connected = getCorvantaConnectionStatus() === 'connected';
    const connection = connected ? loadConnectionConfig() : null;
    return {
      status: 'running',
      connected,
      printer_code: connection?.code ?? null,
      print_jobs_in_flight: getPrintJobIdsInFlightSorted(),
    };
  }

  function findPrinterByUuid(uuid: string): Promise<PrinterInfo | null> {
    return findLocalPrinterByUuid(liveTemplateWindow(), uuid, { platform });
  }

  async function disconnectFromEvent(): Promise<void> {
    try {
      await sendRegisterPrintersStopped();
    } catch {
      // The service may be gone; the connection is forgotten all the same.
    }
    try {
      clearConnectionConfig();
    } catch {
      // A file that cannot be deleted leaves the menu showing it; nothing else to do.
    }
    eventConfig = null;
    teardownCorvantaWebSocket();
    setCorvantaConnectionStatus('no_config');
    refreshTrayMenu();
  }

  async function handleDeepLinkAndConnect(url: string, launch = false): Promise<void> {
    if (parseDeepLinkUrl(url) === null) return;
    try {
      const connection = await handleDeepLink(url);
      if (connection === null) return;
      connectWebSocket(connection);
      // Asked now, so the check uses the service just saved.
      void checkForPrinterAppUpdate();
    } catch (err) {
      console.error('Deep link / printer code fetch failed:', err);
      const saved = loadConnectionConfig();
      if (getCurrentCorvantaSocket() === null) {
        if (launch && saved !== null) {
          // A bad link at start must not leave the kiosk unconnected when it has a connection.
          connectWebSocket(saved);
        } else {
          setCorvantaConnectionStatus(saved === null ? 'no_config' : 'disconnected');
        }
      }
      refreshTrayMenu();
      const message = err instanceof Error ? err.message : String(err);
      notifyBackendWebSocketError(
        'Failed to activate the printer connection.',
        `${message}\n\nOpen the connection link again from Corvanta admin after fixing the issue above.`,
        true,
      );
    }
  }

  function routeLink(url: string): void {
    if (!linksReady) {
      pendingLinks.push(url);
      return;
    }
    void handleDeepLinkAndConnect(url);
  }

  function onPrintTemplateFinishedLoad(window: ShellWindow): void {
    setPrintTemplatePreviewZoom();
    recordPrinterTrace('startup:printTemplateDidFinishLoad');
    const startedAtMs = Date.now();
    getPrintersAsyncWithTimeout(window).then(
      () => {
        recordPrinterTraceSpan('startup:getPrintersAsync', startedAtMs);
        setPrinterTraceMilestone('firstGetPrintersAsyncDoneAtIso');
        if (platform === 'win32') {
          const rebuild = (): void => void rebuildRegisterPrintersIncremental();
          startWindowsPrinterQuickStatusWatcher(() => liveTemplateWindow(), rebuild, {
            platform,
            setCachedRegisterShellPrinters,
          });
          startWindowsPrinterEnrichmentScheduler(rebuild, { platform });
        }
      },
      () => {
        // Bounded and traced by the listing itself; start-up goes on without it.
      },
    );
    const launchLink = getProtocolUrlFromArgv(shell.app.argv);
    if (launchLink !== null) void handleDeepLinkAndConnect(launchLink, true);
    else connectWebSocket();
    if (!linksReady) {
      linksReady = true;
      for (const url of pendingLinks.splice(0)) void handleDeepLinkAndConnect(url);
    }
  }

  function onAppReady(): void {
    logInfo('app:started', { version: shell.app.getVersion(), platform });
    startAppUpdateChecker();
    // Start-up goes on whether or not the endpoint can listen.
    startLocalStatusServer(buildLocalStatusPayload, { port: localStatusPort });
    registerPrinterDebugIpcHandlers(liveTemplateWindow, { shell, getPrinterDebugWindow });
    if (shell.app.isPackaged) {
      shell.app.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
    } else {
      // A development run registers its own launcher and entry script, so a link starts the
      // same development run.
      shell.app.setAsDefaultProtocolClient(PROTOCOL_SCHEME, process.execPath, [path.resolve(process.argv[1] ?? '.')]);
    }
    shell.app.onOpenUrl((event, url) => {
      event.preventDefault();
      if (typeof url === 'string' && url.startsWith(LINK_PREFIX)) routeLink(url);
    });
    tray = shell.createTray(path.join(assetsDir, 'tray-icon.png'));
    refreshTrayMenu();
    tray.setToolTip(`Corvanta Printer Service ${shell.app.getVersion()}`);

    const window = shell.createWindow({
      show: false,
      icon: windowIconPath,
      devTools: true,
      allowLocalFileAccess: true,
    });
    printTemplateWindow = window;
    window.onDidFinishLoad(() => onPrintTemplateFinishedLoad(window));
    window.loadURL(WAITING_PAGE_URL).catch((err: unknown) => {
      console.error('[Corvanta] print template window failed to load:', err);
    });
    if (env.CORVANTA_PRINT_DEVTOOLS === '1') window.openDevTools();
  }

  function onBeforeQuit(event: PreventableEvent): void {
    if (quittingAfterNotify) return;
    event.preventDefault();
    quittingAfterNotify = true;
    stopLocalStatusServer();
    stopAppUpdateChecker();
    stopCorvantaReconnects();
    stopWindowsPrinterQuickStatusWatcher();
    stopWindowsPrinterEnrichmentScheduler();
    sendRegisterPrintersStopped().then(
      () => {
        closeFileLogger();
        later(() => shell.app.quit(), QUIT_DELAY_AFTER_STOPPED_MS);
      },
      (err: unknown) => {
        console.error('Failed to send register_printers (Stopped) before quit:', err);
        closeFileLogger();
        later(() => shell.app.quit(), QUIT_DELAY_AFTER_FAILED_STOPPED_MS);
      },
    );
  }

  initLabelPrintWindow({
    getPrintWindow: liveTemplateWindow,
    getEventConfig: () => eventConfig,
    createWindow: (windowOptions) => shell.createWindow(windowOptions),
    platform,
    env,
  });
  const backendRuntime: CorvantaBackendRuntime = {
    getPrintTemplateWindow: liveTemplateWindow,
    refreshTrayMenu,
    closeConnectPromptWindow,
    getEventConfig: () => eventConfig,
    setEventConfig: (config) => {
      eventConfig = config;
    },
    findPrinterByUuid,
  };
  initCorvantaBackend(backendRuntime);
  wireCorvantaBackendHooks(backendRuntime, { platform, appVersion: () => shell.app.getVersion() });

  const gotSingleInstanceLock = shell.app.requestSingleInstanceLock().then(
    (gotLock) => {
      if (gotLock) {
        shell.app.onSecondInstance((argv) => {
          const link = getProtocolUrlFromArgv(argv);
          if (link !== null) routeLink(link);
        });
        shell.app.whenReady().then(onAppReady, (err: unknown) => {
          console.error('[Corvanta] the desktop shell failed to start:', err);
          shell.app.exit(1);
        });
      }
      shell.app.onBeforeQuit(onBeforeQuit);
      shell.app.onWindowAllClosed(() => undefined);
      if (!gotLock) shell.app.quit();
      return gotLock;
    },
    (err: unknown) => {
      console.error('[Corvanta] single-instance lock failed:', err);
      shell.app.exit(1);
      return false;
    },
  );

  return {
    gotSingleInstanceLock,
    getTray: () => tray,
    getPrintTemplateWindow: () => printTemplateWindow,
    getEventConfig: () => eventConfig,
    isQuitting: () => quittingAfterNotify,
    findPrinterByUuid,
  };
}

if (require.main === module) {
  // The shells are loaded lazily: tests importing this module start no browser, and outside
  // Electron its module is never loaded.
  if (process.versions.electron) {
    const { createElectronShell } = require('./main/shell/electron') as typeof import('./main/shell/electron');
    startCorvantaApp(createElectronShell());
  } else {
    const { createChromiumShell } = require('./main/shell/chromium') as typeof import('./main/shell/chromium');
    // Signals are taken here rather than by the shell, so that one stop delivered twice (a
    // terminal and npm both pass Ctrl-C on) stays one held quit.
    const shell = createChromiumShell({ handleSignals: false });
    const app = startCorvantaApp(shell);
    watchStopRequests({
      requestQuit: () => shell.app.quit(),
      isQuitting: () => app.isQuitting(),
      hasEnded: () => shell.test.exitCode() !== null,
      // Set by `npm start`: an npm that ends without passing the stop on must not leave the
      // agent running on its own.
      quitWithParent: process.env.CORVANTA_QUIT_WITH_PARENT === '1',
    });
  }
}
