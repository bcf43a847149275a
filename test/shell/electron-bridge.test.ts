// The bridge on Electron: the application's preload script runs in the page's isolated world
// inside the generated CommonJS preload, with ipcRenderer and contextBridge behind the host.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { after, describe, it } from 'node:test';
import { createElectronShell } from '../../main/shell/electron';
import type { ShellWindow } from '../../main/shell/types';
import { FakeElectron } from '../support/electron-fake/world';
import { staysUnchanged, untilWith } from '../support/until';

const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-electron-bridge-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the path of the written script. The directory is shared by the tests, so a name used
 * twice would overwrite the earlier script.
 */
function preloadFile(name: string, source: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, source);
  return file;
}

/**
 * Takes the host into a constant of its own, so the exposed functions go on working after the
 * global is removed. `preloadLocal` is there to show that a top-level variable of the preload does
 * not reach the page, and onPush passes on the unsubscribe function that host.on returns.
 */
const PROBE_PRELOAD = preloadFile(
  'probe.js',
  `var preloadLocal = 'stays in the isolated world';
const host = globalThis.__corvantaBridgeHost;
host.expose('printerDebug', {
  invoke: (channel, ...args) => host.invoke(channel, ...args),
  onPush: (callback) => host.on('debug:push', (...args) => callback(...args)),
});
`,
);

/**
 * Builds a fresh fake and shell for each call. The application has to be ready before
 * createWindow, as the fake refuses windows earlier, and the load is awaited so that the preload
 * has run when the caller looks at the page.
 */
async function open(preload: string) {
  const electron = new FakeElectron();
  const shell = createElectronShell({ electron: electron.module, argv: ['/opt/electron', '.'], tempRoot: dir });
  electron.app.becomeReady();
  const window = shell.createWindow({ show: false, preload });
  await window.loadURL('data:text/html,<p>diagnostics</p>');
  const fake = electron.windows[electron.windows.length - 1]!;
  return { electron, shell, window, contents: fake.webContents };
}

/**
 * Runs code in the page's world; the isolated world is reached through vm and
 * contents.document.isolatedWorld instead.
 */
const page = (window: ShellWindow, code: string): Promise<unknown> => window.executeJavaScript(code);

/** The fake settles within a few turns of the event loop. */
const until = untilWith({ intervalMs: 0, waits: 200 });

