// The connect prompt, the update prompt and the diagnostics window on the fake shell: when each
// opens, its settings, the fit to content, the slots, the dismissal and the link guard.
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  closeConnectPromptWindow,
  fittedPromptHeight,
  getPrinterDebugWindow,
  initAuxiliaryWindows,
  showAppUpdateWindow,
  showConnectPromptWindow,
  showPrinterDebugWindow,
  CONNECT_PROMPT_FIT,
  UPDATE_PROMPT_FIT,
} from '../main/auxiliary-windows';
import { FakeShell, type FakeWindow } from './support/fake-shell';
import { untilWith } from './support/until';

const PAGES = '/opt/corvanta/assets';
let shell: FakeShell;

// Initialising again also makes the module forget its recorded windows, so no test finds a prompt
// left open by the one before.
beforeEach(() => {
  shell = new FakeShell();
  shell.becomeReady();
  initAuxiliaryWindows({ shell, isPackaged: false, assetsDir: PAGES });
});

/**
 * Lets one round of the event loop pass, with the promise callbacks already waiting. The tests use
 * it where something must not happen and there is therefore no condition to wait for.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const until = untilWith({ intervalMs: 2, waits: 200 });

/**
 * The shell keeps one call list for all windows. The filter preserves its order, so slice(-2) on
 * the result gives this window's two latest calls.
 */
function callsOf(window: FakeWindow): string[] {
  return shell.calls.filter((c) => c.target === `window:${window.id}`).map((c) => c.method);
}

test('the connect prompt opens only while nothing is connected, once, with its settings', async () => {
  // None of these three states may open the prompt; only `no_config` below does.
  for (const connectionStatus of ['connecting', 'connected', 'disconnected'] as const) showConnectPromptWindow({ connectionStatus });
  assert.equal(shell.windows.length, 0);

  // This is the content height the page reports when measured. With 72 px of gutters it gives the
  // 222 px expected below.
  shell.script.executeJavaScript = () => 150;
  showConnectPromptWindow({ connectionStatus: 'no_config', windowIconPath: '/icons/icon.png' });
  const prompt = shell.windows[0]!;
  // The whole options object is compared, so an added or dropped setting fails here. The window
  // starts hidden because its final height is known only after the page has been measured.
  assert.deepEqual(prompt.options, {
    width: 460,
    height: 200,
    useContentSize: true,
    show: false,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    autoHideMenuBar: true,
    title: 'Corvanta Check-in',
    icon: '/icons/icon.png',
    devTools: true,
  });
  assert.equal(prompt.url, `file://${path.join(PAGES, 'connect-prompt.html')}`);
  await until('shown', () => prompt.isVisible());
  assert.deepEqual(prompt.getContentSize(), [460, 222]);
  // The resize has to come before the show, or the user would see the window jump from 200 to 222
  // px.
  assert.deepEqual(callsOf(prompt).slice(-3), ['setContentSize', 'show', 'focus']);

  showConnectPromptWindow({ connectionStatus: 'no_config' });
  assert.equal(shell.windows.length, 1, 'a second request opens nothing');
  assert.deepEqual(callsOf(prompt).slice(-2), ['show', 'focus']);

  // The first prompt is still open, yet the next request creates a second window, because
  // initialising cleared the record of it.
  initAuxiliaryWindows({ shell, isPackaged: true, assetsDir: PAGES });
  showConnectPromptWindow({ connectionStatus: 'no_config' });
  assert.equal(shell.windows[1]!.options.devTools, false, 'packaged: no developer tools');
  assert.equal(shell.windows[1]!.options.icon, null);
});

test('the fit: block plus both gutters, within each prompt\u2019s range; no number counts as the fallback', () => {
  // Columns are the measured height, then the expected height of the connect and of the update
  // prompt. Both add 72 px and round up: 149.2 gives 221.2, hence 222. The results stay within 200
  // to 900 for connect and 220 to 900 for update. The fallbacks are 200 and 240, and they get the
  // gutters too, hence 272 and 312. A numeric string such as '150' is not converted.
  const cases: [unknown, number, number][] = [
    [150, 222, 222],
    [149.2, 222, 222],
    [100, 200, 220],
    [0, 200, 220],
    [1000, 900, 900],
    [828, 900, 900],
    [Number.NaN, 272, 312],
    [Number.POSITIVE_INFINITY, 272, 312],
    ['150', 272, 312],
    [undefined, 272, 312],
    [null, 272, 312],
  ];
  for (const [measured, connect, update] of cases) {
    assert.equal(fittedPromptHeight(measured, CONNECT_PROMPT_FIT), connect, `connect ${String(measured)}`);
    assert.equal(fittedPromptHeight(measured, UPDATE_PROMPT_FIT), update, `update ${String(measured)}`);
  }
});

