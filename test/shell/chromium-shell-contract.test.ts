/*
 * Runs the shared shell contract against the Chromium shell. The factory starts a shell on a
 * temporary user-data folder, waits until it is ready and returns it with the hooks for tray, exit
 * code and cleanup.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { createChromiumShell } from '../../main/shell/chromium';
import { contractPages, runShellContract } from '../support/shell-contract';

runShellContract('chromium', async () => {
  const { dir, preload, ...pages } = contractPages('corvanta-contract-');
  let exited = false;
  const shell = createChromiumShell({
    argv: ['node', 'contract', `--user-data-dir=${path.join(dir, 'user-data')}`],
    exit: () => {
      exited = true;
    },
    handleSignals: false,
    openWithSystem: false,
  });
  await shell.app.whenReady();
  return {
    shell,
    bridgeWindowOptions: { preload },
    ...pages,
    trayLabels: () => shell.test.trayItems(),
    clickTrayItem: (_tray, label) => shell.test.clickTrayItem(label),
    exitCode: () => shell.test.exitCode(),
    waitForExit: () => shell.test.exited,
    dispose: async () => {
      // A contract test may have ended the shell already, so it is ended here only if the exit
      // function has not run.
      if (!exited) {
        shell.app.exit(0);
        await shell.test.exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
