// The connect and update prompts and the diagnostics window host in headless Chromium: texts,
// fitted height and colours in both themes (screenshots in test-output/), links that only reach
// the system's browser, dismissal, hostile query values, the bridge of the diagnostics window,
// and an update check on "macOS" that opens the real prompt.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { checkForPrinterAppUpdate, initAppUpdateCheck } from '../main/app-update-check';
import {
  closeConnectPromptWindow,
  getPrinterDebugWindow,
  initAuxiliaryWindows,
  showAppUpdateWindow,
  showConnectPromptWindow,
  showPrinterDebugWindow,
} from '../main/auxiliary-windows';
import { readBuildSettings } from '../main/build-settings';
import { connectPromptLoginUrl, renderConnectPromptPage } from '../main/connect-prompt-page';
import { assetsDir } from '../main/paths';
import type { ChromiumShell } from '../main/shell/chromium';
import type { ShellWindow } from '../main/shell/types';
import { StandInService } from './support/stand-in-service';
import { staysUnchanged, until } from './support/until';
import { startChromiumTestShell } from './support/chromium-test-shell';

const OUTPUT = path.join(process.cwd(), 'test-output');

/**
 * These are filled once by the outer before hook and shared by all the suites. Windows therefore
 * outlive a suite unless its after hook closes them, and the diagnostics suite counts on starting
 * with none.
 */
let dir: string;
let shell: ChromiumShell;
let outside: http.Server;
let outsideUrl: string;
/**
 * Nothing empties this list, so the later check that it is empty also covers requests made by
 * tests that ran earlier.
 */
const outsideRequests: string[] = [];


/** The newest window, once the application has shown it. */
async function shownWindow(count: number): Promise<{ window: ShellWindow; page: Page }> {
  // The length test comes first so that the index is in range before isVisible is called. Callers
  // work out count before opening a window, and the code relies on the newest window being last in
  // the list.
  await until('a shown window', () => shell.getAllWindows().length >= count && shell.getAllWindows()[count - 1]!.isVisible());
  const window = shell.getAllWindows()[count - 1]!;
  return { window, page: await shell.test.page(window) };
}

/**
 * Raw pixel data is one run of bytes, row after row. At (4, 4) in an image 460 wide with 3
 * channels the offset is (4 × 460 + 4) × 3 = 5532. The channel count comes from sharp because an
 * alpha channel would change the stride, and padding keeps a zero byte as two digits.
 */
