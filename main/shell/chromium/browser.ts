// The one browser behind every window: the machine's own Chromium, driven through
// playwright-core (which never downloads a browser when it is given an executable).
import { chromium, type Browser } from 'playwright-core';
import { failureMessage } from '../../failure-message';

/**
 * Nothing but loopback traffic may leave a kiosk test machine, and the browser must not update
 * or sync itself; file pages may read local files (the label page's assets).
 *
 * The application's own pages are file pages, one site: with a process per site they share one
 * renderer, which the print-template window keeps alive. A print job's fresh page then finds
 * the canvas library and the label page script compiled already (the renderer's script cache
 * serves the same file's source without parsing it anew) and needs no renderer of its own to
 * start: some 50 ms off every badge. Each page still has its own document and script globals.
 * Pages of other sites keep processes of their own.
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--allow-file-access-from-files',
  '--process-per-site',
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
