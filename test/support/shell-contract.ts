// Behaviour every desktop shell shows, whatever is behind it: one suite, run against each
// implementation from a small test file that says how to reach into that implementation.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { DesktopShell, ShellTray, ShellWindow, ShellWindowOptions } from '../../main/shell/types';
import { staysUnchanged, until } from './until';

/**
 * Runs one set of behaviour checks against any desktop shell, reached through a subject that the
 * caller's factory builds. The checks use the shell's own API where they can and turn to the
 * subject's callbacks for what only an implementation can reach: the page's side, the tray menu
 * and the exit code. A ready-made page side, built on running script in the window, is there for
 * shells with real pages. Two suites are registered, each with its own subject, because the quit
 * in the second one ends the shell. Within a suite the tests share the subject, so they destroy
 * the windows they create.
 */
export interface ShellContractSubject {
  shell: DesktopShell;
  /** Options that give a window the bridge, as the application's preload gives it. */
  bridgeWindowOptions: ShellWindowOptions;
  /** A URL whose page finishes loading. */
  pageUrl: string;
  /** The window's page invokes a channel through the bridge, as the page's script would. */
  invokeFromPage(window: ShellWindow, channel: string, ...args: unknown[]): Promise<unknown>;
  /** Waits until the page has received `count` pushes on the channel and gives their arguments. */
  pushesReceived(window: ShellWindow, channel: string, count: number): Promise<unknown[][]>;
  /**
   * Gives the labels in menu order; the tray case expects a separator as '---'.
   */
  trayLabels(tray: ShellTray): string[];
  /**
   * Must run the item's click handler before returning, as the tray case reads the result on the
   * next line. It must throw for a label that is not in the current menu and for a disabled item.
   */
  clickTrayItem(tray: ShellTray, label: string): void;
  /** The exit code the shell is ending with, or null while it runs. */
  exitCode(): number | null;
  /** Resolves once the shell has finished ending. */
  waitForExit(): Promise<number>;
  /**
   * Also called after the quitting suite, where the shell has already ended, so it has to cope
   * with that.
   */
  dispose(): Promise<void>;
  /**
   * What a page does by itself, and two pages it may navigate between; without them the cases
   * of the visible windows' hooks are skipped.
   */
  page?: {
    /**
     * The two must differ and be written just as the page's location reports them, since the cases
     * compare them as plain text.
     */
    urls: [string, string];
    location(window: ShellWindow): Promise<string>;
    /**
     * May resolve before the page has moved, or when the move is cancelled; the cases poll for the
     * outcome.
     */
    navigate(window: ShellWindow, url: string): Promise<void>;
    openWindow(window: ShellWindow, url: string): Promise<void>;
    close(window: ShellWindow): Promise<void>;
  };
}

// A preload that exposes what the contract needs to drive the bridge from inside the page.
const CONTRACT_PRELOAD = `
const host = globalThis.__corvantaBridgeHost;
const received = { 'contract:push': [] };
host.on('contract:push', (...args) => received['contract:push'].push(args));
host.expose('contractBridge', {
  invoke: (channel, ...args) => host.invoke(channel, ...args),
  received: (channel) => received[channel] || [],
});
`;

/**
 * The page's half of a subject. The caller adds the shell, the tray and exit callbacks and the
 * bridge options; `page` is required here, so the cases that need it are not skipped for its
 * absence.
 */
type ContractPages = Pick<ShellContractSubject, 'pageUrl' | 'invokeFromPage' | 'pushesReceived'> & Required<Pick<ShellContractSubject, 'page'>>;

/**
 * The contract's preload and two local pages, written to a new temp folder (`dir`, the
 * caller's to remove), and the page's side of the contract as a shell's real pages act it out.
 */
