import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumShell } from '../../main/shell/chromium';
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

runShellContract('chromium', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-contract-'));
  const preload = path.join(dir, 'preload.js');
  writeFileSync(preload, CONTRACT_PRELOAD);
  const pages = ['first', 'second'].map((name) => {
    const file = path.join(dir, `${name}.html`);
    writeFileSync(file, `<!doctype html><title>${name}</title><p>${name}</p>`);
    return pathToFileURL(file).href;
  }) as [string, string];
  let exited = false;
  const shell = createChromiumShell({
    argv: ['node', 'contract', `--user-data-dir=${path.join(dir, 'user-data')}`],
    exit: () => {
      exited = true;
    },
    handleSignals: false,
    openWithSystem: false,
  });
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
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    trayLabels: () => shell.test.trayItems(),
    clickTrayItem: (_tray, label) => shell.test.clickTrayItem(label),
    exitCode: () => shell.test.exitCode(),
    waitForExit: () => shell.test.exited,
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
    dispose: async () => {
      if (!exited) {
        shell.app.exit(0);
        await shell.test.exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
