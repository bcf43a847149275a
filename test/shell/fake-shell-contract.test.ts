import vm from 'node:vm';
import { FakeShell, FakeTray, type FakeWindow } from '../support/fake-shell';
import { runShellContract } from '../support/shell-contract';

runShellContract('fake', async () => {
  const shell = new FakeShell();
  // The fake answers scripts from a script of the test's; a fresh VM context stands in for the
  // page, and its values are cloned across as they would be out of a page.
  const page = vm.createContext({});
  shell.script.executeJavaScript = async (code) => structuredClone(await vm.runInContext(code, page));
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
