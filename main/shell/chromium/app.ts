// The application lifecycle of the Chromium shell: ready (the browser is up), the per-user
// single-instance lock, and quitting. A quit request runs the before-quit listeners inside the
// call, so a listener can hold it; a quit that goes through, or exit(), tears the shell down
// and then calls the exit function.
import os from 'node:os';
import type { PreventableEvent, ShellApp, ShellPathName, Unsubscribe } from '../types';
import { Listeners, preventableEvent } from './events';
import type { ResolvedShellOptions } from './options';
import { registerSchemeHandler } from './protocol-registration';
import { acquireInstanceLock, singleInstanceSocketPath, type InstanceLock } from './single-instance';

export interface AppLifecycleHooks {
  /** Starts what the shell needs before it is ready (the browser). */
  launch(): Promise<void>;
  /** Closes windows, the browser and temporary files; called once, on the way out. */
  teardown(): Promise<void>;
}

const PRODUCT_NAME = 'Corvanta Printer Service';

export class ChromiumApp implements ShellApp {
  readonly argv: readonly string[];
  readonly isPackaged = false;
  private readonly secondInstance = new Listeners<[string[]]>();
  private readonly openUrl = new Listeners<[PreventableEvent, string]>();
  private readonly beforeQuit = new Listeners<[PreventableEvent]>();
  private readonly windowAllClosed = new Listeners<[]>();
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private lockPromise: Promise<boolean> | null = null;
  private lock: InstanceLock | null = null;
  private code: number | null = null;
  private resolveExited!: (code: number) => void;
  /** Resolves with the exit code once the shell has been torn down and the exit function called. */
  readonly exited = new Promise<number>((resolve) => (this.resolveExited = resolve));
  private readonly signalHandler = (): void => this.quit();

  constructor(
    private readonly options: ResolvedShellOptions,
    private readonly hooks: AppLifecycleHooks,
  ) {
    this.argv = [...options.argv];
    if (options.handleSignals) {
      process.on('SIGINT', this.signalHandler);
      process.on('SIGTERM', this.signalHandler);
    }
  }

  /** The exit code once the shell has started to end, else null. */
  get exitCode(): number | null {
    return this.code;
  }

  get singleInstanceSocket(): string {
    return singleInstanceSocketPath(this.options.userDataDir);
  }

  getVersion(): string {
    return this.options.version;
  }

  getPath(name: ShellPathName): string {
    switch (name) {
      case 'userData':
        return this.options.userDataDir;
      case 'home':
        return os.homedir();
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
    }
  }

  whenReady(): Promise<void> {
    if (this.code !== null && !this.readyPromise) return Promise.reject(new Error('The application is quitting'));
    this.readyPromise ??= this.hooks.launch().then(() => {
      this.ready = true;
    });
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.lockPromise ??= acquireInstanceLock(this.singleInstanceSocket, this.argv, (argv) => {
      if (this.code === null) this.secondInstance.emit(argv);
    }).then((outcome) => {
      if (!outcome.acquired) return false;
      if (this.code !== null) {
        // Ended while the lock was being taken: give it back at once; there is nothing to run.
        void outcome.lock.release();
        return false;
      }
      this.lock = outcome.lock;
      return true;
    });
    return this.lockPromise;
  }

  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe {
    return this.secondInstance.add(listener);
  }

  /** macOS delivers opened URLs as events; on this shell links arrive on the command line. */
  onOpenUrl(listener: (event: PreventableEvent, url: string) => void): Unsubscribe {
    return this.openUrl.add(listener);
  }

  onBeforeQuit(listener: (event: PreventableEvent) => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.windowAllClosed.add(listener);
  }

  /** Called by the shell when its last window has been destroyed. */
  emitWindowAllClosed(): void {
    // Windows closed by the way out are not a reason for the application to act.
    if (this.code === null) this.windowAllClosed.emit();
  }

  quit(): void {
    if (this.code !== null) return;
    const event = preventableEvent();
    this.beforeQuit.emit(event);
    if (event.defaultPrevented || this.code !== null) return;
    this.end(0);
  }

  exit(code = 0): void {
    if (this.code !== null) return;
    this.end(code);
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: readonly string[]): boolean {
    // Desktop entries are the freedesktop way; other systems register through their installer.
    if (this.options.platform === 'win32' || this.options.platform === 'darwin') return false;
    return registerSchemeHandler({
      dir: this.options.protocolRegistrationDir,
      name: PRODUCT_NAME,
      scheme,
      executable: executable ?? process.execPath,
      args: args ?? [],
    });
  }

  private end(code: number): void {
    this.code = code;
    process.off('SIGINT', this.signalHandler);
    process.off('SIGTERM', this.signalHandler);
    void (async () => {
      try {
        // A browser still starting has to be up before it can be closed.
        await this.readyPromise?.catch(() => undefined);
        await this.hooks.teardown();
        await this.lock?.release();
      } catch (error) {
        console.error('[Corvanta shell] shutdown failed:', error);
      } finally {
        this.resolveExited(code);
        this.options.exit(code);
      }
    })();
  }
}
