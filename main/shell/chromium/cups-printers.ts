// The shell's printer list on CUPS: every destination that `lpstat -e` names, with CUPS's own
// destination options for it.
import type { PrinterInfo } from '../types';
import { parseLpoptionsLine, printerInfoFromOptions } from './cups-destination-options';
import type { RunCommand } from './run-command';

export async function listCupsPrinters(run: RunCommand, env: NodeJS.ProcessEnv): Promise<PrinterInfo[]> {
  // `lpstat -e` prints nothing and succeeds when the scheduler cannot be reached, which would
  // read as "no printers"; ask the scheduler first so that case is told apart.
  const scheduler = await run('lpstat', ['-r'], { env, timeoutMs: 15_000 });
  if (scheduler.error) throw new Error(`Cannot list printers: ${scheduler.error}`);
  if (!/scheduler is running/i.test(scheduler.stdout)) {
    throw new Error(`Cannot list printers: the CUPS scheduler is not running (${firstLine(scheduler.stdout || scheduler.stderr) || 'no answer'})`);
  }
  const list = await run('lpstat', ['-e'], { env, timeoutMs: 15_000 });
  if (list.error || list.code !== 0) {
    throw new Error(`Cannot list printers: ${firstLine(list.stderr) || list.error || `lpstat exited with ${list.code}`}`);
  }
  const names = list.stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  return Promise.all(
    names.map(async (name) => {
      const options = await run('lpoptions', ['-p', name], { env, timeoutMs: 15_000 });
      if (options.error || options.code !== 0) {
        throw new Error(`Cannot read the options of printer ${name}: ${firstLine(options.stderr) || options.error}`);
      }
      return printerInfoFromOptions(name, parseLpoptionsLine(options.stdout));
    }),
  );
}

function firstLine(text: string): string {
  return text.trim().split('\n')[0]?.trim() ?? '';
}