async function pixel(png: Buffer, x: number, y: number): Promise<string> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return `#${[data[at]!, data[at + 1]!, data[at + 2]!].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The same bytes are saved for a person to look at and returned for the pixel checks, so both show
 * the same moment.
 */
async function screenshot(page: Page, name: string): Promise<Buffer> {
  const png = await page.screenshot();
  mkdirSync(OUTPUT, { recursive: true });
  writeFileSync(path.join(OUTPUT, name), png);
  return png;
}

/** The block's height as the fit measures it, and whether the page scrolls. */
async function layout(page: Page): Promise<{ block: number; scrolls: boolean }> {
  // The outer parentheses make the braces an object literal rather than a block. Math.ceil rounds
  // a fractional height up, so 180.2 counts as 181.
  return page.evaluate(`({
    block: Math.ceil(document.querySelector('.connect-content').getBoundingClientRect().height),
    scrolls: document.documentElement.scrollHeight > window.innerHeight,
  })`);
}

/**
 * destroy is followed by a wait because the shell's list may still hold a window for a moment, and
 * the next suite should not count it.
 */
const closeAll = async (): Promise<void> => {
  for (const window of shell.getAllWindows()) window.destroy();
  await until('no windows', () => shell.getAllWindows().length === 0);
};

before(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-prompts-'));
  outside = http.createServer((req, res) => {
    outsideRequests.push(req.url ?? '');
    res.end('outside');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // called back.
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
  shell = await startChromiumTestShell(dir);
});

after(async () => {
  // The browser must have exited before its directory is removed, and before the server closes,
  // since close calls back only when the server's connections have ended.
  shell.app.exit(0);
  await shell.test.exited;
  await new Promise((resolve) => outside.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe('the prompts as built', () => {
  before(() => initAuxiliaryWindows({ shell, isPackaged: false }));
  after(closeAll);

  // The loop registers a connect test and an update test for each theme, so a failure names the
  // theme it belongs to.
  for (const theme of ['light', 'dark'] as const) {
    it(`connect prompt, ${theme}: texts, link to the login page, fitted, ${theme} colours`, async () => {
      // The scheme is set before the window opens, so the first rendering already uses it.
      shell.test.setColorScheme(theme);
      const count = shell.getAllWindows().length + 1;
      showConnectPromptWindow({ connectionStatus: 'no_config' });
      const { window, page } = await shownWindow(count);
      assert.equal(await page.title(), 'Corvanta — Connect');
      // Optional chaining turns a missing element into undefined, so the comparison below shows
      // what is absent instead of the script throwing in the page. The expected count of 0 scripts
      // means the link has to work as plain markup.
      const texts = await page.evaluate(`({
        heading: document.querySelector('.connect-content h1')?.textContent,
        paragraph: document.querySelector('.connect-content p')?.textContent,
        link: document.querySelector('.connect-content a')?.textContent,
        href: document.querySelector('.connect-content a')?.getAttribute('href'),
        scripts: document.scripts.length,
      })`);
      assert.deepEqual(texts, {
        heading: 'Let’s get you connected.',
        paragraph:
          'To start printing badges and managing your community, we just need to sync this app with your Corvanta dashboard.',
        link: 'Connect To My Community',
        href: connectPromptLoginUrl(readBuildSettings().serviceWebUrl!),
        scripts: 0,
      });
      const { block, scrolls } = await layout(page);
      // The window takes the block's height plus 72, held between 200 and 900: a block of 180
      // gives 252, one of 100 gives 200 and one of 850 gives 900.
      assert.deepEqual(window.getContentSize!(), [460, Math.min(900, Math.max(200, block + 72))]);
      assert.equal(scrolls, false);
      const png = await screenshot(page, `connect-prompt-${theme}.png`);
      const meta = await sharp(png).metadata();
      // Equal sizes show that the image covers the whole content area at one image pixel per page
      // pixel, so the coordinates used with pixel need no scaling.
      assert.deepEqual([meta.width, meta.height], window.getContentSize!());
      // A point this near the corner lies in the page's margin, clear of text and buttons, so it
      // shows the background colour alone.
      assert.equal(await pixel(png, 4, 4), theme === 'dark' ? '#1e1e1e' : '#fafafa');
      closeConnectPromptWindow();
    });

    it(`update prompt, ${theme}: texts, version, download link, fitted, ${theme} colours`, async () => {
      shell.test.setColorScheme(theme);
      const count = shell.getAllWindows().length + 1;
      showAppUpdateWindow({ latestVersion: '1.4.2', downloadUrl: `${outsideUrl}/installer.dmg` });
      const { window, page } = await shownWindow(count);
      assert.equal(await page.title(), 'Corvanta — Update available');
      // This page also marks the dark theme with a class on its root element. The class and the
      // painted background are checked separately, because either could be right without the
      // other.
      const texts = await page.evaluate(`({
        heading: document.querySelector('.connect-content h1')?.textContent,
        paragraph: document.querySelector('.connect-content p')?.textContent,
        download: document.getElementById('download')?.textContent,
        later: document.getElementById('later')?.textContent,
        href: document.getElementById('download')?.getAttribute('href'),
        dark: document.documentElement.classList.contains('dark'),
      })`);
      assert.deepEqual(texts, {
        heading: 'A new Corvanta printer app is available',
        paragraph: 'Version 1.4.2 is ready. Download it to get the latest features and fixes.',
        download: 'Download',
        later: 'Later',
        href: `${outsideUrl}/installer.dmg`,
        dark: theme === 'dark',
      });
      const { block, scrolls } = await layout(page);
      // The lower limit is 220 here, not 200 as for the connect prompt: a block of 120 gives 192,
      // which is raised to 220.
      assert.deepEqual(window.getContentSize!(), [460, Math.min(900, Math.max(220, block + 72))]);
      assert.equal(scrolls, false);
      const png = await screenshot(page, `app-update-${theme}.png`);
      assert.equal(await pixel(png, 4, 4), theme === 'dark' ? '#1e1e1e' : '#fafafa');
      window.destroy();
    });
  }

  it('an update page with another theme value follows the system; a dark value wins over a light system', async () => {
    shell.test.setColorScheme('light');
    const page = path.join(assetsDir, 'app-update.html');
    const window = shell.createWindow({ show: false, width: 460, height: 300 });
    try {
      // Both rows run under a light system. The unknown 'purple' must end up light like the
      // system, while 'dark' must override it, so the second row fails if the query value is
      // ignored.
      for (const [theme, dark, background] of [
        ['purple', false, '#fafafa'],
        ['dark', true, '#1e1e1e'],
      ] as const) {
        // The same window is loaded twice with a different query, so each row starts from a fresh
        // page and the class from an earlier row cannot linger.
        await window.loadURL(`${pathToFileURL(page).href}?version=1&theme=${theme}`);
        const view = await shell.test.page(window);
        assert.equal(await view.evaluate("document.documentElement.classList.contains('dark')"), dark, theme);
        assert.equal(await pixel(await view.screenshot(), 4, 4), background, theme);
      }
    } finally {
      // Destroying in finally keeps a failed assertion from leaving this window open for the tests
      // that follow.
      window.destroy();
    }
  });
});

describe('prompt links and dismissal', () => {
  let pages: string;
  before(() => {
    // The built page links to the real service; here the service is a loopback server that
    // counts requests, so a link that got past the guard would show.
    pages = path.join(dir, 'pages');
    mkdirSync(pages);
    // The windows take their pages from the directory given below, so the files the update prompt
    // loads have to be copied there too; the connect page is rendered into it instead.
    for (const file of ['app-update.html', 'app-update.js', 'app-update-theme.js', 'prompt.css']) {
      copyFileSync(path.join(assetsDir, file), path.join(pages, file));
    }
    // The ampersand and apostrophe in the path are characters that need care inside an HTML
    // attribute, so a faulty escape would change the link that the test reads back.
    writeFileSync(path.join(pages, 'connect-prompt.html'), renderConnectPromptPage(`${outsideUrl}/a&b'c`));
    initAuxiliaryWindows({ shell, isPackaged: false, assetsDir: pages });
  });
  after(closeAll);

  it('the connect link and Download keep the page and only reach the browser', async () => {
    const count = shell.getAllWindows().length + 1;
    showConnectPromptWindow({ connectionStatus: 'no_config' });
    const { page: connect } = await shownWindow(count);
    const login = `${outsideUrl}/a&b'c/login/?action=connect_event&source=Corvanta-Check-in_Desktop`;
    // The href property gives the resolved address, not the attribute's text, so the expected
    // value goes through URL to be normalised in the same way.
    assert.equal(await connect.evaluate('document.querySelector("a").href'), new URL(login).href, 'escaped into the markup');
    const opened = (): string[] => shell.test.opened().filter((o) => o.kind === 'external').map((o) => o.target);
    // The shell's record of opened links runs across tests, so the checks work from this starting
    // count rather than from zero.
    const before = opened().length;
    await connect.click('#connect');
    await until('opened', () => opened().length === before + 1);
    // A browser normally opens a middle click in a new tab, a different route from following the
    // link in place. It has to end in the system's browser as well, without a new window.
    await connect.click('#connect', { button: 'middle' });
    await until('opened', () => opened().length === before + 2);

    showAppUpdateWindow({ latestVersion: '3.0.0', downloadUrl: `${outsideUrl}/setup.msix` });
    const { page: update } = await shownWindow(count + 1);
    await update.click('#download');
    await until('opened', () => opened().length === before + 3);
    // void discards the value of window.open, so evaluate has no window object to hand back.
    await update.evaluate(`void window.open(${JSON.stringify(`${outsideUrl}/popup`)})`);
    await update.evaluate("void window.open('file:///etc/hostname')");
    // Four counts two clicks on the connect link, one on Download and the http popup. The file
    // link was requested after the popup, so it would show up as a fifth during the quiet period
    // below.
    await until('opened', () => opened().length === before + 4);
    // The file link is refused: nothing more opens, reaches the server or shows a window.
    await staysUnchanged(
      'what the pages opened, requested and showed',
      () => ({ opened: opened().length, requests: outsideRequests.length, windows: shell.getAllWindows().length }),
      300,
    );

    assert.deepEqual(opened().slice(before), [new URL(login).href, new URL(login).href, `${outsideUrl}/setup.msix`, `${outsideUrl}/popup`]);
    assert.deepEqual(outsideRequests, [], 'nothing reached the server');
    // count already includes the connect prompt, and the update prompt adds one, so any popup
    // window would make the total larger.
    assert.equal(shell.getAllWindows().length, count + 1, 'no window opened');
    assert.match(connect.url(), /connect-prompt\.html$/);
    assert.match(update.url(), /app-update\.html\?/);
    assert.equal(await update.title(), 'Corvanta — Update available');
    await closeAll();
  });

  it('"Later" and the close control each dismiss once', async () => {
    const dismissed: string[] = [];
    for (const how of ['later', 'close control'] as const) {
      const count = shell.getAllWindows().length + 1;
      // The callback captures this round's how, so the final list shows which route caused each
      // dismissal as well as how many there were.
      showAppUpdateWindow({ latestVersion: '3.0.0', downloadUrl: `${outsideUrl}/x`, onDismiss: () => dismissed.push(how) });
      const { window, page } = await shownWindow(count);
      // "Later" closes the page, which may come before Playwright has seen its click through:
      // the dismissal below says whether the click was taken.
      if (how === 'later') await page.click('#later').catch((error: unknown) => assert.ok(page.isClosed(), String(error)));
      else window.destroy();
      // The list is shared by both rounds, so the expected length is 1 after "Later" and 2 after
      // the window is destroyed. Waiting for both conditions allows either to come first.
      await until('closed', () => window.isDestroyed() && dismissed.length === (how === 'later' ? 1 : 2));
    }
    // A duplicate dismissal could arrive after the window has gone, so the count is watched for a
    // while before the list is compared.
    await staysUnchanged('the dismissals', () => dismissed.length, 200);
    assert.deepEqual(dismissed, ['later', 'close control']);
  });

  it('hostile version and link values arrive whole, as text; a link that is no http(s) URL keeps "#"', async () => {
    // Each row gives the version, the link passed in and the href expected on the page. The first
    // row mixes markup, an entity, &, +, %20 and a fragment: if the link were put into the page's
    // query unencoded, its & would split it and its + would be read as a space.
    const cases: [string, string, string][] = [
      ['<img src=x onerror="document.title=1">&amp; 2.0', `${outsideUrl}/dl?a=1&b=2+3%20x#frag`, `${outsideUrl}/dl?a=1&b=2+3%20x#frag`],
      ['1.0', 'javascript:document.title="pwned"', '#'],
      ['1.0', 'corvanta://connect?uuid=x', '#'],
      ['1.0', '', '#'],
    ];
    for (const [version, url, href] of cases) {
      const count = shell.getAllWindows().length + 1;
      showAppUpdateWindow({ latestVersion: version, downloadUrl: url });
      const { window, page } = await shownWindow(count);
      const read = await page.evaluate(`({
        version: document.getElementById('version').textContent,
        images: document.images.length,
        href: document.getElementById('download').getAttribute('href'),
      })`);
      // Markup treated as HTML would create an image element and shorten the version's text, so
      // the two values together show that the version went in as text.
      assert.deepEqual(read, { version, images: 0, href }, url);
      if (href === '#') {
        await page.click('#download');
        // A click on a refused link has no event to wait for, so title, address and number of
        // opened links must hold still for 200 ms instead.
        await staysUnchanged(
          'the page and what it opened',
          async () => ({ title: await page.title(), url: page.url(), opened: shell.test.opened().length }),
          200,
        );
        assert.equal(await page.title(), 'Corvanta — Update available', 'Download does nothing');
        assert.equal(shell.test.opened().some((o) => o.target === url), false);
      }
      window.destroy();
      await until('closed', () => !shell.getAllWindows().includes(window));
    }
  });
});