export function contractPages(tempPrefix: string): ContractPages & { dir: string; preload: string } {
  const dir = mkdtempSync(path.join(os.tmpdir(), tempPrefix));
  const preload = path.join(dir, 'preload.js');
  writeFileSync(preload, CONTRACT_PRELOAD);
  const urls = ['first', 'second'].map((name) => {
    const file = path.join(dir, `${name}.html`);
    writeFileSync(file, `<!doctype html><title>${name}</title><p>${name}</p>`);
    return pathToFileURL(file).href;
  }) as [string, string];
  return {
    dir,
    preload,
    pageUrl: 'data:text/html,<title>contract</title><p>contract</p>',
    // Channel and arguments travel as JSON inside the script text: 'contract:sum' with 2 and 3
    // runs contractBridge.invoke("contract:sum", ...[2,3]). Arguments must therefore survive JSON;
    // an undefined one arrives as null. The script's value is the invoke's promise, so the
    // handler's result or error comes back through executeJavaScript.
    invokeFromPage: (window, channel, ...args) =>
      window.executeJavaScript(`contractBridge.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`),
    // Reads the list the preload keeps. It records 'contract:push' alone, so any other channel
    // gives an empty list and waits out the full 5 seconds.
    pushesReceived: async (window, channel, count) => {
      const received = async (): Promise<unknown[][]> =>
        (await window.executeJavaScript(`contractBridge.received(${JSON.stringify(channel)})`)) as unknown[][];
      // The caller compares what arrived, so a wait that runs out gives what there is.
      return until(
        `${count} pushes on ${channel}`,
        async () => {
          const got = await received();
          // More pushes than asked for are returned too, so a duplicate shows up in the caller's
          // comparison instead of being cut off.
          return got.length >= count ? got : null;
        },
        { timeoutMs: 5_000, intervalMs: 20 },
      ).catch(received);
    },
    page: {
      urls,
      location: async (window) => String(await window.executeJavaScript('location.href')),
      navigate: async (window, url) => {
        // The closing `undefined` keeps the assigned URL from becoming the script's value.
        await window.executeJavaScript(`location.href = ${JSON.stringify(url)}; undefined`);
      },
      openWindow: async (window, url) => {
        // window.open can return a window object, which cannot be handed back as plain data;
        // ending on `undefined` avoids that.
        await window.executeJavaScript(`window.open(${JSON.stringify(url)}); undefined`);
      },
      close: async (window) => {
        await window.executeJavaScript('window.close(); undefined');
      },
    },
  };
}

