// The spare page of the Chromium shell: a page kept ready in the shared browser context for the
// next window that loads local files (a print job's), so that its creation and blank load cost
// the job nothing. Each spare goes to one window only and is never one a window had before.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { ChromiumShell } from '../../main/shell/chromium';
import { startChromiumTestShell } from '../support/chromium-test-shell';
import { assetsDir } from '../../main/paths';
import type { ShellWindow, ShellWindowOptions } from '../../main/shell/types';
import { untilWith } from '../support/until';

const BLANK_PAGE_URL = pathToFileURL(path.join(assetsDir, 'blank.html')).href;
const PRINT_WINDOW: ShellWindowOptions = { show: false, allowLocalFileAccess: true, paintWhenInitiallyHidden: true, backgroundThrottling: false };

const until = untilWith({ intervalMs: 10 });

describe('the Chromium shell spare page', () => {
  let shell: ChromiumShell;
  let dir: string;
  let context: BrowserContext;
  const windows: ShellWindow[] = [];
  const open = (options: ShellWindowOptions = PRINT_WINDOW): ShellWindow => {
    const window = shell.createWindow(options);
    windows.push(window);
    return window;
  };
  /** Pages of the shared context that no live window shows: the spare, once it is open. */
  const loosePages = async (): Promise<Page[]> => {
    const shown = new Set(await Promise.all(windows.filter((w) => !w.isDestroyed()).map((w) => shell.test.page(w))));
    return context.pages().filter((page) => !shown.has(page) && !page.isClosed());
  };
  const untilSpare = async (): Promise<Page> => {
    let spare: Page[] = [];
    const deadline = Date.now() + 10_000;
    while ((spare = await loosePages()).length !== 1) {
      if (Date.now() > deadline) throw new Error(`expected one spare page, found ${spare.length}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await until('the spare to show the blank page', () => spare[0]!.url() === BLANK_PAGE_URL);
    return spare[0]!;
  };

  before(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-spare-page-'));
    shell = await startChromiumTestShell(dir);
    // The first print window finds no spare: it opens its own page, and a spare is made.
    const first = open();
    await first.loadURL('about:blank');
    context = (await shell.test.page(first)).context();
  });

  after(async () => {
    for (const window of windows) window.destroy();
    shell.app.exit(0);
    await shell.test.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands the spare to one of two windows created in one turn, and a new page to the other', async () => {
    const spare = await untilSpare();
    const taker = open();
    const other = open();
    const [takerPage, otherPage] = await Promise.all([shell.test.page(taker), shell.test.page(other)]);
    assert.equal(takerPage, spare, 'the first window got the spare');
    assert.notEqual(otherPage, spare, 'the second did not get it too');

    let finished = 0;
    taker.onDidFinishLoad(() => finished++);
    await taker.loadURL('about:blank');
    assert.equal(finished, 1);
    assert.equal(await taker.executeJavaScript('location.href'), BLANK_PAGE_URL);
    assert.equal(await other.executeJavaScript('globalThis.__seen ?? null'), null);
    await taker.executeJavaScript('globalThis.__seen = "taker"; undefined');
    await other.loadURL('about:blank');
    assert.equal(await other.executeJavaScript('globalThis.__seen ?? null'), null);
    other.destroy();

    // The next spare is opened once the taker is done; it is a new page again.
    taker.destroy();
    await until("the taker's page to close", () => takerPage.isClosed());
    const next = await untilSpare();
    assert.ok(next !== takerPage && next !== otherPage && next !== spare);
    const later = open();
    assert.equal(await shell.test.page(later), next);
    await later.loadURL('about:blank');
    assert.equal(await later.executeJavaScript('globalThis.__seen ?? null'), null);
    later.destroy();
  });

  it("shows the window's own size and the colour preference of its creation, whatever the spare had", async () => {
    await untilSpare();
    shell.test.setColorScheme('dark');
    try {
      const window = open();
      await window.loadURL('about:blank');
      window.setBounds({ x: -32000, y: -32000, width: 517, height: 283 });
      assert.deepEqual(await window.executeJavaScript('[innerWidth, innerHeight, matchMedia("(prefers-color-scheme: dark)").matches]'), [517, 283, true]);
      window.destroy();
      await untilSpare();
      // The spare is now made at that size; a window of another size still gets its own.
      const smaller = open({ ...PRINT_WINDOW, width: 300, height: 200 });
      await smaller.loadURL('about:blank');
      assert.deepEqual(await smaller.executeJavaScript('[innerWidth, innerHeight]'), [300, 200]);
      smaller.destroy();
    } finally {
      shell.test.setColorScheme('light');
    }
  });

  it('loads the blank page anew for a window with a bridge, so the bridge is in its page', async () => {
    await untilSpare();
    const preload = path.join(dir, 'preload.js');
    writeFileSync(preload, "globalThis.__corvantaBridgeHost.expose('spareBridge', { ok: () => true });");
    const window = open({ ...PRINT_WINDOW, preload });
    await window.loadURL('about:blank');
    assert.equal(await window.executeJavaScript('typeof spareBridge === "object" && spareBridge.ok()'), true);
    window.destroy();
  });
});
