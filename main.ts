// The entry module of the main process: starts error reporting, keeps the application a single
// tray instance, owns the tray, the hidden print-template window and the current event
// configuration, hands the other modules the runtime records through which they reach that
// state, routes connect links and performs the held quit.
//
// `startCorvantaApp` takes the desktop shell so tests can run the whole sequence on a fake; run
// as a program, the module starts itself on the Chromium shell.

// First, so that a stop signal while the other modules load already ends the process cleanly.
import { releaseEarlyStop } from './main/early-stop';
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
} from './main/corvanta-backend';
import {
  checkForPrinterAppUpdate,
  initAppUpdateCheck,
  startAppUpdateChecker,
  stopAppUpdateChecker,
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
import { createEarlyLinkQueue, failedLinkNotice, fallbackAfterFailedLink, getProtocolUrlFromArgv, isProtocolLink } from './main/link-routing';
import { parentPidFromEnv, watchStopRequests } from './main/process-stop';
import { createHeldQuit } from './main/quit-sequence';
import { initCorvantaSentry } from './main/sentry';
import type { DesktopShell, PrinterInfo, ShellTray, ShellWindow } from './main/shell/types';
import { buildTrayMenuModel, toShellMenuItems } from './main/tray-menu';
import { getWindowIconPath } from './main/window-icon';
import { initWsDebug } from './main/ws-debug';
import type { Timers } from './main/timers';

const WAITING_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Corvanta</title></head><body>Waiting for config…</body></html>',
)}`;

// Kept importable from the entry, where they have always been.
export { getStatusLabel } from './main/tray-menu';
export { getProtocolUrlFromArgv } from './main/link-routing';

export interface CorvantaAppOptions {
  /** Environment switches; process.env by default. */
  env?: NodeJS.ProcessEnv;
  /** Timer for the quit delays; tests inject one. */
  setTimeout?: (callback: () => void, ms: number) => unknown;
  /** Timers of the update check's schedule; tests inject a clock. */
  updateCheckTimers?: Timers;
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

/** The modules that keep files or settings of their own learn them before anything runs. */
function initModules(shell: DesktopShell, options: CorvantaAppOptions, env: NodeJS.ProcessEnv): void {
  const userData = shell.app.getPath('userData');
  initFileLogger({ userDataDir: userData });
  initConnectionConfig({ userDataDir: userData });
  initLabelPrintDebugSave({ userDataDir: userData });
  initWsDebug({ isPackaged: shell.app.isPackaged });
  initBackendWsNotify({ shell });
  initAuxiliaryWindows({ shell, isPackaged: shell.app.isPackaged });
  initAppUpdateCheck({
    appVersion: () => shell.app.getVersion(),
    platform: shell.platform,
    arch: options.arch ?? process.arch,
    env,
    ...(options.updateCheckTimers ? { timers: options.updateCheckTimers } : {}),
  });
}

function registerAsLinkHandler(shell: DesktopShell): void {
  if (shell.app.isPackaged) {
    shell.app.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
  } else {
    // A development run registers its own launcher and entry script, so a link starts the
    // same development run.
    shell.app.setAsDefaultProtocolClient(PROTOCOL_SCHEME, process.execPath, [path.resolve(process.argv[1] ?? '.')]);
  }
}

export function startCorvantaApp(shell: DesktopShell, options: CorvantaAppOptions = {}): CorvantaApp {
  const env = options.env ?? process.env;
  const later = options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const platform = shell.platform;

  // Error reporting first, so that whatever follows is covered; a second launch starts it too.
  initCorvantaSentry({ isPackaged: shell.app.isPackaged });
  initModules(shell, options, env);
  const localStatusPort = parseLocalStatusPort(env.CORVANTA_DESKTOP_LOCAL_STATUS_PORT);

  let eventConfig: CorvantaEventConfig | null = null;
  let tray: ShellTray | null = null;
  let printTemplateWindow: ShellWindow | null = null;
  const windowIconPath = getWindowIconPath(platform);
  const links = createEarlyLinkQueue((url) => void handleDeepLinkAndConnect(url));
  const heldQuit = createHeldQuit({
    stopLocalStatusServer,
    stopAppUpdateChecker,
    stopCorvantaReconnects,
    stopWindowsPrinterQuickStatusWatcher,
    stopWindowsPrinterEnrichmentScheduler,
    sendRegisterPrintersStopped,
    closeFileLogger,
    quit: () => shell.app.quit(),
    later,
  });

  const liveTemplateWindow = (): ShellWindow | null =>
    printTemplateWindow !== null && !printTemplateWindow.isDestroyed() ? printTemplateWindow : null;

  function refreshTrayMenu(): void {
    if (tray === null || tray.isDestroyed()) return;
    const status = getCorvantaConnectionStatus();
    const model = buildTrayMenuModel({
      status,
      eventName: eventConfig?.eventName ?? '',
      hasSavedConnection: loadConnectionConfig() !== null,
      appVersion: shell.app.getVersion(),
    });
    tray.setContextMenu(
      toShellMenuItems(model, {
        disconnect: () => void disconnectFromEvent(),
        connect: () => showConnectPromptWindow({ connectionStatus: status, windowIconPath }),
        diagnostics: () => showPrinterDebugWindow(windowIconPath),
        exit: () => shell.app.quit(),
      }),
    );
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
      applyFailedLinkFallback(launch);
      refreshTrayMenu();
      const notice = failedLinkNotice(err);
      notifyBackendWebSocketError(notice.summary, notice.detail, true);
    }
  }

  function applyFailedLinkFallback(launch: boolean): void {
    const fallback = fallbackAfterFailedLink({
      saved: loadConnectionConfig(),
      hasSocket: getCurrentCorvantaSocket() !== null,
      launch,
    });
    switch (fallback.kind) {
      case 'keep-socket':
        return;
      case 'connect-saved':
        connectWebSocket(fallback.connection);
        return;
      case 'set-status':
        setCorvantaConnectionStatus(fallback.status);
        return;
    }
  }

  /** The start-up listing; once it has succeeded, the Windows watcher and scheduler start. */
  function listPrintersThenWatchWindowsQueues(window: ShellWindow): void {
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
  }

  function connectFromLaunchLinkOrSaved(): void {
    const launchLink = getProtocolUrlFromArgv(shell.app.argv);
    if (launchLink !== null) void handleDeepLinkAndConnect(launchLink, true);
    else connectWebSocket();
  }

  function onPrintTemplateFinishedLoad(window: ShellWindow): void {
    setPrintTemplatePreviewZoom();
    recordPrinterTrace('startup:printTemplateDidFinishLoad');
    listPrintersThenWatchWindowsQueues(window);
    connectFromLaunchLinkOrSaved();
    // After the launch link, so that the connection a later link asks for is the one that stays.
    links.release();
  }

  function createTray(): void {
    tray = shell.createTray(path.join(assetsDir, 'tray-icon.png'));
    refreshTrayMenu();
    tray.setToolTip(`Corvanta Printer Service ${shell.app.getVersion()}`);
  }

  function openPrintTemplateWindow(): void {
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

  function onAppReady(): void {
    logInfo('app:started', { version: shell.app.getVersion(), platform });
    startAppUpdateChecker();
    // Start-up goes on whether or not the endpoint can listen.
    startLocalStatusServer(buildLocalStatusPayload, { port: localStatusPort });
    registerPrinterDebugIpcHandlers(liveTemplateWindow, { shell, getPrinterDebugWindow });
    registerAsLinkHandler(shell);
    shell.app.onOpenUrl((event, url) => {
      event.preventDefault();
      if (isProtocolLink(url)) links.route(url);
    });
    createTray();
    openPrintTemplateWindow();
  }

  function onSingleInstanceLock(gotLock: boolean): boolean {
    if (gotLock) {
      shell.app.onSecondInstance((argv) => {
        const link = getProtocolUrlFromArgv(argv);
        if (link !== null) links.route(link);
      });
      shell.app.whenReady().then(onAppReady, (err: unknown) => {
        console.error('[Corvanta] the desktop shell failed to start:', err);
        shell.app.exit(1);
      });
    }
    shell.app.onBeforeQuit((event) => heldQuit.onBeforeQuit(event));
    shell.app.onWindowAllClosed(() => undefined);
    if (!gotLock) shell.app.quit();
    return gotLock;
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

  const gotSingleInstanceLock = shell.app.requestSingleInstanceLock().then(onSingleInstanceLock, (err: unknown) => {
    console.error('[Corvanta] single-instance lock failed:', err);
    shell.app.exit(1);
    return false;
  });

  return {
    gotSingleInstanceLock,
    getTray: () => tray,
    getPrintTemplateWindow: () => printTemplateWindow,
    getEventConfig: () => eventConfig,
    isQuitting: () => heldQuit.isQuitting(),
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
      // The npm script's own parent, passed on before it hands over to the agent: npm may have
      // gone before the agent starts.
      parentPid: parentPidFromEnv(process.env.CORVANTA_PARENT_PID),
    });
    // Only now: a signal caught while the modules loaded is handed to the listeners that are
    // there when it is dispatched, and one dropped with the last listener would be lost.
    releaseEarlyStop();
  }
}