describe('the diagnostics window host', () => {
  let pages: string;
  before(() => {
    pages = path.join(dir, 'debug-pages');
    mkdirSync(pages);
    // The small bridge written here subscribes to pushes as it loads, so a push sent once the page
    // is shown is not missed. pushes() returns a copy, which keeps the page from changing the
    // bridge's own list.
    writeFileSync(
      path.join(pages, 'printer-debug-bridge.js'),
      `const host = globalThis.__corvantaBridgeHost;
const pushes = [];
host.on('test-debug-push', (value) => pushes.push(value));
host.expose('printerDebug', { ping: (n) => host.invoke('test-debug-ping', n), pushes: () => pushes.slice() });`,
    );
    writeFileSync(path.join(pages, 'printer-debug.html'), '<!doctype html><title>Test diagnostics</title><p>diagnostics</p>');
    initAuxiliaryWindows({ shell, isPackaged: false, assetsDir: pages });
    // The handler compares the sender with the current diagnostics window at the time of the call,
    // so the answer shows both that the argument arrived and which window sent it.
    shell.ipc.handle('test-debug-ping', (event, n) => ({ pong: Number(n) + 1, fromDebugWindow: event.sender === getPrinterDebugWindow() }));
  });
  after(async () => {
    // The shell is shared with the suite that follows, so the channel registered for this one is
    // released here.
    shell.ipc.removeHandler('test-debug-ping');
    await closeAll();
  });

  it('opens once with its bridge, is shown when ready, gets pushes, and is none once its page closes it', async () => {
    showPrinterDebugWindow();
    // A count of 1 assumes that the earlier suites closed their windows; with one left over, this
    // could return the wrong window.
    const { window, page } = await shownWindow(1);
    assert.equal(await page.title(), 'Test diagnostics', 'shown once its page is ready');
    // Asking again while the window is open must reuse it: the total stays 1 and the getter still
    // returns the same object.
    showPrinterDebugWindow();
    assert.equal(shell.getAllWindows().length, 1);
    assert.equal(getPrinterDebugWindow(), window);
    // The call goes from the page through the bridge to the handler and back, and 41 returns as
    // 42, so the result cannot be a plain echo.
    assert.deepEqual(await window.executeJavaScript('printerDebug.ping(41)'), { pong: 42, fromDebugWindow: true });
    // The bridge script reads this host object, but the page must not find it: what the page gets
    // is the API the bridge exposed.
    assert.equal(await window.executeJavaScript('typeof __corvantaBridgeHost'), 'undefined');
    getPrinterDebugWindow()!.send('test-debug-push', { n: 1 });
    // send returns no sign of delivery, so the test asks the page repeatedly until the bridge has
    // stored the push.
    await until('push', async () => ((await window.executeJavaScript('printerDebug.pushes().length')) as number) === 1);
    await window.executeJavaScript('window.close(); undefined');
    await until('closed', () => window.isDestroyed());
    // Once the page has closed itself, the getter must return null rather than a destroyed window,
    // or callers would go on sending to it.
    assert.equal(getPrinterDebugWindow(), null);
  });
});