/** `create` gives a ready shell (after whenReady); each call a new one. */
export function runShellContract(name: string, create: () => Promise<ShellContractSubject>): void {
  describe(`desktop shell contract: ${name}`, () => {
    let subject: ShellContractSubject;
    before(async () => {
      subject = await create();
    });
    after(async () => {
      // If create failed, subject was never assigned; the `?.` keeps this hook from adding a
      // TypeError to the real failure.
      await subject?.dispose();
    });

    it('destroys a window once, reports it closed once and forgets it', async () => {
      const { shell } = subject;
      const window = shell.createWindow({ show: false });
      let closed = 0;
      window.onClosed(() => closed++);
      assert.ok(shell.getAllWindows().includes(window));
      window.destroy();
      // The second call must do nothing: it may neither throw nor cause another close report.
      window.destroy();
      // No wait comes before these three checks, so the state must have changed by the time
      // destroy returns, even if the close report follows later.
      assert.equal(window.isDestroyed(), true);
      assert.equal(window.isVisible(), false);
      assert.ok(!shell.getAllWindows().includes(window));
      await until('the close report', () => closed > 0);
      // The wait above ends at the first report; watching the count for another 100 ms is what
      // reveals a duplicate.
      await staysUnchanged('the close reports', () => closed, 100);
      assert.equal(closed, 1);
      // The failure has to be a rejected promise. A synchronous throw would escape assert.rejects,
      // because the call is evaluated before it.
      await assert.rejects(window.executeJavaScript('1'), /destroyed/);
    });

    it('emits window-all-closed once when the last of several windows is destroyed', async () => {
      const { shell } = subject;
      // Earlier tests' windows are gone, and so is the window-all-closed their going brings.
      const earlier = shell.getAllWindows();
      let earlierClosed = 0;
      for (const w of earlier) w.onClosed(() => earlierClosed++);
      for (const w of earlier) w.destroy();
      // With no earlier windows this holds at once, as 0 equals 0.
      await until("the earlier windows' closes", () => earlierClosed === earlier.length);
      let allClosed = 0;
      const off = shell.app.onWindowAllClosed(() => allClosed++);
      const first = shell.createWindow({ show: false });
      // Both windows exist before either is destroyed; otherwise the count of open windows would
      // fall to zero twice and two events would be right.
      const second = shell.createWindow({ show: false });
      let firstClosed = false;
      first.onClosed(() => (firstClosed = true));
      first.destroy();
      await until("the first window's close", () => firstClosed);
      await staysUnchanged('window-all-closed while one window is open', () => allClosed, 50);
      assert.equal(allClosed, 0, 'one window is still open');
      second.destroy();
      await until('window-all-closed', () => allClosed > 0);
      await staysUnchanged('window-all-closed', () => allClosed, 100);
      // Unsubscribes before the last assertion, so a wrong count does not leave the listener on
      // the shared shell.
      off();
      assert.equal(allClosed, 1);
    });

    it('reports a finished load once per loadURL and resolves it', async () => {
      const window = subject.shell.createWindow({ show: false });
      try {
        const finished: number[] = [];
        window.onDidFinishLoad(() => finished.push(Date.now()));
        await window.loadURL(subject.pageUrl);
        // Checked without waiting: the report must have come by the time loadURL resolves. Loading
        // the same URL again counts as a new load, which takes the count from 1 to 2.
        assert.equal(finished.length, 1);
        await window.loadURL(subject.pageUrl);
        assert.equal(finished.length, 2);
      } finally {
        window.destroy();
      }
    });

    it('gives every print window a fresh page of its own, never one that another window has or had', async () => {
      const { shell } = subject;
      const printWindow = (): ShellWindow =>
        shell.createWindow({ show: false, allowLocalFileAccess: true, paintWhenInitiallyHidden: true, backgroundThrottling: false });
      // Leaves two traces, a global and the document title, so a page that is reused shows up even
      // if just one of them was cleared.
      const mark = (window: ShellWindow, owner: string): Promise<unknown> =>
        window.executeJavaScript(`globalThis.__contractOwner = ${JSON.stringify(owner)}; document.title = ${JSON.stringify(owner)}; undefined`);
      // A page nobody has marked gives [null, '', '']; the `?? null` turns a missing global into a
      // definite value to compare.
      const seen = (window: ShellWindow): Promise<unknown> =>
        window.executeJavaScript('[globalThis.__contractOwner ?? null, document.title, document.body ? document.body.textContent.trim() : ""]');
      // Created in one turn, as queued jobs could be.
      const pair = [printWindow(), printWindow()] as const;
      try {
        await Promise.all(pair.map((window) => window.loadURL('about:blank')));
        await mark(pair[0], 'first');
        // Both windows are marked before either is read. If they shared a page, 'second' would
        // overwrite 'first' and the check of the first window would fail.
        await mark(pair[1], 'second');
        assert.deepEqual(await seen(pair[0]), ['first', 'first', '']);
        assert.deepEqual(await seen(pair[1]), ['second', 'second', '']);
      } finally {
        pair.forEach((window) => window.destroy());
      }
      // One after another, each destroyed after its job, as the print runner uses them.
      for (let job = 0; job < 4; job++) {
        const window = printWindow();
        try {
          let finished = 0;
          window.onDidFinishLoad(() => finished++);
          await window.loadURL('about:blank');
          assert.equal(finished, 1, `job ${job}: the blank load is reported`);
          assert.deepEqual(await seen(window), [null, '', ''], `job ${job}: nothing of an earlier window`);
          // Marks the page for the next round to find: if job 1 were given job 0's page, it would
          // read 'job 0' instead of null.
          await mark(window, `job ${job}`);
        } finally {
          window.destroy();
        }
      }
    });

    it('runs script text: the last statement is the value, a promise is awaited, a throw rejects', async () => {
      const window = subject.shell.createWindow({ show: false });
      try {
        await window.loadURL(subject.pageUrl);
        // The value is 20 * 2 + 2 = 42; the 21 from the middle statement is dropped. The leading
        // declaration means the text cannot be treated as a single expression.
        assert.equal(await window.executeJavaScript('const contractA = 20; contractA + 1; contractA * 2 + 2'), 42);
        assert.deepEqual(await window.executeJavaScript('Promise.resolve({ label: "ok", n: [1, 2] })'), { label: 'ok', n: [1, 2] });
        await assert.rejects(window.executeJavaScript('throw new Error("contract failure")'), (error: Error) => {
          // Compared whole, so the shell may not put a prefix of its own before the script's
          // message.
          assert.equal(error.message, 'contract failure');
          // assert.rejects fails unless the validation function returns true.
          return true;
        });
        await assert.rejects(window.executeJavaScript('Promise.reject(new Error("late failure"))'), /late failure/);
      } finally {
        window.destroy();
      }
    });

    it('answers a page invoke from the ipc handler, with the window as sender, and rejects with the handler error', async () => {
      const { shell } = subject;
      shell.ipc.handle('contract:sum', (event, a, b) => ({ sender: event.sender.id, sum: Number(a) + Number(b) }));
      shell.ipc.handle('contract:fail', () => {
        throw new Error('handler refused');
      });
      // The bridge options are spread last, so they win over `show: false` if they set it too.
      const window = shell.createWindow({ show: false, ...subject.bridgeWindowOptions });
      try {
        await window.loadURL(subject.pageUrl);
        assert.deepEqual(await subject.invokeFromPage(window, 'contract:sum', 2, 3), { sender: window.id, sum: 5 });
        await assert.rejects(subject.invokeFromPage(window, 'contract:fail'), /handler refused/);
        shell.ipc.removeHandler('contract:sum');
        // With the handler gone, the invoke must reject with the channel's name and not stay
        // pending.
        await assert.rejects(subject.invokeFromPage(window, 'contract:sum', 1, 1), /No handler registered for 'contract:sum'/);
      } finally {
        shell.ipc.removeHandler('contract:fail');
        window.destroy();
      }
    });

    it('delivers pushes to the page in order', async () => {
      const window = subject.shell.createWindow({ show: false, ...subject.bridgeWindowOptions });
      try {
        await window.loadURL(subject.pageUrl);
        window.send('contract:push', { n: 1 }, 'first');
        // Sent between the two expected pushes, so a shell that mixes channels would deliver a
        // third entry to the list.
        window.send('contract:other', 'not this channel');
        window.send('contract:push', { n: 2 }, 'second');
        assert.deepEqual(await subject.pushesReceived(window, 'contract:push', 2), [
          [{ n: 1 }, 'first'],
          [{ n: 2 }, 'second'],
        ]);
      } finally {
        window.destroy();
      }
    });

    it('closes a window whose page closes itself, reporting it once', async (t) => {
      const page = subject.page;
      if (!page) return t.skip('the subject cannot act from inside a page');
      const window = subject.shell.createWindow({ show: false });
      let closed = 0;
      window.onClosed(() => closed++);
      await window.loadURL(page.urls[0]);
      await page.close(window);
      await until('the close report', () => closed > 0);
      await staysUnchanged('the close reports', () => closed, 100);
      assert.equal(closed, 1);
      // Nothing here calls destroy: the page's own close must leave the window in the same state
      // as destroy does.
      assert.equal(window.isDestroyed(), true);
      assert.ok(!subject.shell.getAllWindows().includes(window));
    });

    it('sizes the content area and reports ready-to-show once, after the first load', async (t) => {
      const window = subject.shell.createWindow({ show: false, width: 460, height: 200, useContentSize: true });
      try {
        // These methods are optional and can be looked up only on a window, so the skip comes
        // after creation, inside the try, and the window is still destroyed.
        if (!window.getContentSize || !window.setContentSize || !window.onReadyToShow) {
          return t.skip('the shell has no content size or ready-to-show');
        }
        let ready = 0;
        window.onReadyToShow(() => ready++);
        // With useContentSize the 460 by 200 is the page's area without the frame, and it must
        // hold before anything is loaded.
        assert.deepEqual(window.getContentSize(), [460, 200]);
        await window.loadURL(subject.pageUrl);
        // Unlike the load report, ready-to-show may come after loadURL has resolved, so it is
        // waited for.
        await until('ready-to-show', () => ready > 0);
        await window.loadURL(subject.pageUrl);
        assert.equal(ready, 1);
        window.setContentSize(460, 222);
        assert.deepEqual(window.getContentSize(), [460, 222]);
      } finally {
        window.destroy();
      }
    });

    it("hands the page's own navigations to a listener, which may cancel them", async (t) => {
      const page = subject.page;
      const window = subject.shell.createWindow({ show: false });
      try {
        if (!page || !window.onWillNavigate) return t.skip('no navigation hook');
        const [first, second] = page.urls;
        const seen: string[] = [];
        // One listener serves both halves of the case: it cancels while this is true, then lets
        // the same navigation through.
        let cancel = true;
        window.onWillNavigate((event, url) => {
          seen.push(url);
          if (cancel) event.preventDefault();
        });
        await window.loadURL(first);
        assert.deepEqual(seen, [], 'loadURL is no navigation of the page');
        await page.navigate(window, second);
        await until('the navigation handed over', () => seen.length > 0);
        assert.deepEqual(seen, [second]);
        // A cancelled navigation that went ahead late would be missed by a single look, so the
        // location is watched for 200 ms.
        await staysUnchanged('the location of the page', () => page.location(window), 200);
        assert.equal(await page.location(window), first, 'a cancelled navigation keeps the page');
        cancel = false;
        await page.navigate(window, second);
        await until('the second page', async () => (await page.location(window)) === second);
      } finally {
        window.destroy();
      }
    });

    it("refuses the page's new windows and names their URL to the handler", async (t) => {
      const page = subject.page;
      const { shell } = subject;
      const window = shell.createWindow({ show: false });
      try {
        if (!page || !window.setWindowOpenHandler) return t.skip('no window-open handler');
        const asked: string[] = [];
        window.setWindowOpenHandler(({ url }) => {
          asked.push(url);
          return { action: 'deny' };
        });
        await window.loadURL(page.urls[0]);
        // Counted just before the page asks, so other windows that are open do not matter; the
        // denied request must leave the number as it was.
        const before = shell.getAllWindows().length;
        await page.openWindow(window, page.urls[1]);
        await until('the window-open handler asked', () => asked.length > 0);
        assert.deepEqual(asked, [page.urls[1]]);
        assert.equal(shell.getAllWindows().length, before);
        assert.equal(await page.location(window), page.urls[0]);
      } finally {
        window.destroy();
      }
    });

    it('replaces the tray menu whole', () => {
      // No icon file is expected at this path; the tray must be created and take a menu all the
      // same.
      const tray = subject.shell.createTray('/nonexistent/tray-icon.png');
      const clicked: string[] = [];
      tray.setContextMenu([
        { label: 'Old item', click: () => clicked.push('old') },
        { label: 'Exit', click: () => clicked.push('old exit') },
      ]);
      // 'Exit' appears in both menus on purpose: if the old handler survived, the click below
      // would record 'old exit'.
      tray.setContextMenu([
        { label: 'Status', enabled: false },
        { type: 'separator' },
        { label: 'Exit', click: () => clicked.push('exit') },
      ]);
      assert.deepEqual(subject.trayLabels(tray), ['Status', '---', 'Exit']);
      subject.clickTrayItem(tray, 'Exit');
      assert.deepEqual(clicked, ['exit']);
      assert.throws(() => subject.clickTrayItem(tray, 'Old item'));
      assert.throws(() => subject.clickTrayItem(tray, 'Status'), 'a disabled item cannot be clicked');
      tray.destroy();
      assert.equal(tray.isDestroyed(), true);
    });
  });

  // Quitting gets a new subject, since no other case could use the shell after it has ended.
  describe(`desktop shell contract: ${name}, quitting`, () => {
    let subject: ShellContractSubject;
    before(async () => {
      subject = await create();
    });
    after(async () => {
      await subject?.dispose();
    });

    it('lets a before-quit listener hold the first quit; the second quit goes through with code 0', async () => {
      const { shell } = subject;
      let requests = 0;
      shell.app.onBeforeQuit((event) => {
        requests++;
        if (requests === 1) event.preventDefault();
      });
      shell.app.quit();
      // Read straight after quit() returns, so the listeners must be called synchronously; a held
      // quit also has to leave the exit code null at that point.
      assert.equal(requests, 1, 'before-quit runs inside quit()');
      assert.equal(subject.exitCode(), null, 'the held quit does not end the shell');
      shell.app.quit();
      assert.equal(requests, 2);
      assert.equal(await subject.waitForExit(), 0);
    });
  });
}

