// Windows of the Chromium shell in a real headless Chromium.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { ChromiumShell } from '../../main/shell/chromium';
import { assetsDir } from '../../main/paths';
import type { ShellWindow, ShellWindowOptions } from '../../main/shell/types';
import { startChromiumTestShell } from '../support/chromium-test-shell';
import { staysUnchanged, until } from '../support/until';

/**
 * The URL form escapes blanks and other special characters of the install path, so it can stand in
 * a src attribute as it is.
 */
const VENDOR_SCRIPT_URL = pathToFileURL(path.join(assetsDir, 'vendor', 'vexilo.min.js')).href;

// Writes a document into the page the way the print runner does, and reports whether a
// script from the assets folder loaded into it.
const WRITE_DOCUMENT_LOADING_ASSET = `new Promise((resolve) => {
  window.__assetLoaded = (ok) => resolve(ok);
  document.open();
  document.write('<!DOCTYPE html><html><head><meta charset="utf-8"><title>Written</title>' +
    '<script src=${JSON.stringify(VENDOR_SCRIPT_URL)} onload="__assetLoaded(true)" onerror="__assetLoaded(false)"><\\/script>' +
    '</head><body>written</body></html>');
  document.close();
})`;

/**
 * The ellipsis is the part that matters: encoded as %E2%80%A6, it comes back as one character only
 * if the page is read as UTF-8. The charset is named in the meta tag as well as in the URL, so it
 * is still declared when the markup is opened from a file.
 */