describe('an update check on macOS opens the real prompt', () => {
  let service: StandInService;
  before(async () => {
    service = await StandInService.start();
    // The suite before this one pointed the windows at a directory without app-update.html.
    // Initialising again with no assetsDir brings back the built pages, which the prompt needs.
    initAuxiliaryWindows({ shell, isPackaged: false });
  });
  after(async () => {
    await closeAll();
    await service.close();
  });

  it('a newer version with a macOS installer shows the prompt with that version and link', async () => {
    // 1.2.0 is newer than 1.1.16 because the middle number decides, 2 against 1, even though 16 is
    // larger than 0 in the last place.
    service.versionAnswer = { body: { latest_version: '1.2.0', installer_links: { darwin: `${outsideUrl}/mac.dmg` } } };
    // Version, platform and environment are passed in, so the macOS branch runs on whatever system
    // hosts the tests and the check asks the loopback service.
    initAppUpdateCheck({
      appVersion: () => '1.1.16',
      platform: 'darwin',
      arch: 'x64',
      env: { CORVANTA_VERSION_CHECK_URL: `${service.baseUrl}/api/printer-app-version/` },
    });
    await checkForPrinterAppUpdate();
    // If the prompt is not in the list yet, the length is 0 and would lead shownWindow to index
    // −1; the fallback to 1 makes it wait for the first window instead.
    const { page } = await shownWindow(shell.getAllWindows().length || 1);
    assert.equal(await page.evaluate("document.getElementById('version').textContent"), '1.2.0');
    assert.equal(await page.evaluate("document.getElementById('download').getAttribute('href')"), `${outsideUrl}/mac.dmg`);
  });
});
