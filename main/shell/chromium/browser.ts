// The one browser behind every window: the machine's own Chromium, driven through
// playwright-core (which never downloads a browser when it is given an executable).
import { chromium, type Browser } from 'playwright-core';
import { failureMessage } from '../../failure-message';

/**
 * Nothing but loopback traffic may leave a kiosk test machine, and the browser must not update
 * or sync itself; file pages may read local files (the label page's assets).
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--allow-file-access-from-files',
];

export async function launchChromium(executablePath: string | null, headless: boolean): Promise<Browser> {
  if (!executablePath) {
    throw new Error('Chromium was not found: install the chromium package or set CORVANTA_CHROMIUM_PATH to its executable');
  }
  try {
    return await chromium.launch({
      executablePath,
      headless,
      args: [...CHROMIUM_FLAGS],
      // The shell turns signals into a quit request of its own.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    const message = failureMessage(error).split('\n')[0];
    throw new Error(`Chromium (${executablePath}) could not be started: ${message}`);
  }
}
