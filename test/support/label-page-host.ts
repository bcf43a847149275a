// Windows for the label page tests: hidden windows of the Chromium desktop shell, loaded with
// the blank page, into which a test writes the print page and runs the page scripts, as the
// print runner does.
import { startTemporaryChromiumTestShell } from './chromium-test-shell';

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
  const { shell, close } = await startTemporaryChromiumTestShell('label-page-');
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
