// The diagnostics page as the diagnostics window shows it, on the Chromium desktop shell: the
// built page from dist/assets with the built bridge script as the window's preload. Tests
// answer its requests with their own handlers or the real ones.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { assetsDir } from '../../main/paths';
import type { ChromiumShell } from '../../main/shell/chromium';
import type { ShellWindow } from '../../main/shell/types';
import { startTemporaryChromiumTestShell } from './chromium-test-shell';

export const DEBUG_PAGE_URL = pathToFileURL(path.join(assetsDir, 'printer-debug.html')).href;
export const DEBUG_BRIDGE_PATH = path.join(assetsDir, 'printer-debug-bridge.js');
export const MONITOR_PAGE_PATH = path.join(assetsDir, 'print-jobs-monitor.html');

export const FAKE_CLOCK_START = Date.parse('2025-03-04T05:06:07.089Z');

export interface DebugPage {
  window: ShellWindow;
  page: Page;
}

export interface DebugPageOptions {
  /** Load the bridge as the window's preload (default true). */
  bridge?: boolean;
  /** Install Playwright's fake clock before the page loads, so its timers run only when told. */
  fakeClock?: boolean;
  /** Called once the window exists, before its page loads (e.g. to point getPrinterDebugWindow at it). */
  beforeLoad?: (window: ShellWindow, page: Page) => void | Promise<void>;
  url?: string;
}

export interface DebugPageHost {
  shell: ChromiumShell;
  open(options?: DebugPageOptions): Promise<DebugPage>;
  close(): Promise<void>;
}

export async function startDebugPageHost(): Promise<DebugPageHost> {
  const { shell, close } = await startTemporaryChromiumTestShell('printer-debug-page-');
  return {
    shell,
    async open(options = {}) {
      const window = shell.createWindow({
        width: 960,
        height: 720,
        show: false,
        title: 'Corvanta — Printer diagnostics',
        ...(options.bridge === false ? {} : { preload: DEBUG_BRIDGE_PATH }),
      });
      try {
        const page = await shell.test.page(window);
        if (options.fakeClock) {
          // Installed, the clock still flows with real time; paused, the page's timers fire only
          // when the test runs them.
          await page.clock.install({ time: FAKE_CLOCK_START });
          await page.clock.pauseAt(FAKE_CLOCK_START + 1000);
        }
        await options.beforeLoad?.(window, page);
        await window.loadURL(options.url ?? DEBUG_PAGE_URL);
        return { window, page };
      } catch (error) {
        window.destroy();
        throw error;
      }
    },
    close,
  };
}

export interface TableRow {
  cls: string;
  title: string;
  cells: Array<{ text: string; cls: string; title: string; children: number }>;
}

/** The body rows of the table in a table area of the page. */
export const rowsOf = (area: string): string => `${area} [role="table"] > .rows > [role="row"]`;

/** Each body row of the table in `area`: its class, tooltip and cells (text, class, tooltip, child elements). */
export async function readTable(page: Page, area: string): Promise<TableRow[]> {
  return (await page.evaluate(`[...document.querySelectorAll(${JSON.stringify(rowsOf(area))})].map((row) => ({
    cls: row.className,
    title: row.title,
    cells: [...row.children].map((cell) => ({ text: cell.textContent, cls: cell.className, title: cell.title, children: cell.children.length })),
  }))`)) as TableRow[];
}

/** The text of the element, or null when there is none. */
export async function textOf(page: Page, selector: string): Promise<string | null> {
  return (await page.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`)) as string | null;
}
