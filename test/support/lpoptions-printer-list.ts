// The printer list as the CUPS command-line tools give it, the way the shell once read it:
// `lpstat -e` for the destinations, `lpoptions -p QUEUE` for each one's options. Tests hold the
// shell's direct IPP reading against it.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { printerInfoFromOptions } from '../../main/shell/chromium/cups-destination-options';
import { parseLpoptionsLine } from './lpoptions-line';
import type { PrinterInfo } from '../../main/shell/types';

const run = promisify(execFile);

export async function lpstatDestinations(env: NodeJS.ProcessEnv = process.env): Promise<string[]> {
  const { stdout } = await run('lpstat', ['-e'], { env, encoding: 'utf8' });
  return stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

export async function lpoptionsPrinterInfo(queue: string, env: NodeJS.ProcessEnv = process.env): Promise<PrinterInfo> {
  const { stdout } = await run('lpoptions', ['-p', queue], { env, encoding: 'utf8' });
  return printerInfoFromOptions(queue, parseLpoptionsLine(stdout));
}
