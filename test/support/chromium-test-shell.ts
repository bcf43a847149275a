// The Chromium shell as the page and print tests drive it: a user-data folder of the test's own,
// no signal handlers and no exit (the test runner owns the process), and nothing handed to the
// system's opener.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../../main/shell/chromium';

function testShell(dir: string, options: ChromiumShellOptions): ChromiumShell {
  return createChromiumShell({
    argv: ['node', 'test', `--user-data-dir=${path.join(dir, 'user-data')}`],
    exit: () => undefined,
    handleSignals: false,
    openWithSystem: false,
    ...options,
  });
}

/** A shell whose user data lives in `dir`/user-data, once it is ready; `options` add to or replace the defaults. */
export async function startChromiumTestShell(dir: string, options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  const shell = testShell(dir, options);
  await shell.app.whenReady();
  return shell;
}

export interface TemporaryChromiumTestShell {
  shell: ChromiumShell;
  /** Ends the shell, unless it has ended already, and removes its folder. */
  close(): Promise<void>;
}

/**
 * A test shell in a temporary folder of its own (named from `prefix`), once it is ready; a shell
 * that fails to start is closed before the failure is passed on.
 */
export async function startTemporaryChromiumTestShell(prefix: string, options: ChromiumShellOptions = {}): Promise<TemporaryChromiumTestShell> {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const shell = testShell(dir, options);
  const close = async (): Promise<void> => {
    try {
      if (shell.test.exitCode() === null) {
        shell.app.exit(0);
        await shell.test.exited;
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    await shell.app.whenReady();
  } catch (error) {
    await close();
    throw error;
  }
  return { shell, close };
}
