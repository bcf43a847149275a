// The application lifecycle on Electron. Electron's app emits its events whether or not anybody
// listens, and acts on some of them by itself: without a `window-all-closed` listener it quits
// when the last window closes, and a launch link on macOS can arrive as `open-url` before the
// application has had a chance to listen. So the shell listens to each event from its creation
// and hands it on to its own listeners.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { PreventableEvent, ShellApp, ShellPathName, Unsubscribe } from '../types';
import { Listeners, preventableEvent } from '../chromium/events';
import type { ElectronAppApi, ElectronEvent } from './electron-api';

const USER_DATA_SWITCH = '--user-data-dir=';

/** The folder of `--user-data-dir=DIR` (the last one wins, as with Chromium's own switches), or null. */
export function userDataDirFromArgv(argv: readonly string[], cwd: string): string | null {
  let dir: string | null = null;
  for (const arg of argv) {
    if (arg.startsWith(USER_DATA_SWITCH) && arg.length > USER_DATA_SWITCH.length) {
      dir = path.resolve(cwd, arg.slice(USER_DATA_SWITCH.length));
    }
  }
  return dir;
}

export interface ElectronAppOptions {
  argv: readonly string[];
  /** The launcher's executable, registered as the link handler of a development run. */
  execPath: string;
  cwd: string;
}

export class ElectronApp implements ShellApp {
  readonly argv: readonly string[];
  private readonly secondInstance = new Listeners<[string[]]>();
  private readonly openUrl = new Listeners<[PreventableEvent, string]>();
  private readonly beforeQuit = new Listeners<[PreventableEvent]>();
  private readonly windowAllClosed = new Listeners<[]>();
  /** Links opened before anybody listened, delivered to the first listener. */
  private pendingUrls: string[] = [];
  private flushScheduled = false;
  private lock: boolean | null = null;

  constructor(
    private readonly app: ElectronAppApi,
    private readonly options: ElectronAppOptions,
  ) {
    this.argv = [...options.argv];
    this.applyUserDataDir();
    app.on('second-instance', (_event, argv) => {
      this.secondInstance.emit(Array.isArray(argv) ? [...argv] : []);
    });
    app.on('open-url', (event, url) => {
      // The shell handles every link: buffered now, or handed on at once.
      event.preventDefault();
      // Links still waiting go first, so links are handed on in the order they came.
      if (this.openUrl.size === 0 || this.pendingUrls.length > 0) this.pendingUrls.push(url);
      else this.openUrl.emit(preventableEvent(), url);
    });
    app.on('before-quit', (event) => {
      this.beforeQuit.emit(wrapEvent(event));
    });
    // Listening at all keeps Electron from quitting when the last window closes: the
    // application lives on in the tray.
    app.on('window-all-closed', () => {
      this.windowAllClosed.emit();
    });
  }

  // The per-user lock lives in the user-data folder, so the folder has to be settled before
  // the lock is taken. Electron refuses a folder that does not exist.
  private applyUserDataDir(): void {
    const dir = userDataDirFromArgv(this.argv, this.options.cwd);
    if (dir === null) return;
    try {
      mkdirSync(dir, { recursive: true });
      this.app.setPath('userData', dir);
    } catch (error) {
      console.error(`[Corvanta shell] unable to use ${dir} as the user-data folder:`, error);
    }
  }

  get isPackaged(): boolean {
    return this.app.isPackaged;
  }

  getVersion(): string {
    return this.app.getVersion();
  }

  getPath(name: ShellPathName): string {
    return this.app.getPath(name);
  }

  whenReady(): Promise<void> {
    return this.app.whenReady();
  }

  isReady(): boolean {
    return this.app.isReady();
  }

  requestSingleInstanceLock(): Promise<boolean> {
    try {
      // Asking again gives the first answer: the lock is held for the life of the process.
      this.lock ??= this.app.requestSingleInstanceLock() === true;
      return Promise.resolve(this.lock);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe {
    return this.secondInstance.add(listener);
  }

  onOpenUrl(listener: (event: PreventableEvent, url: string) => void): Unsubscribe {
    const off = this.openUrl.add(listener);
    if (this.pendingUrls.length > 0 && !this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flushPendingUrls());
    }
    return off;
  }

  private flushPendingUrls(): void {
    this.flushScheduled = false;
    while (this.pendingUrls.length > 0 && this.openUrl.size > 0) {
      this.openUrl.emit(preventableEvent(), this.pendingUrls.shift()!);
    }
  }

  onBeforeQuit(listener: (event: PreventableEvent) => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.windowAllClosed.add(listener);
  }

  quit(): void {
    this.app.quit();
  }

  exit(code = 0): void {
    this.app.exit(code);
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean {
    try {
      if (executable !== undefined) return this.app.setAsDefaultProtocolClient(scheme, executable, [...(args ?? [])]);
      // A development run is the launcher with the application's path as its first argument;
      // a link has to start the same run, so both are registered.
      const appPath = this.argv[1];
      if (!this.app.isPackaged && appPath !== undefined) {
        return this.app.setAsDefaultProtocolClient(scheme, this.options.execPath, [path.resolve(this.options.cwd, appPath)]);
      }
      return this.app.setAsDefaultProtocolClient(scheme);
    } catch (error) {
      console.error(`[Corvanta shell] registering the ${scheme} link handler failed:`, error);
      return false;
    }
  }
}

/** The shell's view of one of Electron's cancellable events. */
function wrapEvent(event: ElectronEvent): PreventableEvent {
  return {
    preventDefault: () => event.preventDefault(),
    get defaultPrevented() {
      return event.defaultPrevented;
    },
  };
}
