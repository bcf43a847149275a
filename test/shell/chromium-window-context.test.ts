// How the Chromium shell's windows share the browser: one browser context for all of them,
// except a window that asks for a window-open guard as it is created.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ChromiumShell } from '../../main/shell/chromium';
import type { ShellWindow, ShellWindowOptions } from '../../main/shell/types';
import { untilWith } from '../support/until';
import { startChromiumTestShell } from '../support/chromium-test-shell';

/**
 * The conditions polled below end in the browser after the shell call has returned, such as a page
 * closing or a popup being heard, so they are waited for, with five seconds at most.
 */
const until = untilWith({ timeoutMs: 5_000 });


describe('Chromium shell windows and their browser context', () => {
  let shell: ChromiumShell;
  let dir: string;
  let server: http.Server;
  let base: string;
  const windows: ShellWindow[] = [];
  // The caller's options come after show: false and can override it. Each window is recorded so
  // that the teardown reaches it even when an assertion stops its test halfway.
  const open = (options: ShellWindowOptions = {}): ShellWindow => {
    const window = shell.createWindow({ show: false, ...options });
    windows.push(window);
    return window;
  };

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-window-context-'));
    // The title and body repeat the requested path, so document.title tells which load a window
    // shows: /small gives the title "/small".
    server = http.createServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(`<!DOCTYPE html><title>${request.url}</title><body>${request.url}</body>`);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; base
    // is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = await startChromiumTestShell(dir);
  });

  after(async () => {
    // Some windows here were already destroyed by their test, so destroy() has to accept a second
    // call.
    for (const window of windows) window.destroy();
    // The server starts before the shell, so a failed shell start leaves shell unset while the
    // server still has to be closed.
    shell?.app.exit(0);
    await shell?.test.exited;
    // The callback of close() waits for open connections to end, so those the browser may still
    // hold are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('puts every window in one context, each page with its own viewport; a destroyed one leaves the rest working', async () => {
    const small = open({ width: 300, height: 200 });
    const large = open({ width: 900, height: 700 });
    await Promise.all([small.loadURL(`${base}/small`), large.loadURL(`${base}/large`)]);
    const [smallPage, largePage] = await Promise.all([shell.test.page(small), shell.test.page(large)]);
    assert.equal(smallPage.context(), largePage.context());
    assert.deepEqual(await small.executeJavaScript('[innerWidth, innerHeight]'), [300, 200]);
    assert.deepEqual(await large.executeJavaScript('[innerWidth, innerHeight]'), [900, 700]);

    small.destroy();
    // destroy() returns before the page is gone. The checks on the other window start only after
    // the close, when any damage to the shared context would show.
    await until('the destroyed window to close its page', () => smallPage.isClosed());
    assert.equal(await large.executeJavaScript('document.title'), '/large');
    const next = open({ width: 400, height: 300 });
    await next.loadURL(`${base}/next`);
    assert.equal((await shell.test.page(next)).context(), largePage.context(), 'the context outlives its windows');
    assert.deepEqual(await next.executeJavaScript('[innerWidth, innerHeight]'), [400, 300]);
  });

  it("keeps a window guarded from the start in a context of its own, whose guard leaves the other windows' pages alone", async () => {
    const plain = open();
    const guarded = open();
    const asked: string[] = [];
    // Setting the handler in the same turn as createWindow, before any load, is what gives this
    // window its own context. The last test sets it after a load and gets the other behaviour.
    guarded.setWindowOpenHandler!(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    await Promise.all([plain.loadURL(`${base}/plain`), guarded.loadURL(`${base}/guarded`)]);
    const [plainPage, guardedPage] = await Promise.all([shell.test.page(plain), shell.test.page(guarded)]);
    assert.notEqual(guardedPage.context(), plainPage.context());

    // Pages opened in the shared context after the guard was set are no popups of the guarded page.
    const later = open();
    await later.loadURL(`${base}/later`);
    assert.equal(await later.executeJavaScript('document.title'), '/later');
    assert.equal((await shell.test.page(later)).isClosed(), false);

    // The trailing undefined keeps the return value of window.open from becoming the script's
    // result, and JSON.stringify turns the address into a quoted literal.
    await guarded.executeJavaScript(`window.open(${JSON.stringify(`${base}/guarded-popup`)}); undefined`);
    await until('the handler to hear the popup', () => asked.length > 0);
    assert.deepEqual(asked, [`${base}/guarded-popup`]);
    guarded.destroy();
    await until('the guarded window to close', () => guardedPage.isClosed());
    assert.equal(await plain.executeJavaScript('document.title'), '/plain', 'closing its own context ends no other window');
  });

  it('refuses the popups of a window guarded only after its page opened in the shared context, and no other page', async () => {
    const window = open();
    const neighbour = open();
    await Promise.all([window.loadURL(`${base}/late`), neighbour.loadURL(`${base}/neighbour`)]);
    const page = await shell.test.page(window);
    const asked: string[] = [];
    window.setWindowOpenHandler!(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    // The guard is in place once a load has waited for the window's hooks.
    await window.loadURL(`${base}/late-again`);
    // The popup opens in this shared context, so it counts as one page more until it is closed.
    // The number is taken after all loads, just before the popup is asked for.
    const pagesBefore = page.context().pages().length;
    await window.executeJavaScript(`window.open(${JSON.stringify(`${base}/late-popup`)}); undefined`);
    await until('the handler to hear the popup', () => asked.length > 0);
    assert.deepEqual(asked, [`${base}/late-popup`]);
    await until('the popup to be closed', () => page.context().pages().length === pagesBefore);

    // A page opened after the late guard must survive, since the guard may close only what its own
    // window opened.
    const fresh = open();
    await fresh.loadURL(`${base}/fresh`);
    assert.equal(await fresh.executeJavaScript('document.title'), '/fresh');
    assert.equal(await neighbour.executeJavaScript('document.title'), '/neighbour');
  });
});
