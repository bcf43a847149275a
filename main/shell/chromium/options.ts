// What a Chromium shell can be told when it is created, and the defaults it derives from the
// process (command line, environment, package.json) when it is told nothing.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findOnPath } from './run-command';

export interface ChromiumShellOptions {
  /** The OS platform id the application acts for; default process.platform. */
  platform?: NodeJS.Platform;
  /** The command line as the application received it; default process.argv. */
  argv?: readonly string[];
  /** The browser to drive; default CORVANTA_CHROMIUM_PATH, else `chromium` on PATH. */
  chromiumPath?: string;
  /** Run the browser without a display; default true. */
  headless?: boolean;
  /** The application version; default the version in package.json. */
  version?: string;
  /** Ends the process; default process.exit. Tests pass their own. */
  exit?: (code: number) => void;
  /** Where URL-scheme handler entries go; default $XDG_DATA_HOME/applications. */
  protocolRegistrationDir?: string;
  /** Longest wait for CUPS to finish a print job before it is canceled; default 90 s. */
  printGuardTimeoutMs?: number;
  /** One fixed pause between the reads of a print job's state; by default they start quick and slow down. */
  printJobPollIntervalMs?: number;
  /** Open URLs and files with xdg-open; default true. */
  openWithSystem?: boolean;
  /** Quit on SIGINT and SIGTERM; default true. */
  handleSignals?: boolean;
  /** Environment of the CUPS tools (e.g. CUPS_SERVER); default process.env. */
  cupsEnv?: NodeJS.ProcessEnv;
  /** The environment the defaults are read from; default process.env. */
  env?: NodeJS.ProcessEnv;
  /** The system's colour preference as pages see it (`prefers-color-scheme`); default light. */
  colorScheme?: ColorScheme;
}

export type ColorScheme = 'light' | 'dark';

export const PRODUCT_DIR_NAME = 'Corvanta Printer Service';
export const DEFAULT_PRINT_GUARD_TIMEOUT_MS = 90_000;

export interface ResolvedShellOptions {
  platform: NodeJS.Platform;
  argv: readonly string[];
  chromiumPath: string | null;
  headless: boolean;
  version: string;
  exit: (code: number) => void;
  userDataDir: string;
  protocolRegistrationDir: string;
  printGuardTimeoutMs: number;
  printJobPollIntervalMs?: number;
  openWithSystem: boolean;
  handleSignals: boolean;
  cupsEnv: NodeJS.ProcessEnv;
  colorScheme: ColorScheme;
}

export function resolveShellOptions(options: ChromiumShellOptions = {}): ResolvedShellOptions {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  return {
    platform: options.platform ?? process.platform,
    argv,
    chromiumPath: options.chromiumPath ?? (env.CORVANTA_CHROMIUM_PATH?.trim() || findOnPath('chromium', env)),
    headless: options.headless ?? true,
    version: options.version ?? readPackageVersion(__dirname),
    exit: options.exit ?? ((code) => process.exit(code)),
    userDataDir: userDataDirFor(argv, env, os.homedir()),
    protocolRegistrationDir: options.protocolRegistrationDir ?? xdgApplicationsDir(env, os.homedir()),
    printGuardTimeoutMs: options.printGuardTimeoutMs ?? DEFAULT_PRINT_GUARD_TIMEOUT_MS,
    ...(options.printJobPollIntervalMs === undefined ? {} : { printJobPollIntervalMs: options.printJobPollIntervalMs }),
    openWithSystem: options.openWithSystem ?? true,
    handleSignals: options.handleSignals ?? true,
    cupsEnv: options.cupsEnv ?? env,
    colorScheme: options.colorScheme === 'dark' ? 'dark' : 'light',
  };
}

/**
 * The per-user data directory: `--user-data-dir=DIR` on the command line (the last one wins,
 * as with Chromium's own switches), else the product's folder in the XDG config directory.
 */
export function userDataDirFor(argv: readonly string[], env: NodeJS.ProcessEnv, home: string): string {
  let fromArgv: string | undefined;
  for (const arg of argv) {
    if (arg.startsWith('--user-data-dir=')) fromArgv = arg.slice('--user-data-dir='.length);
  }
  if (fromArgv) return path.resolve(fromArgv);
  return path.join(xdgDir(env.XDG_CONFIG_HOME, path.join(home, '.config')), PRODUCT_DIR_NAME);
}

export function xdgApplicationsDir(env: NodeJS.ProcessEnv, home: string): string {
  return path.join(xdgDir(env.XDG_DATA_HOME, path.join(home, '.local', 'share')), 'applications');
}

// The XDG base-directory rules ignore a relative value.
function xdgDir(value: string | undefined, fallback: string): string {
  return value && path.isAbsolute(value) ? value : fallback;
}

/** The version of the nearest package.json above `dir`, or "0.0.0" when there is none. */
export function readPackageVersion(dir: string): string {
  for (let current = dir; ; current = path.dirname(current)) {
    const file = path.join(current, 'package.json');
    if (existsSync(file)) {
      try {
        const version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
        if (typeof version === 'string' && version) return version;
      } catch {
        // An unreadable package.json further down (e.g. inside dist) does not end the search.
      }
    }
    if (path.dirname(current) === current) return '0.0.0';
  }
}
