// The Chromium shell as the page and print tests drive it: a user-data folder of the test's own,
// no signal handlers and no exit (the test runner owns the process), and nothing handed to the
// system's opener.
import path from 'node:path';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../../main/shell/chromium';

/** A shell whose user data lives in `dir`/user-data, once it is ready; `options` add to or replace the defaults. */
export async function startChromiumTestShell(dir: string, options: ChromiumShellOptions = {}): Promise<ChromiumShell> {
  const shell = createChromiumShell({
    argv: ['node', 'test', `--user-data-dir=${path.join(dir, 'user-data')}`],
    exit: () => undefined,
    handleSignals: false,
    openWithSystem: false,
    ...options,
  });
  await shell.app.whenReady();
  return shell;
}
