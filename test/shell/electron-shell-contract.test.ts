import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createElectronShell } from '../../main/shell/electron';
import { FakeElectron } from '../support/electron-fake/world';
import { runShellContract } from '../support/shell-contract';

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

runShellContract('electron', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-electron-contract-'));
  const preload = path.join(dir, 'preload.js');
  writeFileSync(preload, CONTRACT_PRELOAD);
  const pages = ['first', 'second'].map((name) => {
    const file = path.join(dir, `${name}.html`);
    writeFileSync(file, `<!doctype html><title>${name}</title><p>${name}</p>`);
    return pathToFileURL(file).href;
  }) as [string, string];
  const electron = new FakeElectron();
  const shell = createElectronShell({ electron: electron.module, argv: ['/opt/electron', '/app'], tempRoot: dir });
  electron.app.becomeReady();
  await shell.app.whenReady();
  return {
    shell,
    bridgeWindowOptions: { preload },
    pageUrl: 'data:text/html,<title>contract</title><p>contract</p>',
    invokeFromPage: (window, channel, ...args) =>
      window.executeJavaScript(`contractBridge.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`),
    pushesReceived: async (window, channel, count) => {
      const deadline = Date.now() + 5_000;
      for (;;) {
        const got = (await window.executeJavaScript(`contractBridge.received(${JSON.stringify(channel)})`)) as unknown[][];
        if (got.length >= count || Date.now() > deadline) return got;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    trayLabels: () => electron.trays[electron.trays.length - 1]!.labels(),
    clickTrayItem: (_tray, label) => electron.trays[electron.trays.length - 1]!.click(label),
    // The stand-in's pages act on these as Electron's do: through will-navigate, the window-open
    // handler and the window's closing.
    page: {
      urls: pages,
      location: async (window) => String(await window.executeJavaScript('location.href')),
      navigate: async (window, url) => {
        await window.executeJavaScript(`location.href = ${JSON.stringify(url)}; undefined`);
      },
      openWindow: async (window, url) => {
        await window.executeJavaScript(`window.open(${JSON.stringify(url)}); undefined`);
      },
      close: async (window) => {
        await window.executeJavaScript('window.close(); undefined');
      },
    },
    exitCode: () => electron.exitCode,
    waitForExit: async () => {
      const deadline = Date.now() + 5_000;
      while (electron.exitCode === null && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
      if (electron.exitCode === null) throw new Error('the application did not quit');
      return electron.exitCode;
    },
    dispose: async () => {
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