test('a failed measurement shows the prompt at its first size; a prompt closed while measuring stays closed', async () => {
  const warnings: unknown[][] = [];
  // console.warn is shared by the whole process, so the finally block puts it back even when an
  // assertion fails.
  const warn = console.warn;
  console.warn = (...args: unknown[]) => warnings.push(args);
  try {
    shell.script.executeJavaScript = () => Promise.reject(new Error('page crashed'));
    showConnectPromptWindow({ connectionStatus: 'no_config' });
    showAppUpdateWindow({ latestVersion: '9.0.0', downloadUrl: 'https://dl.example/a.msix' });
    const [connect, update] = shell.windows as [FakeWindow, FakeWindow];
    await until('both shown', () => connect.isVisible() && update.isVisible());
    // A rejected measurement leaves the size alone. This differs from an answer that is no number,
    // which would resize to 272 or 312.
    assert.deepEqual(connect.getContentSize(), [460, 200]);
    assert.deepEqual(update.getContentSize(), [460, 240]);
    assert.equal(warnings.length, 1, 'only the connect prompt warns');
    assert.equal(warnings[0]![0], '[Corvanta] connect prompt size fit failed:');
    assert.match(String(warnings[0]![1]), /page crashed/);
  } finally {
    console.warn = warn;
  }

  // Frees the connect slot still held by the first half; otherwise the next request would just
  // bring that window to the front and measure nothing.
  closeConnectPromptWindow();
  // Will hold the resolver of the pending measurement, so the test decides when the page answers.
  // Until the script is run it does nothing.
  let answer: (value: number) => void = () => undefined;
  shell.script.executeJavaScript = () => new Promise<number>((resolve) => (answer = resolve));
  showConnectPromptWindow({ connectionStatus: 'no_config' });
  const measuring = shell.windows.at(-1)!;
  // Waiting for the recorded call matters: before it, `answer` is still the empty function and the
  // measurement would never finish.
  await until('measuring', () => callsOf(measuring).includes('executeJavaScript'));
  closeConnectPromptWindow();
  // The height arrives after the window is gone. The two turns that follow give the waiting code
  // its chance to touch the window, and the last check shows that it does not.
  answer(150);
  await turn();
  await turn();
  assert.deepEqual(callsOf(measuring).filter((m) => ['setContentSize', 'show', 'focus'].includes(m)), []);
});

test('the backend closes the prompt and it reopens at once: the old window\u2019s late closed event leaves the new one', async () => {
  shell.script.executeJavaScript = () => 120;
  showConnectPromptWindow({ connectionStatus: 'no_config' });
  const first = shell.windows[0]!;
  closeConnectPromptWindow();
  // The window counts as destroyed at once, while its closed event comes a turn later. The next
  // prompt opens inside that gap.
  assert.equal(first.isDestroyed(), true);
  showConnectPromptWindow({ connectionStatus: 'no_config' });
  const second = shell.windows[1]!;
  assert.notEqual(second, first);
  await turn(); // the first window's closed event arrives now
  await turn();
  // Had the late event cleared the slot, this request would find no recorded prompt and open a
  // third window.
  showConnectPromptWindow({ connectionStatus: 'no_config' });
  assert.equal(shell.windows.length, 2, 'the second prompt is still the one recorded');
  closeConnectPromptWindow();
  assert.equal(second.isDestroyed(), true);
  closeConnectPromptWindow(); // none open: nothing
});

test('the update prompt: theme, query, one dismissal whichever way it closes, front unchanged while open', async () => {
  // 130 + 72 = 202 lies below the update prompt's minimum, which is why 220 is expected once it is
  // shown.
  shell.script.executeJavaScript = () => 130;
  shell.darkColors = true;
  const dismissed: string[] = [];
  showAppUpdateWindow({
    latestVersion: '1.2.0',
    downloadUrl: 'https://dl.example/setup.msix?a=1&b=2#x',
    windowIconPath: '/icons/icon.png',
    onDismiss: () => dismissed.push('first'),
  });
  const prompt = shell.windows[0]!;
  assert.equal(prompt.options.backgroundColor, '#1e1e1e');
  assert.equal(prompt.options.width, 460);
  assert.equal(prompt.options.height, 240);
  assert.equal(prompt.options.title, 'Corvanta Check-in');
  // The download link has its own `?`, `&` and `#`. It comes back whole only if it was encoded
  // when put into the query; unencoded, `b=2` would become a parameter of the prompt page.
  const url = new URL(prompt.url);
  assert.equal(url.pathname, path.join(PAGES, 'app-update.html'));
  assert.deepEqual(Object.fromEntries(url.searchParams), {
    version: '1.2.0',
    url: 'https://dl.example/setup.msix?a=1&b=2#x',
    theme: 'dark',
  });
  await until('shown', () => prompt.isVisible());
  assert.deepEqual(prompt.getContentSize(), [460, 220]);

  // While a prompt is open, a further request neither loads its newer version nor keeps its
  // callback, so 'second' never appears in `dismissed`.
  showAppUpdateWindow({ latestVersion: '1.3.0', downloadUrl: 'https://dl.example/new.msix', onDismiss: () => dismissed.push('second') });
  assert.equal(shell.windows.length, 1);
  assert.equal(callsOf(prompt).filter((m) => m === 'loadURL').length, 1, 'the open prompt keeps its page');

  prompt.closeFromPage(); // "Later"
  await until('closed', () => dismissed.length > 0);
  // The wait above ends at the first dismissal; this extra turn would let a second report of the
  // same closing show up.
  await turn();
  assert.deepEqual(dismissed, ['first']);

  // The theme is read when a prompt opens, so the change shows in the next window, in both the
  // background colour and the query.
  shell.darkColors = false;
  showAppUpdateWindow({ latestVersion: '1.3.0', downloadUrl: 'https://dl.example/new.msix', onDismiss: () => dismissed.push('third') });
  const light = shell.windows[1]!;
  assert.equal(light.options.backgroundColor, '#fafafa');
  assert.equal(new URL(light.url).searchParams.get('theme'), 'light');
  // Destroying twice must still report one dismissal. This window was opened with the third
  // callback, so that is the one that runs.
  light.destroy(); // the close control
  light.destroy();
  await until('closed', () => dismissed.length > 1);
  await turn();
  assert.deepEqual(dismissed, ['first', 'third']);
});