const WAITING_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent('<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>Waiting for config…</body></html>')}`;

describe('Chromium shell windows', () => {
  let shell: ChromiumShell;
  let dir: string;
  const windows: ShellWindow[] = [];
  // Windows stay hidden unless a test says otherwise, and each is kept in the list for the
  // teardown.
  const open = (options: ShellWindowOptions = {}): ShellWindow => {
    const window = shell.createWindow({ show: false, ...options });
    windows.push(window);
    return window;
  };

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-window-test-'));
    shell = await startChromiumTestShell(dir);
  });

  after(async () => {
    for (const window of windows) window.destroy();
    shell.app.exit(0);
    // The profile folder is removed only after the shell has exited, since a running browser could
    // still be writing to it.
    await shell.test.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  describe('local file access', () => {
    // Both starting pages get the same check, because a window may reach them by different routes;
    // a data URL, for one, is opened as a file when local access is allowed.
    for (const url of ['about:blank', WAITING_PAGE]) {
      const start = url.startsWith('data:') ? 'a data URL' : url;
      it(`a document written into ${start} loads a script from the assets folder only with the allowance`, async () => {
        const allowed = open({ allowLocalFileAccess: true });
        const plain = open();
        await Promise.all([allowed.loadURL(url), plain.loadURL(url)]);
        assert.equal(await allowed.executeJavaScript(WRITE_DOCUMENT_LOADING_ASSET), true);
        // The false comes from the script's onerror handler, so it shows a refused load and not
        // merely a slow one.
        assert.equal(await plain.executeJavaScript(WRITE_DOCUMENT_LOADING_ASSET), false);
      });
    }

    it('keeps the UTF-8 text of a data URL page that it opens as a file', async () => {
      const window = open({ allowLocalFileAccess: true });
      await window.loadURL(WAITING_PAGE);
      assert.equal(await window.executeJavaScript('document.body.textContent'), 'Waiting for config…');
      // The protocol proves that the text above came through the file route and not from the data
      // URL itself.
      assert.match(String(await window.executeJavaScript('location.protocol')), /^file:$/);
    });
  });

  describe('loads', () => {
    it('does not report a document written by script as a finished load', async () => {
      const window = open({ allowLocalFileAccess: true });
      let finished = 0;
      window.onDidFinishLoad(() => finished++);
      await window.loadURL('about:blank');
      assert.equal(finished, 1);
      await window.executeJavaScript(WRITE_DOCUMENT_LOADING_ASSET);
      // The written document has had its load event; a report of it would follow.
      await window.executeJavaScript(`document.readyState === 'complete' || new Promise((resolve) => addEventListener('load', resolve, { once: true }))`);
      // An event that must not come cannot be awaited, so the count is watched for 200 ms. It has
      // to stay at the 1 that loadURL brought.
      await staysUnchanged('the finished loads', () => finished, 200);
      assert.equal(finished, 1);
      assert.equal(await window.executeJavaScript('document.title'), 'Written');
    });

    it('reports a failed load with its description and rejects the load', async () => {
      const window = open();
      const failures: string[] = [];
      let finished = 0;
      window.onDidFailLoad((description) => failures.push(description));
      window.onDidFinishLoad(() => finished++);
      // The file is never created in dir. The same failure must arrive twice, as the rejection of
      // loadURL and as one event, and must not count as a finished load.
      await assert.rejects(window.loadURL(pathToFileURL(path.join(dir, 'missing.html')).href), /ERR_FILE_NOT_FOUND/);
      assert.deepEqual(failures, ['ERR_FILE_NOT_FOUND']);
      assert.equal(finished, 0);
    });

    it('lets a caller follow a failing load through its event alone, without an unhandled rejection', async () => {
      const window = open();
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
      // Node reports a rejection without a handler through this event. While a listener is
      // attached the process does not end on it, so the test can collect the reason and fail with
      // it.
      process.on('unhandledRejection', onUnhandled);
      try {
        // The listener is attached before the load starts, so even a very quick failure is heard.
        const failed = new Promise<string>((resolve) => window.onDidFailLoad(resolve));
        // The promise is dropped on purpose: with no catch here, only the shell can keep its
        // rejection from being unhandled.
        void window.loadURL(pathToFileURL(path.join(dir, 'also-missing.html')).href);
        assert.equal(await failed, 'ERR_FILE_NOT_FOUND');
        // Node raises the event some time after the rejection itself, so an immediate look at the
        // list could miss it.
        await staysUnchanged('the unhandled rejections', () => unhandled.length, 100);
        assert.deepEqual(unhandled, []);
      } finally {
        // A listener left behind would hide the unhandled rejections of later tests.
        process.off('unhandledRejection', onUnhandled);
      }
    });
  });

  describe('scripts', () => {
    it('runs in the main world, past the page\'s Content-Security-Policy, and rejects with the page\'s message', async () => {
      const window = open();
      // The policy forbids all scripts, the page's inline one included. encodeURIComponent keeps
      // the quotes and brackets of the markup from breaking the URL.
      await window.loadURL(
        `data:text/html,${encodeURIComponent(`<meta http-equiv="Content-Security-Policy" content="script-src 'none'"><script>window.pageGlobal = 1</script>`)}`,
      );
      // This shows that the policy is in force; without it, the scripts that run below would prove
      // nothing about getting past it.
      assert.equal(await window.executeJavaScript('typeof window.pageGlobal'), 'undefined', 'the page\'s own script was blocked');
      await window.executeJavaScript('window.setByShell = 7');
      // The 7 was stored by an earlier call, so 7 * 6 = 42 shows that separate calls share one
      // global object.
      assert.equal(await window.executeJavaScript('window.setByShell * 6'), 42);
      assert.equal(await window.executeJavaScript('new Promise((resolve) => setTimeout(() => resolve("late"), 20))'), 'late');
      // A thrown string is no Error object, yet the caller must receive an Error with exactly that
      // text; assert.rejects matches the pattern against the error's string form.
      await assert.rejects(window.executeJavaScript('throw "plain text"'), /^Error: plain text$/);
      await assert.rejects(window.executeJavaScript('missingFunction()'), /missingFunction is not defined/);
      // JSON has no form for NaN or undefined and would turn NaN into null, so both values check
      // that results are carried over unharmed.
      assert.ok(Number.isNaN(await window.executeJavaScript('0 / 0')));
      assert.equal(await window.executeJavaScript('undefined'), undefined);
    });
  });

  describe('size and zoom', () => {
    it('gives the page the window size as its viewport and zooms like the browser', async () => {
      const window = open({ width: 640, height: 480, x: -32000, y: -32000 });
      await window.loadURL('about:blank');
      assert.deepEqual(await window.executeJavaScript('[innerWidth, innerHeight, devicePixelRatio]'), [640, 480, 1]);
      // Bounds without x and y change the size only; the position stays at -32000, as getBounds
      // shows below.
      window.setBounds({ width: 1000, height: 500 });
      window.setZoomFactor(2);
      assert.equal(window.getZoomFactor(), 2);
      assert.deepEqual(window.getBounds(), { x: -32000, y: -32000, width: 1000, height: 500 });
      // Zoom divides the viewport and multiplies the pixel ratio: 1000 x 500 at factor 2 gives 500
      // x 250 CSS pixels at ratio 2, while the window bounds keep their unzoomed size.
      assert.deepEqual(await window.executeJavaScript('[innerWidth, innerHeight, devicePixelRatio]'), [500, 250, 2]);
    });

    it('keeps visibility and developer tools as window state', () => {
      const hidden = open({ show: false });
      assert.equal(hidden.isVisible(), false);
      hidden.showInactive();
      assert.equal(hidden.isVisible(), true);
      hidden.hide();
      assert.equal(hidden.isVisible(), false);
      // With devTools: false the request to open them is ignored without an error, unlike for the
      // window below that keeps the default.
      const noDevTools = open({ devTools: false });
      noDevTools.openDevTools();
      assert.equal(noDevTools.isDevToolsOpened(), false);
      hidden.openDevTools();
      assert.equal(hidden.isDevToolsOpened(), true);
    });
  });

  describe('bridge', () => {
    let preload: string;
    before(() => {
      preload = path.join(dir, 'preload.js');
      // The top-level var is a trap: if the preload ran as an ordinary page script, preloadLocal
      // would become a property of window and the comparison of globals would fail.
      writeFileSync(
        preload,
        `var preloadLocal = 'not a page global';
