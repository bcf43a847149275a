// Windows for the label page tests: hidden windows of the Chromium desktop shell, loaded with
// the blank page, into which a test writes the print page and runs the page scripts, as the
// print runner does.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell } from '../../main/shell/chromium';

export interface LabelPageWindow {
  /** Runs script text in the page; resolves with the settled value of its last expression. */
  executeJavaScript(code: string): Promise<unknown>;
  destroy(): Promise<void>;
}

export interface LabelPageHost {
  openWindow(size?: { width: number; height: number }): Promise<LabelPageWindow>;
  close(): Promise<void>;
}

export async function startLabelPageHost(): Promise<LabelPageHost> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'label-page-'));
  let exited = false;
  const shell = createChromiumShell({
    argv: ['node', 'label-page-test', `--user-data-dir=${path.join(dir, 'user-data')}`],
    exit: () => {
      exited = true;
    },
    handleSignals: false,
    openWithSystem: false,
  });
  const close = async () => {
    try {
      if (!exited) {
        shell.app.exit(0);
        await shell.test.exited;
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    await shell.app.whenReady();
  } catch (error) {
    await close();
    throw error;
  }
  return {
    async openWindow(size = { width: 1400, height: 900 }) {
      const window = shell.createWindow({
        show: false,
        ...size,
        allowLocalFileAccess: true,
        paintWhenInitiallyHidden: true,
        backgroundThrottling: false,
      });
      try {
        await window.loadURL('about:blank');
      } catch (error) {
        window.destroy();
        throw error;
      }
      return {
        executeJavaScript: (code) => window.executeJavaScript(code),
        destroy: async () => window.destroy(),
      };
    },
    close,
  };
}