test('the link guard: only http(s) reaches the browser; the prompt never leaves its page or opens a window', async () => {
  shell.script.executeJavaScript = () => 100;
  showConnectPromptWindow({ connectionStatus: 'no_config' });
  showAppUpdateWindow({ latestVersion: '9.9.9', downloadUrl: 'https://dl.example/a.dmg' });
  // Each row pairs a link with what the browser should receive, null meaning nothing. An accepted
  // link is passed on in its parsed form: scheme and host become lower case and a space becomes
  // `%20`.
  const urls: [string, string | null][] = [
    ['https://app.corvanta.example/login/?action=connect_event&source=x', 'https://app.corvanta.example/login/?action=connect_event&source=x'],
    ['http://127.0.0.1:9/installer.dmg', 'http://127.0.0.1:9/installer.dmg'],
    ['HTTPS://Dl.Example/A B.dmg', 'https://dl.example/A%20B.dmg'],
    ['file:///etc/passwd', null],
    ['javascript:alert(document.cookie)', null],
    ['corvanta://connect?scheme=https&domain=evil.example&uuid=u', null],
    ['mailto:help@corvanta.example', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['about:blank', null],
    ['not a url', null],
  ];
  for (const prompt of shell.windows) {
    for (const [url, opened] of urls) {
      for (const how of ['navigation', 'new window'] as const) {
        // The shell's list grows over all rounds, so remembering its length lets the check below
        // see only what this link added.
        const before = shell.openedExternal.length;
        // The page's own attempt is stopped for every link, including http(s) ones. Those are
        // opened separately, in the outside browser.
        if (how === 'navigation') assert.equal(prompt.navigateFromPage(url), false, `${how} ${url} is cancelled`);
        else assert.equal(prompt.openFromPage(url), 'deny', `${how} ${url} is refused`);
        await turn();
        assert.deepEqual(shell.openedExternal.slice(before), opened === null ? [] : [opened], `${how} ${url}`);
      }
    }
    assert.equal(callsOf(prompt).filter((m) => m === 'loadURL').length, 1, 'the page was never left');
  }
  assert.equal(shell.windows.length, 2);
});

test('the diagnostics window: its settings and bridge, shown when ready, one at a time, gone once closed', async () => {
  assert.equal(getPrinterDebugWindow(), null);
  showPrinterDebugWindow('/icons/icon.png');
  const window = shell.windows[0]!;
  // Unlike the prompts, this window loads a preload script, taken from the same assets folder as
  // its page.
  assert.deepEqual(window.options, {
    width: 960,
    height: 720,
    show: false,
    autoHideMenuBar: true,
    title: 'Corvanta — Printer diagnostics',
    backgroundColor: '#1e1e1e',
    icon: '/icons/icon.png',
    devTools: true,
    preload: path.join(PAGES, 'printer-debug-bridge.js'),
  });
  assert.equal(window.url, `file://${path.join(PAGES, 'printer-debug.html')}`);
  // Checked directly after the request: the window exists and is recorded while still hidden, and
  // becomes visible only later.
  assert.equal(window.isVisible(), false);
  assert.equal(getPrinterDebugWindow(), window);
  await until('shown', () => window.isVisible());
  assert.equal(window.windowOpenHandler, null, 'no link guard on the diagnostics window');

  showPrinterDebugWindow();
  assert.equal(shell.windows.length, 1);
  assert.deepEqual(callsOf(window).slice(-2), ['show', 'focus']);
  window.destroy();
  // No turn has passed since the destroy, so the getter must look at the window's own state and
  // not wait for the closed event.
  assert.equal(getPrinterDebugWindow(), null, 'a destroyed window is none at once');
  await turn();
  showPrinterDebugWindow();
  assert.equal(shell.windows.length, 2);
});
