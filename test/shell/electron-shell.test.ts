// The Electron shell over the Electron stand-in: each shell member and the Electron call it
// makes, with the arguments and callbacks Electron sees.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after, describe, it } from 'node:test';
import { assetsDir } from '../../main/paths';
import { createElectronShell, type ElectronShellOptions } from '../../main/shell/electron';
import type { ShellWindow, ShellWindowOptions, SilentPrintOptions } from '../../main/shell/types';
import { FAKE_FRAME, FakeElectron, type FakeBrowserWindow } from '../support/electron-fake/world';
import { staysUnchanged, untilWith } from '../support/until';

/**
 * Folders handed out by tempDir, removed together after the last test; `force` lets one that is
 * already gone pass.
 */
const tempRoots: string[] = [];
after(() => {
  for (const dir of tempRoots) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-electron-shell-'));
  tempRoots.push(dir);
  return dir;
}

function setup(options: Partial<ElectronShellOptions> = {}, fake: ConstructorParameters<typeof FakeElectron>[0] = {}) {
  const electron = new FakeElectron(fake);
  const shell = createElectronShell({ electron: electron.module, argv: ['/opt/electron', 'dist/main.js'], tempRoot: tempDir(), ...options });
  electron.app.becomeReady();
  return { electron, shell };
}

/** The stand-in window behind the newest shell window. */
function lastWindow(electron: FakeElectron): FakeBrowserWindow {
  return electron.windows[electron.windows.length - 1]!;
}

/**
 * Lets one round of the event loop pass. Tests use it after an expected answer, so that a wrong
 * second one has time to show.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The fake settles within a few turns of the event loop. */
const until = untilWith({ intervalMs: 0, waits: 200 });

describe('electron shell: the application', () => {
  it('settles the user-data folder from --user-data-dir= before the lock is taken', async () => {
    const root = tempDir();
    // The last switch wins when it is given twice, a relative folder is resolved against the
    // working directory, and a command line without the switch leaves the folder alone.
    const table = [
      { argv: ['/opt/electron', '.', `--user-data-dir=${root}/first`, `--user-data-dir=${root}/kiosk`], folder: `${root}/kiosk` },
      { argv: ['/opt/electron', '.', '--user-data-dir=relative/kiosk'], folder: path.resolve('relative/kiosk') },
      { argv: ['/opt/electron', '.', 'corvanta://connect?uuid=x'], folder: null },
    ];
    try {
      for (const { argv, folder } of table) {
        const { electron, shell } = setup({ argv });
        assert.equal(await shell.app.requestSingleInstanceLock(), true);
        // Keeps just the two calls whose order matters. Electron ties the lock to the user-data
        // folder, so a path set after the lock would leave two instances with different folders
        // competing for the same lock.
        const order = electron.calls.filter((c) => c.method === 'setPath' || c.method === 'requestSingleInstanceLock');
        if (folder === null) {
          assert.deepEqual(order.map((c) => c.method), ['requestSingleInstanceLock']);
          continue;
        }
        assert.deepEqual(order, [
          { target: 'app', method: 'setPath', args: ['userData', folder] },
          { target: 'app', method: 'requestSingleInstanceLock', args: [folder] },
        ]);
        assert.equal(existsSync(folder), true, 'the folder is made, as Electron refuses a missing one');
        assert.equal(shell.app.getPath('userData'), folder);
      }
    } finally {
      // The relative row really creates a folder under the working directory, outside the temp
      // roots, so it is removed here even when an assertion fails.
      rmSync(path.resolve('relative'), { recursive: true, force: true });
    }
  });

  it('answers the lock once from Electron and hands a second launch its whole command line', async () => {
    const { electron, shell } = setup();
    // Makes Electron refuse the lock. The second question below gets the same answer, yet only one
    // call reaches Electron, so the shell remembers the first answer.
    electron.script.singleInstanceLock = false;
    assert.equal(await shell.app.requestSingleInstanceLock(), false);
    assert.equal(await shell.app.requestSingleInstanceLock(), false);
    assert.equal(electron.callsTo('requestSingleInstanceLock').length, 1);

    const launches: string[][] = [];
    shell.app.onSecondInstance((argv) => launches.push(argv));
    // A switch stands between the program and the link, to show that the listener gets the
    // arguments unfiltered and in their order.
    const argv = ['C:\\Corvanta\\corvanta.exe', '--allow-file-access-from-files', 'corvanta://connect?uuid=u-1&domain=d'];
    electron.secondInstance(argv);
    assert.deepEqual(launches, [argv]);
  });

  it('takes every opened link from the start and gives the ones that came early to the first listener', async () => {
    const { electron, shell } = setup();
    // No listener is registered yet; the result is true because the shell's own handler has
    // already claimed the event.
    assert.equal(electron.openUrl('corvanta://connect?uuid=early-1'), true, 'Electron is told the link is handled');
    assert.equal(electron.openUrl('corvanta://connect?uuid=early-2'), true);
    const heard: string[] = [];
    shell.app.onOpenUrl((event, url) => {
      event.preventDefault();
      heard.push(url);
    });
    assert.deepEqual(heard, [], 'delivered on the event loop, not inside onOpenUrl');
    // Comes after the listener was added but before the waiting links were delivered. It has to
    // queue behind them, or the listener would hear early-3 before early-1.
    electron.openUrl('corvanta://connect?uuid=early-3');
    await turn();
    assert.deepEqual(heard, ['corvanta://connect?uuid=early-1', 'corvanta://connect?uuid=early-2', 'corvanta://connect?uuid=early-3']);
    electron.openUrl('corvanta://connect?uuid=late');
    // Once the backlog is gone, a link reaches the listener within the call, so no turn is awaited
    // here.
    assert.deepEqual(heard.slice(3), ['corvanta://connect?uuid=late']);
  });

  it('keeps the application running when its last window closes', async () => {
    const { electron, shell } = setup();
    const window = shell.createWindow({ show: false });
    window.destroy();
    await until('the window to close', () => electron.openWindows === 0);
    // The window count drops before a quit would have to show, so one more turn is given for it.
    await turn();
    assert.equal(electron.exitCode, null, 'the shell listens for window-all-closed, so Electron does not quit');
    assert.equal(electron.callsTo('quit').length, 0);
  });

  it('registers the link handler as Electron expects for a development run and a packaged one', () => {
    // An unpackaged run registers the Electron binary together with the script, made absolute from
    // `dist/main.js` in setup's argv, since the binary alone would not know which application to
    // start. A packaged run passes the scheme alone, and arguments given by the caller go through
    // unchanged.
    const table: { packaged: boolean; call: [string, string?, string[]?]; expected: unknown[] }[] = [
      { packaged: false, call: ['corvanta'], expected: ['corvanta', '/opt/electron-bin', [path.resolve('dist/main.js')]] },
      { packaged: true, call: ['corvanta'], expected: ['corvanta'] },
      { packaged: false, call: ['corvanta', '/custom/exe', ['/custom/app']], expected: ['corvanta', '/custom/exe', ['/custom/app']] },
    ];
    for (const { packaged, call, expected } of table) {
      const { electron, shell } = setup({ execPath: '/opt/electron-bin' }, { isPackaged: packaged });
      assert.equal(shell.app.setAsDefaultProtocolClient(...call), true);
      assert.deepEqual(electron.callsTo('setAsDefaultProtocolClient')[0]!.args, expected);
    }
  });
});

describe('electron shell: windows', () => {
  it('maps the window settings onto BrowserWindow options', () => {
    const { electron, shell } = setup();
    // Expected in each row, whatever the window asks for: even the print window, which turns
    // webSecurity off to read local files, keeps its page apart from Node.
    const locked = { contextIsolation: true, sandbox: true, nodeIntegration: false };
    // The comparison is exact, so a setting that was not given must be missing from the result and
    // not present as undefined. Fractions are rounded, 959.6 to 960 and 80.4 to 80, while the
    // off-screen x of -32000 stays. A null icon and an empty colour are dropped, and devTools is
    // on unless it is refused.
    const table: { options: ShellWindowOptions; expected: Record<string, unknown> }[] = [
      {
        options: {},
        expected: { show: true, webPreferences: { ...locked, devTools: true } },
      },
      {
        // A print job's window.
        options: { show: false, skipTaskbar: true, focusable: false, paintWhenInitiallyHidden: true, backgroundThrottling: false, allowLocalFileAccess: true, devTools: false },
        expected: {
          show: false,
          skipTaskbar: true,
          focusable: false,
          paintWhenInitiallyHidden: true,
          webPreferences: { ...locked, devTools: false, backgroundThrottling: false, webSecurity: false },
        },
      },
      {
        options: { width: 959.6, height: 720, x: -32000, y: 80.4, title: 'Corvanta — Printer diagnostics', icon: '/i.png', resizable: false },
        expected: { show: true, width: 960, height: 720, x: -32000, y: 80, title: 'Corvanta — Printer diagnostics', icon: '/i.png', resizable: false, webPreferences: { ...locked, devTools: true } },
      },
      {
        // A prompt window.
        options: { width: 460, height: 200, useContentSize: true, maximizable: false, fullscreenable: false, autoHideMenuBar: true, backgroundColor: '#1e1e1e' },
        expected: {
          show: true,
          width: 460,
          height: 200,
          useContentSize: true,
          maximizable: false,
          fullscreenable: false,
          autoHideMenuBar: true,
          backgroundColor: '#1e1e1e',
          webPreferences: { ...locked, devTools: true },
        },
      },
      { options: { icon: null, backgroundColor: '' }, expected: { show: true, webPreferences: { ...locked, devTools: true } } },
    ];
    for (const { options, expected } of table) {
      shell.createWindow(options);
      assert.deepEqual(lastWindow(electron).options, expected, JSON.stringify(options));
    }
  });

  it('opens about:blank and data pages as files where local files may load, and nothing else', async () => {
    const { electron, shell } = setup();
    const html = '<!DOCTYPE html><meta charset="utf-8"><body>Waiting for config…</body>';
    // 'written' marks the row whose target is a file made during the load. Its name is not known
    // beforehand, so the test checks the contents instead of the address.
    const table = [
      { allow: true, url: 'about:blank', loaded: pathToFileURL(path.join(assetsDir, 'blank.html')).href },
      { allow: true, url: `data:text/html;charset=utf-8,${encodeURIComponent(html)}`, loaded: 'written' },
      { allow: true, url: 'https://corvanta.example/page', loaded: 'https://corvanta.example/page' },
      { allow: false, url: 'about:blank', loaded: 'about:blank' },
    ];
    for (const { allow, url, loaded } of table) {
      const window = shell.createWindow({ show: false, allowLocalFileAccess: allow });
      await window.loadURL(url);
      // Reads the address Electron was given, which differs from the one passed to the window when
      // a page is replaced by a file.
      const target = electron.callsTo('loadURL').at(-1)!.args[0] as string;
      if (loaded !== 'written') {
        assert.equal(target, loaded);
        continue;
      }
      assert.match(target, /^file:/);
      const file = fileURLToPath(target);
      // The file may begin with a byte order mark, which is not part of the page and is taken off
      // before comparing.
      assert.equal(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''), html);
      window.destroy();
      // The file is removed some time after destroy() returns, so its absence has to be waited
      // for.
      await until('the page file to be removed', () => !existsSync(file));
      assert.equal(existsSync(file), false, "the window's written pages go with it");
    }
  });

  it('reports a failed main-frame load by its description and keeps the rejection handled', async () => {
    const { electron, shell } = setup();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown): void => {
      unhandled.push(reason);
    };
    // Hears rejections that nobody handles in the whole process, so it is taken off again in the
    // finally block.
    process.on('unhandledRejection', onUnhandled);
    try {
      // Fails each load of this test, the first as well as the second.
      electron.script.loadURL = () => ({ fail: { code: -105, description: 'ERR_NAME_NOT_RESOLVED' } });
      const window = shell.createWindow({ show: false });
      const failures: string[] = [];
      window.onDidFailLoad((description) => failures.push(description));
      // The promise is dropped as a caller would do who relies on onDidFailLoad alone. If the
      // shell left its rejection unhandled, the listener above would record it.
      void window.loadURL('https://nowhere.invalid/');
      await until('the load failure', () => failures.length > 0);
      // A caller who does await the load gets the bare description, without the error number or
      // the address.
      await assert.rejects(window.loadURL('https://nowhere.invalid/'), (error: Error) => error.message === 'ERR_NAME_NOT_RESOLVED');
      assert.deepEqual(failures, ['ERR_NAME_NOT_RESOLVED', 'ERR_NAME_NOT_RESOLVED']);
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // an empty list right after the loads would prove nothing.
      await staysUnchanged('the unhandled rejections', () => unhandled.length, 50);
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('reports finished loads of navigations only, not of a document written in place', async () => {
    const { electron, shell } = setup();
    const window = shell.createWindow({ show: false });
    let finished = 0;
    window.onDidFinishLoad(() => finished++);
    await window.loadURL('data:text/html,<p>waiting</p>');
    assert.equal(finished, 1);
    // Sends the finish event with no navigation before it, which is what a page written by script
    // looks like from outside.
    lastWindow(electron).webContents.finishLoadWithoutNavigation();
    assert.equal(finished, 1, 'document.open/write is not a load');
    // A reload is a navigation of its own.
    const contents = lastWindow(electron).webContents;
    // The start of a main-frame navigation to a new document is what makes the following finish
    // count, so the number goes from 1 to 2.
    contents.emit('did-start-navigation', { isMainFrame: true, isSameDocument: false });
    contents.emit('did-finish-load');
    assert.equal(finished, 2);
  });

  it('does not throw on a destroyed window; the calls that answer reject, print calls back once', async () => {
    const { electron, shell } = setup();
    const window = shell.createWindow({ show: false, title: 'job' });
    // Bounds and zoom are set while the window lives, so the getters below have known values to
    // give back after it is gone.
    window.setBounds({ x: 10, y: 20, width: 300, height: 200 });
    window.setZoomFactor(2);
    window.destroy();
    const noop = (): void => undefined;
    // Marks where the calls after destroy() begin in the fake's record.
    const before = electron.calls.length;
    // The rows run in this order on one window, and some depend on the row before. The zoom of 3
    // and the x of 1 are ignored, so 2 and 10 come back, while the title is still kept by the
    // shell and reads 'late'. The content size is the remembered 300 by 200 less the height of the
    // frame.
    const quiet: [string, (w: ShellWindow) => unknown, unknown][] = [
      ['setZoomFactor', (w) => w.setZoomFactor(3), undefined],
      ['getZoomFactor', (w) => w.getZoomFactor(), 2],
      ['setTitle', (w) => w.setTitle('late'), undefined],
      ['getTitle', (w) => w.getTitle(), 'late'],
      ['setBounds', (w) => w.setBounds({ x: 1 }), undefined],
      ['getBounds', (w) => w.getBounds(), { x: 10, y: 20, width: 300, height: 200 }],
      ['show', (w) => w.show(), undefined],
      ['showInactive', (w) => w.showInactive(), undefined],
      ['hide', (w) => w.hide(), undefined],
      ['focus', (w) => w.focus(), undefined],
      ['isVisible', (w) => w.isVisible(), false],
      ['getContentSize', (w) => w.getContentSize!(), [300, 200 - FAKE_FRAME.height]],
      ['setContentSize', (w) => w.setContentSize!(10, 10), undefined],
      ['onReadyToShow', (w) => typeof w.onReadyToShow!(noop), 'function'],
      ['onWillNavigate', (w) => typeof w.onWillNavigate!(noop), 'function'],
      ['setWindowOpenHandler', (w) => w.setWindowOpenHandler!(() => ({ action: 'deny' })), undefined],
      ['openDevTools', (w) => w.openDevTools(), undefined],
      ['isDevToolsOpened', (w) => w.isDevToolsOpened(), false],
      ['send', (w) => w.send('channel', 1), undefined],
      ['destroy', (w) => w.destroy(), undefined],
      ['isDestroyed', (w) => w.isDestroyed(), true],
    ];
    for (const [name, call, expected] of quiet) assert.deepEqual(call(window), expected, name);
    for (const answer of [window.loadURL('about:blank'), window.executeJavaScript('1'), window.getPrintersAsync()]) {
      await assert.rejects(answer, /Object has been destroyed/);
    }
    const answers: [boolean, string][] = [];
    window.print({ deviceName: 'Label', pageSize: { width: 62000, height: 29000 }, margins: { marginType: 'none' }, landscape: false }, (ok, reason) =>
      answers.push([ok, reason]),
    );
    await until('the print answer', () => answers.length > 0);
    // One answer has arrived; the extra turn would let a second one in before the list is
    // compared.
    await turn();
    assert.deepEqual(answers, [[false, 'Object has been destroyed']]);
    // Counts only calls aimed at a window or its contents, as calls to other parts of Electron may
    // go on.
    assert.deepEqual(
      electron.calls.slice(before).filter((c) => c.target.startsWith('window') || c.target.startsWith('webContents')),
      [],
      'nothing reached the destroyed Electron window',
    );
  });

  it('ends a load and a script still running when the window goes away', async () => {
    const { electron, shell } = setup();
    // Neither the load nor the script can end by itself, so only the closing of the window can
    // settle the two promises.
    electron.script.loadURL = () => 'never';
    electron.script.executeJavaScript = () => new Promise(() => undefined);
    const window = shell.createWindow({ show: false });
    const load = window.loadURL('about:blank');
    const script = window.executeJavaScript('new Promise(() => {})');
    // Gives both calls time to get under way, so that the window closes in the middle of them.
    await turn();
    window.destroy();
    await assert.rejects(load, /Object has been destroyed/);
    await assert.rejects(script, /Object has been destroyed/);
  });

  it("keeps a title the application set; without one the page's title shows", async () => {
    const { electron, shell } = setup();
    const titled = shell.createWindow({ show: false, title: 'Corvanta Check-in' });
    const untitled = shell.createWindow({ show: false });
    for (const window of [titled, untitled]) {
      await window.loadURL('data:text/html,<p>prompt</p>');
      await window.executeJavaScript('document.title = "Corvanta — Connect"');
    }
    // The titled window was loaded and given its page title first, so once the later window shows
    // the new title, the earlier one has had its chance to change as well.
    await until('the title', () => untitled.getTitle() === 'Corvanta — Connect');
    assert.equal(untitled.getTitle(), 'Corvanta — Connect');
    assert.equal(titled.getTitle(), 'Corvanta Check-in');
    assert.ok(electron.windows.length >= 2);
  });

  it('sizes the content area in whole pixels and keeps the bounds in step', () => {
    const { electron, shell } = setup();
    const window = shell.createWindow({ show: false, width: 460, height: 200, useContentSize: true });
    assert.deepEqual(window.getContentSize!(), [460, 200]);
    window.setContentSize!(480.4, 221.6);
    window.setContentSize!(Number.NaN, 100);
    window.setContentSize!(100, 0);
    // 480.4 by 221.6 is rounded to 480 by 222. The sizes with NaN and with a height of 0 are
    // dropped before Electron, so one call remains.
    assert.deepEqual(electron.callsTo('setContentSize').map((c) => c.args), [[480, 222]]);
    assert.deepEqual(window.getContentSize!(), [480, 222]);
    // In the fake, the frame adds to the height only: a content height of 222 gives outer bounds
    // of 222 plus the frame, at an unchanged width of 480.
    assert.deepEqual(window.getBounds(), { x: 0, y: 0, width: 480, height: 222 + FAKE_FRAME.height });
    // Gives the height alone; the width of 480 must stay, and the content height becomes 300 less
    // the frame.
    window.setBounds({ height: 300 });
    assert.deepEqual(window.getContentSize!(), [480, 300 - FAKE_FRAME.height]);
  });

  it("hands ready-to-show on once and the page's navigations with their URL", async () => {
    const { electron, shell } = setup();
    const window = shell.createWindow({ show: false });
    let ready = 0;
    window.onReadyToShow!(() => ready++);
    const seen: string[] = [];
    // Registered before the first load, which must not appear in `seen`: Electron sends
    // will-navigate for navigations started by the page, not for loadURL.
    window.onWillNavigate!((event, url) => {
      seen.push(url);
      if (url.endsWith('/blocked')) event.preventDefault();
    });
    await window.loadURL('data:text/html,<p>first</p>');
    await until('the page to be ready', () => ready > 0);
    // Electron sends ready-to-show once per window; a second one must not show the window again.
    lastWindow(electron).emit('ready-to-show');
    assert.equal(ready, 1);
    const loads = electron.callsTo('loadURL').length;
    await window.executeJavaScript('location.href = "https://corvanta.example/blocked"; undefined');
    await until('the blocked navigation', () => seen.length > 0);
    await window.executeJavaScript('location.href = "data:text/html,<p>second</p>"; undefined');
    await until('the second navigation', () => seen.length > 1);
    // The address is reported before the new page is in place, so hearing the navigation is not
    // enough and the document's own URL is awaited.
    await until('the second page', () => lastWindow(electron).webContents.document.url.includes('second'));
    assert.deepEqual(seen, ['https://corvanta.example/blocked', 'data:text/html,<p>second</p>']);
    assert.equal(await window.executeJavaScript('location.href'), 'data:text/html,<p>second</p>');
    // Both navigations came from the page, one stopped and one carried out, so the count taken
    // before them still holds.
    assert.equal(electron.callsTo('loadURL').length, loads, 'a navigation of the page is no loadURL');
  });

  it('refuses every new window of the page, also when the handler throws', async () => {
    const { electron, shell } = setup();
    const window = shell.createWindow({ show: false });
    const asked: string[] = [];
    window.setWindowOpenHandler!(({ url }) => {
      asked.push(url);
      // An error here must count as a refusal. Both requests are therefore expected to end in
      // 'deny', although the second never gets a return value.
      if (url.includes('throw')) throw new Error('handler failed');
      return { action: 'deny' };
    });
    await window.loadURL('data:text/html,<p>prompt</p>');
    // Counted before the page asks, so the comparison at the end covers the opened windows and not
    // just the answers.
    const windows = electron.windows.length;
    await window.executeJavaScript('window.open("https://corvanta.example/help"); window.open("https://corvanta.example/throw"); undefined');
    assert.deepEqual(asked, ['https://corvanta.example/help', 'https://corvanta.example/throw']);
    assert.deepEqual(electron.openRequests.map((r) => r.action), ['deny', 'deny']);
    assert.equal(electron.windows.length, windows);
  });

  it('reads dark colours from the native theme at each call', () => {
    const { electron, shell } = setup();
    assert.equal(shell.shouldUseDarkColors!(), false);
    // Changed after the shell was made and asked once, so a value remembered from the first call
    // would fail the second check.
    electron.nativeTheme.shouldUseDarkColors = true;
    assert.equal(shell.shouldUseDarkColors!(), true);
  });

  it('rounds bounds for Electron and ignores zoom factors Electron refuses', () => {
    const { electron, shell } = setup();
    const window = shell.createWindow({ show: false });
    // 786.4 becomes 786 and 402.5 becomes 403. The next call, with NaN and a negative height,
    // changes neither the size nor the position.
    window.setBounds({ x: -32000, y: -32000, width: 786.4, height: 402.5 });
    window.setBounds({ width: Number.NaN, height: -1 });
    assert.deepEqual(window.getBounds(), { x: -32000, y: -32000, width: 786, height: 403 });
    // Electron accepts only factors above zero. Of the five values set here, 2 alone reaches it,
    // and 2 is what the getter reports.
    for (const factor of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) window.setZoomFactor(factor);
    window.setZoomFactor(2);
    assert.deepEqual(electron.callsTo('setZoomFactor').map((c) => c.args[0]), [2]);
    assert.equal(window.getZoomFactor(), 2);
  });
});

describe('electron shell: printing', () => {
  // The page size is in microns, as Electron takes it: 62000 by 29000 is a label of 62 by 29
  // millimetres.
  const label: SilentPrintOptions = { deviceName: 'Zebra_ZD421', pageSize: { width: 62000, height: 29000 }, margins: { marginType: 'none' }, landscape: false };

  // Prints and collects the answers instead of returning the first. It waits one more turn after
  // that first answer, so a result of `[[true, '']]` also shows that the callback ran exactly
  // once.
  function printOnce(window: ShellWindow, options: SilentPrintOptions): Promise<[boolean, string][]> {
    const answers: [boolean, string][] = [];
    window.print(options, (ok, reason) => answers.push([ok, reason]));
    return until('the print answer', () => answers.length > 0)
      .then(turn)
      .then(() => answers);
  }

  it('prints silently with the label settings Electron takes', async () => {
    const { electron, shell } = setup();
    // The fake accepts only names from this list, which is why the print to 'Gone' below is
    // refused.
    electron.script.printers = [{ name: 'Zebra_ZD421', displayName: 'Zebra', description: '', options: {} }];
    const window = shell.createWindow({ show: false });
    // Silent printing, the background and the scale of 100 are added by the shell and not asked
    // for by the caller. `dpi` must be absent when it was not given, as in the first row.
    const table: { options: SilentPrintOptions; expected: Record<string, unknown> }[] = [
      {
        options: label,
        expected: { silent: true, printBackground: true, deviceName: 'Zebra_ZD421', landscape: false, pageSize: { width: 62000, height: 29000 }, margins: { marginType: 'none' }, scaleFactor: 100 },
      },
      {
        options: { ...label, landscape: true, dpi: { horizontal: 300, vertical: 300 } },
        expected: {
          silent: true,
          printBackground: true,
          deviceName: 'Zebra_ZD421',
          landscape: true,
          pageSize: { width: 62000, height: 29000 },
          margins: { marginType: 'none' },
          scaleFactor: 100,
          dpi: { horizontal: 300, vertical: 300 },
        },
      },
    ];
    for (const { options, expected } of table) {
      assert.deepEqual(await printOnce(window, options), [[true, '']]);
      assert.deepEqual(electron.prints.at(-1)!.options, expected);
    }
    assert.deepEqual(await printOnce(window, { ...label, deviceName: 'Gone' }), [[false, 'Invalid deviceName provided']]);
  });

  it("turns Electron's refusal of the settings into one failed answer after print() returned", async () => {
    const { electron, shell } = setup();
    const window = shell.createWindow({ show: false });
    const answers: [boolean, string][] = [];
    // The height of 300 microns lies under Electron's minimum of 352, so Electron refuses the
    // settings themselves before a job exists.
    window.print({ ...label, pageSize: { width: 62000, height: 300 } }, (ok, reason) => answers.push([ok, reason]));
    // The caller may still be setting up when print() returns, so a refusal has to arrive later,
    // like an ordinary answer.
    assert.deepEqual(answers, [], 'not inside the call');
    await until('the print answer', () => answers.length > 0);
    await turn();
    assert.deepEqual(answers, [[false, 'height and width properties must be minimum 352 microns.']]);
    assert.equal(electron.prints.length, 0);
  });

  it('names the job by setting the document title first', async () => {
    const { electron, shell } = setup();
    electron.script.printers = [{ name: 'Zebra_ZD421', displayName: 'Zebra', description: '', options: {} }];
    const window = shell.createWindow({ show: false });
    await window.loadURL('about:blank');
    // The quotes and the backslash would break or change the title if it were put into a script
    // without escaping.
    const title = 'Ada "The Countess" L\\ove 42';
    assert.deepEqual(await printOnce(window, { ...label, title }), [[true, '']]);
    // The fake notes the document's title at the moment of printing, so a title set after the
    // print call would not be found here.
    assert.equal(electron.prints[0]!.documentTitle, title);
  });

  it('answers once with a failure when the window closes while Electron prints', async () => {
    const { electron, shell } = setup();
    // Holds Electron's callback so that the test can choose when the print ends; nothing answers
    // the job by itself.
    let late: ((ok: boolean, reason: string) => void) | null = null;
    electron.script.print = (_options, callback) => {
      late = callback;
    };
    const window = shell.createWindow({ show: false });
    const answers: [boolean, string][] = [];
    window.print(label, (ok, reason) => answers.push([ok, reason]));
    window.destroy();
    await until('the print answer', () => answers.length > 0);
    // Electron reports success after the window's closing has already been answered as a failure;
    // this must not produce a second answer. The cast is needed because the compiler does not see
    // the assignment inside the callback and takes `late` to be null.
    (late as unknown as (ok: boolean, reason: string) => void)(true, '');
    await turn();
    assert.deepEqual(answers, [[false, 'The print window was closed before the print finished.']]);
  });

  it('lists the printers with a status only where Electron gives a number', async () => {
    const { electron, shell } = setup();
    // A status of 0 has to be kept, which a plain truth test would lose. The second printer
    // carries text where a number belongs, forced past the types, and its status is expected to be
    // left out altogether.
    electron.script.printers = [
      { name: 'Zebra_ZD421', displayName: 'Zebra ZD421', description: 'Front desk', options: { 'printer-state': '3', 'device-uri': 'usb://Zebra/ZD421?serial=1' }, status: 0 },
      { name: 'Brother_QL', displayName: 'Brother QL', description: '', options: {}, status: 'idle' as unknown as number },
    ];
    const window = shell.createWindow({ show: false });
    assert.deepEqual(await window.getPrintersAsync(), [
      { name: 'Zebra_ZD421', displayName: 'Zebra ZD421', description: 'Front desk', options: { 'printer-state': '3', 'device-uri': 'usb://Zebra/ZD421?serial=1' }, status: 0 },
      { name: 'Brother_QL', displayName: 'Brother QL', description: '', options: {} },
    ]);
  });
});

describe('electron shell: tray, notifications and the desktop', () => {
  it('builds the tray menu from a template Electron accepts and runs the chosen item', () => {
    const { electron, shell } = setup();
    const tray = shell.createTray('/assets/tray-icon.png');
    const clicked: string[] = [];
    // Covers a disabled label, an item with an action, a separator and an action that throws. The
    // last one checks that the shell catches the error before it reaches Electron.
    tray.setContextMenu([
      { label: '🟢 Connected', enabled: false },
      { label: 'Printer diagnostics', click: () => clicked.push('diagnostics') },
      { type: 'separator' },
      {
        label: 'Exit',
        click: () => {
          throw new Error('menu action failed');
        },
      },
    ]);
    tray.setToolTip('Corvanta Printer Service 1.2.3');
    const fake = electron.trays[0]!;
    assert.equal(fake.image, '/assets/tray-icon.png');
    // Functions cannot be compared by content, so `click` is reduced to its type. The separator
    // shows neither a label nor an enabled state, while the other items have their defaults filled
    // in.
    assert.deepEqual(
      fake.menu!.items.map(({ click, ...rest }) => ({ ...rest, click: typeof click })),
      [
        { type: 'normal', label: '🟢 Connected', enabled: false, click: 'undefined' },
        { type: 'normal', label: 'Printer diagnostics', enabled: true, click: 'function' },
        { type: 'separator', click: 'undefined' },
        { type: 'normal', label: 'Exit', enabled: true, click: 'function' },
      ],
    );
    assert.equal(fake.toolTip, 'Corvanta Printer Service 1.2.3');
    fake.click('Printer diagnostics');
    assert.deepEqual(clicked, ['diagnostics']);
    assert.doesNotThrow(() => fake.click('Exit'), 'a failing action does not reach Electron');
    tray.destroy();
    assert.equal(tray.isDestroyed(), true);
    // After destroy() the tray's methods do nothing, and a second destroy() is allowed too, so
    // callers need not check first.
    assert.doesNotThrow(() => tray.setToolTip('after'));
    assert.doesNotThrow(() => tray.setContextMenu([]));
    assert.doesNotThrow(() => tray.destroy());
  });

  it('shows notifications where Electron supports them', () => {
    const { electron, shell } = setup();
    shell.showNotification({ title: 'Corvanta', body: 'Connection lost', icon: '/i.png' });
    // A null icon means no icon: the key is left out of what Electron gets.
    shell.showNotification({ title: 'Corvanta', body: 'No icon', icon: null });
    // Support is looked up at each notification, so the third is dropped although the first two
    // were shown.
    electron.script.notificationsSupported = false;
    shell.showNotification({ title: 'Corvanta', body: 'not shown' });
    assert.deepEqual(electron.notifications, [
      { title: 'Corvanta', body: 'Connection lost', icon: '/i.png' },
      { title: 'Corvanta', body: 'No icon' },
    ]);
  });

  it('opens links, paths and folders and writes the clipboard through Electron', async () => {
    const { electron, shell } = setup();
    // Electron's openPath does not reject on failure but resolves with a text, which is empty on
    // success; the shell hands that text on as it is.
    electron.script.openPath = (target) => (target.endsWith('missing') ? 'Failed to open path' : '');
    await shell.openExternal('https://corvanta.example/login/');
    assert.equal(await shell.openPath('/logs'), '');
    assert.equal(await shell.openPath('/logs/missing'), 'Failed to open path');
    shell.showItemInFolder('/logs/corvanta-2024-01-01.log');
    shell.writeClipboardText('dump text');
    // The folder and clipboard calls return nothing to await, so one turn is given for them to
    // take effect.
    await turn();
    assert.deepEqual(electron.openedExternal, ['https://corvanta.example/login/']);
    assert.deepEqual(electron.openedPaths, ['/logs', '/logs/missing']);
    assert.deepEqual(electron.shownInFolder, ['/logs/corvanta-2024-01-01.log']);
    assert.equal(electron.clipboard, 'dump text');
  });
});

describe('the Electron stand-in acts as Electron', () => {
  // Checks the fake without a shell, because the tests above rest on its refusals. Its windows
  // need a ready application, a destroyed window throws, a channel takes one handler and the
  // user-data path has to be absolute.
  it('quits when the last window closes and nobody listens, and refuses what Electron refuses', async () => {
    const electron = new FakeElectron();
    assert.throws(() => new electron.module.BrowserWindow({}), /before app is ready/);
    electron.app.becomeReady();
    const window = new electron.module.BrowserWindow({ show: false });
    // This is the only window and nobody listens for window-all-closed, so the fake quits with
    // code 0. Under the shell, which does listen, the same step leaves the exit code null.
    window.destroy();
    assert.throws(() => window.webContents, /Object has been destroyed/);
    assert.throws(() => window.setTitle('x'), /Object has been destroyed/);
    electron.module.ipcMain.handle('c', () => 1);
    assert.throws(() => electron.module.ipcMain.handle('c', () => 2), /second handler for 'c'/);
    assert.throws(() => electron.app.setPath('userData', 'relative'), /absolute/);
    await until('the exit', () => electron.exitCode !== null);
    assert.equal(electron.exitCode, 0);
  });
});