describe('electron shell: the bridge preload', () => {
  it('gives the page the exposed object alone and takes the host away again', async () => {
    const { electron, window, contents } = await open(PROBE_PRELOAD);
    assert.deepEqual(contents.document.preloadErrors, [], 'the preload needs nothing but electron');
    assert.deepEqual(
      electron.exposed.map((e) => e.key),
      ['printerDebug'],
    );
    // typeof answers 'undefined' for a name that was never declared, where reading the name itself
    // would throw.
    assert.deepEqual(
      await page(window, '[typeof printerDebug, typeof __corvantaBridgeHost, typeof preloadLocal, typeof require, typeof ipcRenderer]'),
      ['object', 'undefined', 'undefined', 'undefined', 'undefined'],
    );
    // The page could not see the host in any case, so its removal has to be checked inside the
    // isolated world.
    assert.equal(vm.runInContext('typeof __corvantaBridgeHost', contents.document.isolatedWorld!), 'undefined');
  });

  it('hands subscribers the payload without the IPC event; unsubscribing removes exactly that subscription', async () => {
    const { window } = await open(PROBE_PRELOAD);
    // The same callback is subscribed twice, so a push is recorded twice. The closing `undefined`
    // keeps the unsubscribe function returned by onPush from becoming the script's result.
    await page(
      window,
      `globalThis.seen = [];
      const record = (...args) => seen.push(args);
      globalThis.offFirst = printerDebug.onPush(record);
      printerDebug.onPush(record);
      undefined;`,
    );
    window.send('debug:push', { rows: 1 }, 'first');
    await until('two pushes heard', async () => ((await page(window, 'seen')) as unknown[]).length === 2);
    // Called twice on purpose: the second call must do nothing. Removing by callback would hit the
    // other subscription too, since both share `record`. With one left, the next push brings the
    // count from 2 to 3.
    await page(window, 'offFirst(); offFirst();');
    window.send('debug:push', { rows: 2 });
    window.send('debug:other', 'not heard');
    await until('the third push heard', async () => ((await page(window, 'seen')) as unknown[]).length === 3);
    // The wait above ends at the third entry, so a fourth one, from the removed subscription or
    // from `debug:other`, could still come after it.
    await staysUnchanged('the pushes heard', () => page(window, 'seen.length'), 50);
    assert.deepEqual(await page(window, 'seen'), [[{ rows: 1 }, 'first'], [{ rows: 1 }, 'first'], [{ rows: 2 }]]);
  });

  it("answers invokes from ipcMain with the window as sender and the handler's own failure text", async () => {
    const { electron, shell, window } = await open(PROBE_PRELOAD);
    shell.ipc.handle('printer-debug:dump', (event, verbose) => ({ sender: event.sender.id, verbose }));
    shell.ipc.handle('printer-debug:fail', async () => {
      throw new Error('listing timed out');
    });
    assert.deepEqual(await page(window, 'printerDebug.invoke("printer-debug:dump", true)'), { sender: window.id, verbose: true });
    // Electron's own invoke puts "Error invoking remote method" before the handler's text;
    // comparing the whole message shows that the page gets the text alone.
    await assert.rejects(page(window, 'printerDebug.invoke("printer-debug:fail")'), (error: Error) => error.message === 'listing timed out');
    await assert.rejects(
      page(window, 'printerDebug.invoke("printer-debug:none")'),
      (error: Error) => error.message === "No handler registered for 'printer-debug:none'",
    );

    // One handler per channel, as Electron has it: replacing one means removing it first.
    assert.throws(() => shell.ipc.handle('printer-debug:dump', () => 'second'), /second handler/);
    shell.ipc.removeHandler('printer-debug:dump');
    shell.ipc.handle('printer-debug:dump', () => 'replaced');
    assert.equal(await page(window, 'printerDebug.invoke("printer-debug:dump")'), 'replaced');

    // A page of a window the shell did not make is not a sender it knows.
    const stranger = new electron.module.BrowserWindow({ show: false });
    // The channel has a handler at this point, so the refusal comes from the check of the sender
    // and not from a missing handler.
    await assert.rejects(electron.invokeFromRenderer(stranger.webContents as never, 'printer-debug:dump', []), /outside the application's windows/);
  });

  it('loads the page without a bridge when the preload cannot be read or does not parse', async (t) => {
    const logged: unknown[][] = [];
    // Catches the report of each preload that could not be used. The mock belongs to this test's
    // context, so console.error is restored when the test ends.
    t.mock.method(console, 'error', (...args: unknown[]) => logged.push(args));
    for (const preload of [path.join(dir, 'missing.js'), preloadFile('broken.js', 'const = ;')]) {
      const { electron, window } = await open(preload);
      // Index 0 is the right window because each open() has a fake of its own.
      const options = electron.windows[0]!.options;
      assert.equal(options.webPreferences?.preload, undefined);
      assert.equal(await page(window, 'typeof printerDebug'), 'undefined');
    }
    assert.equal(logged.length, 2);
  });

  it('removes the host even when the preload script throws', async () => {
    // The error comes after expose(), so the bridge made up to then stays usable while the rest of
    // the script is lost.
    const { window, contents } = await open(
      preloadFile('throws.js', `globalThis.__corvantaBridgeHost.expose('half', { ok: () => true });\nthrow new Error('preload bug');`),
    );
    assert.equal(await page(window, 'half.ok()'), true);
    assert.match(contents.document.preloadErrors.join('\n'), /\[Corvanta preload\] preload bug/);
    assert.equal(vm.runInContext('typeof __corvantaBridgeHost', contents.document.isolatedWorld!), 'undefined');
  });
});