const host = globalThis.__corvantaBridgeHost;
const pushes = [];
host.on('status', (...args) => pushes.push(args));
host.expose('corvantaTest', { ask: (...args) => host.invoke('test:ask', ...args), pushes: () => pushes.slice() });
host.expose('corvantaSecond', { version: 3 });`,
      );
      // The reply starts with the sender's id, so a question that reached the handler under
      // another window's id would show. Window 4 asking "ready?" would get "4:ready?".
      shell.ipc.handle('test:ask', (event, question) => `${event.sender.id}:${String(question)}`);
    });

    it('adds to the page\'s globals only what the preload exposes', async () => {
      // The bridge is checked with and without local file access, since the two kinds of window
      // may load about:blank differently.
      for (const allowLocalFileAccess of [false, true]) {
        const withBridge = open({ preload, allowLocalFileAccess });
        const without = open({ allowLocalFileAccess });
        await Promise.all([withBridge.loadURL('about:blank'), without.loadURL('about:blank')]);
        // Comparing with a window that has the same options but no preload leaves out the
        // browser's own globals, so no list of them has to be kept here.
        const keysWith = (await withBridge.executeJavaScript('Object.getOwnPropertyNames(window)')) as string[];
        const keysWithout = (await without.executeJavaScript('Object.getOwnPropertyNames(window)')) as string[];
        assert.deepEqual(
          keysWith.filter((k) => !keysWithout.includes(k)).sort(),
          ['corvantaSecond', 'corvantaTest'],
          `allowLocalFileAccess ${allowLocalFileAccess}`,
        );
        // The reverse comparison makes sure that the bridge hides none of the globals the page
        // would otherwise have.
        assert.deepEqual(keysWithout.filter((k) => !keysWith.includes(k)), []);
        assert.equal(await withBridge.executeJavaScript('Object.isFrozen(window.corvantaTest)'), true);
      }
    });

    it('keeps working after a document is written into the page', async () => {
      const window = open({ preload, allowLocalFileAccess: true });
      await window.loadURL('about:blank');
      // document.open() replaces the document inside the same window, and the exposed objects must
      // still answer and receive pushes afterwards.
      await window.executeJavaScript(WRITE_DOCUMENT_LOADING_ASSET);
      assert.equal(await window.executeJavaScript('corvantaTest.ask("ready?")'), `${window.id}:ready?`);
      window.send('status', 'printing', 1);
      // The push travels to the page on its own, so the page is asked repeatedly. A false keeps
      // the wait going, and the first non-empty list becomes its result.
      const pushes = await until('the push', async () => {
        const heard = (await window.executeJavaScript('corvantaTest.pushes()')) as unknown[];
        return heard.length > 0 && heard;
      });
      // The preload collects the arguments after the channel name as one array per push, hence
      // [['printing', 1]].
      assert.deepEqual(pushes, [['printing', 1]]);
    });
  });
});
