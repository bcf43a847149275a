/*
 * Runs the shared shell contract against FakeShell. The factory builds a new shell, points its
 * script and load hooks at VM contexts, makes it ready and returns the adapters through which the
 * contract sends, clicks and navigates. Contexts are keyed by window, so scripts in one window
 * share globals until a load drops them.
 */
import vm from 'node:vm';
import { FakeShell, FakeTray, type FakeWindow } from '../support/fake-shell';
import { runShellContract } from '../support/shell-contract';

runShellContract('fake', async () => {
  const shell = new FakeShell();
  // The fake answers scripts from a script of the test's; a VM context per window stands in for
  // its page, made anew by every load, and values are cloned across as they would be out of a page.
  const pages = new WeakMap<FakeWindow, vm.Context>();
  const pageOf = (window: FakeWindow): vm.Context => {
    let page = pages.get(window);
    if (!page) {
      page = vm.createContext({ document: { title: '', body: { textContent: '' } } });
      pages.set(window, page);
    }
    return page;
  };
  // The await unwraps a promise the script may return, since structuredClone cannot clone a
  // promise; a result holding a function rejects here too.
  shell.script.executeJavaScript = async (code, window) => structuredClone(await vm.runInContext(code, pageOf(window)));
  // Deleting the entry is enough: the next script finds no context and pageOf builds one with an
  // empty title.
  shell.script.loadURL = (_url, window) => {
    pages.delete(window);
    return 'finish';
  };
  shell.becomeReady();
  return {
    shell,
    bridgeWindowOptions: { preload: '/fake/preload.js' },
    pageUrl: 'data:text/html,<p>contract</p>',
    invokeFromPage: (window, channel, ...args) => shell.invoke(window as FakeWindow, channel, ...args),
    pushesReceived: async (window, channel) =>
      (window as FakeWindow).sent.filter((push) => push.channel === channel).map((push) => push.args),
    trayLabels: (tray) => (tray as FakeTray).labels(),
    clickTrayItem: (tray, label) => (tray as FakeTray).click(label),
    exitCode: () => shell.exitCode,
    waitForExit: async () => {
      // Compared with null because 0 is an exit code too and a truthiness test would reject it.
      if (shell.exitCode === null) throw new Error('the fake shell did not exit');
      return shell.exitCode;
    },
    dispose: async () => undefined,
    page: {
      urls: ['file:///fake/first.html', 'file:///fake/second.html'],
      location: async (window) => (window as FakeWindow).url,
      navigate: async (window, url) => {
        (window as FakeWindow).navigateFromPage(url);
      },
      openWindow: async (window, url) => {
        (window as FakeWindow).openFromPage(url);
      },
      close: async (window) => {
        (window as FakeWindow).closeFromPage();
      },
    },
  };
});
