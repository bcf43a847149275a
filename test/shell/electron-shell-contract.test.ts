/*
 * Runs the shared shell contract over the Electron shell, with FakeElectron in Electron's place.
 * Each call of the callback builds a new shell and brings its application to ready before handing
 * it over. The hooks returned with it read the tray and the exit code from the fake, which the
 * contract cannot reach through the shell.
 */
import { rmSync } from 'node:fs';
import { createElectronShell } from '../../main/shell/electron';
import { FakeElectron } from '../support/electron-fake/world';
import { contractPages, runShellContract } from '../support/shell-contract';
import { until } from '../support/until';

runShellContract('electron', async () => {
  // The stand-in's pages act on the page's calls as Electron's do: through will-navigate, the
  // window-open handler and the window's closing.
  const { dir, preload, ...pages } = contractPages('corvanta-electron-contract-');
  const electron = new FakeElectron();
  const shell = createElectronShell({ electron: electron.module, argv: ['/opt/electron', '/app'], tempRoot: dir });
  electron.app.becomeReady();
  await shell.app.whenReady();
  return {
    shell,
    bridgeWindowOptions: { preload },
    ...pages,
    // Looks up the newest tray at the time of the call, since none exists yet when this object is
    // built.
    trayLabels: () => electron.trays[electron.trays.length - 1]!.labels(),
    clickTrayItem: (_tray, label) => electron.trays[electron.trays.length - 1]!.click(label),
    exitCode: () => electron.exitCode,
    // The fake's exit code stays null until it quits.
    waitForExit: async () => {
      await until('the quit', () => electron.exitCode !== null, { timeoutMs: 5_000, intervalMs: 5, message: () => 'the application did not quit' });
      return electron.exitCode!;
    },
    dispose: async () => {
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
