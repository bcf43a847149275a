// The Chromium shell's application side: lifecycle, tray, desktop services and the scheme
// handler. Only the lifecycle test starts the browser.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createChromiumShell } from '../../main/shell/chromium';
import { readPackageVersion } from '../../main/shell/chromium/options';

describe('Chromium shell application', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-app-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Builds a shell on its own user-data folder below the shared temp folder, so no test sees the
  // files of another. The exit function only records its code, because a real exit would end the
  // test process. `extra` is spread last and can therefore replace any of the defaults, as the
  // `env` and `platform` cases do.
  function shellIn(name: string, extra: Parameters<typeof createChromiumShell>[0] = {}) {
    const exits: number[] = [];
    const userData = path.join(dir, name);
    const shell = createChromiumShell({
      argv: ['node', 'main.js', `--user-data-dir=${userData}`, 'corvanta://connect?uuid=1'],
      exit: (code) => exits.push(code),
      handleSignals: false,
      openWithSystem: false,
      protocolRegistrationDir: path.join(userData, 'applications'),
      ...extra,
    });
    return { shell, exits, userData };
  }

  it('exit() skips before-quit, closes the windows and the browser, then calls the exit function', async () => {
    const { shell, exits } = shellIn('exit');
    // Creating a window throws until `whenReady()` has resolved, so this check has to come before
    // the wait.
    assert.throws(() => shell.createWindow(), /before the app is ready/);
    await shell.app.whenReady();
    assert.equal(shell.app.isReady(), true);
    const window = shell.createWindow({ show: false });
    await window.loadURL('about:blank');
    let beforeQuit = 0;
    let closed = 0;
    let allClosed = 0;
    shell.app.onBeforeQuit(() => beforeQuit++);
    shell.app.onWindowAllClosed(() => allClosed++);
    window.onClosed(() => closed++);
    // The page is fetched while the window still exists. After the exit it is the only way left to
    // ask whether the browser connection was closed.
    const page = await shell.test.page(window);
    shell.app.exit(3);
    // `exited` settles with the code given to `exit()`. The counters are read only after it, when
    // the windows and the browser are gone.
    assert.equal(await shell.test.exited, 3);
    assert.deepEqual(exits, [3]);
    assert.equal(beforeQuit, 0);
    assert.equal(closed, 1);
    assert.equal(allClosed, 0, 'closing windows on the way out is no reason for the application to act');
    assert.equal(page.context().browser()?.isConnected(), false);
    // A quit after the end must not reach the exit function a second time, which would show here
    // as a second entry next to the 3.
    shell.app.quit();
    assert.deepEqual(exits, [3], 'nothing happens after the shell has ended');
  });

  it('says what is missing when there is no browser to start', async () => {
    // An explicit path that does not exist gives the "could not be started" error. The second
    // shell has no path and gets an `env` holding nothing but a PATH to the temp folder, so the
    // search itself fails, and its message names the variable that would help.
    const { shell } = shellIn('no-browser', { chromiumPath: path.join(dir, 'no-such-chromium') });
    await assert.rejects(shell.app.whenReady(), /could not be started/);
    const { shell: none } = shellIn('no-browser-2', { env: { PATH: dir } });
    await assert.rejects(none.app.whenReady(), /Chromium was not found.*CORVANTA_CHROMIUM_PATH/);
  });

  it('knows its command line, version and folders', () => {
    const { shell, userData } = shellIn('paths');
    assert.equal(shell.app.getPath('userData'), userData);
    // The first two entries, the runtime and the script, are skipped. The switch and the link must
    // come back unchanged and in order.
    assert.deepEqual(shell.app.argv.slice(2), [`--user-data-dir=${userData}`, 'corvanta://connect?uuid=1']);
    assert.equal(shell.app.getVersion(), readPackageVersion(__dirname));
    assert.equal(shell.app.isPackaged, false);
    assert.equal(shell.kind, 'chromium');
    // The platform is an option and not read from the machine, so a shell can report `darwin` on a
    // Linux host. Nothing waits for readiness here, and no browser starts.
    assert.equal(createChromiumShell({ platform: 'darwin', exit: () => undefined, handleSignals: false, openWithSystem: false }).platform, 'darwin');
  });

  it('keeps the tray menu for clicks, and records notifications, opened targets and the clipboard', async () => {
    const { shell } = shellIn('services');
    const tray = shell.createTray('/opt/icons/tray-icon.png');
    const clicks: string[] = [];
    tray.setToolTip('Corvanta Printer Service 0.1.0');
    // The menu reads back as labels: a disabled item is listed like the others, and a separator,
    // which has no label, shows as `---`.
    tray.setContextMenu([
      { label: 'Not connected', enabled: false },
      { label: 'Printer diagnostics', click: () => clicks.push('diagnostics') },
      { type: 'separator' },
      { label: 'Exit', click: () => clicks.push('exit') },
    ]);
    assert.deepEqual(shell.test.trayItems(), ['Not connected', 'Printer diagnostics', '---', 'Exit']);
    assert.equal(shell.test.trayToolTip(), 'Corvanta Printer Service 0.1.0');
    // Items are clicked by their label, and only the handler of that item may run, so `clicks`
    // holds one entry and not also `exit`.
    shell.test.clickTrayItem('Printer diagnostics');
    assert.deepEqual(clicks, ['diagnostics']);
    assert.equal(shell.test.trays()[0]!.iconPath, '/opt/icons/tray-icon.png');

    shell.showNotification({ title: 'Connection lost', body: 'Reconnecting…' });
    assert.deepEqual(shell.test.notifications(), [{ title: 'Connection lost', body: 'Reconnecting…' }]);
    // `shellIn` turns the system opener off, so these three calls are recorded in call order, each
    // with its own kind, and no program opens on the test machine.
    await shell.openExternal('https://127.0.0.1:9/download');
    assert.equal(await shell.openPath('/var/log/corvanta'), '');
    shell.showItemInFolder('/var/log/corvanta/today.log');
    assert.deepEqual(shell.test.opened(), [
      { kind: 'external', target: 'https://127.0.0.1:9/download' },
      { kind: 'path', target: '/var/log/corvanta' },
      { kind: 'folder', target: '/var/log/corvanta/today.log' },
    ]);
    shell.writeClipboardText('PRN-4711');
    assert.equal(shell.test.clipboardText(), 'PRN-4711');
  });

  it('registers the scheme handler as a desktop entry, on freedesktop systems only', () => {
    const { shell, userData } = shellIn('scheme');
    // The folder `my app` contains a space on purpose: the script path must be quoted in the Exec
    // line, or the desktop would split it into two arguments. `%u` is where the desktop puts the
    // link that was opened.
    assert.equal(shell.app.setAsDefaultProtocolClient('corvanta', '/usr/bin/node', [path.join(dir, 'my app', 'main.js')]), true);
    const entry = readFileSync(path.join(userData, 'applications', 'corvanta-printer-service-corvanta-handler.desktop'), 'utf8');
    assert.match(entry, new RegExp(`^Exec=/usr/bin/node "${path.join(dir, 'my app', 'main.js')}" %u$`, 'm'));
    assert.match(readFileSync(path.join(userData, 'applications', 'mimeapps.list'), 'utf8'), /^x-scheme-handler\/corvanta=corvanta-printer-service-corvanta-handler\.desktop;$/m);
    // A name with spaces is no valid URL scheme, so the call answers false.
    assert.equal(shell.app.setAsDefaultProtocolClient('not a scheme'), false);
    // On `win32` the call answers false and does not even create the folder, although
    // `protocolRegistrationDir` is set for this shell too.
    const { shell: windows, userData: windowsData } = shellIn('scheme-win', { platform: 'win32' });
    assert.equal(windows.app.setAsDefaultProtocolClient('corvanta'), false);
    assert.equal(existsSync(path.join(windowsData, 'applications')), false);
  });
});
