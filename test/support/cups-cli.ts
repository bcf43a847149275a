// Throwaway CUPS queues for tests, through CUPS's command-line tools.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);
let queueSerial = 0;

/**
 * Runs `body` with a throwaway raw CUPS queue (not shared, no driver) for `deviceUri`, and
 * removes the queue afterwards whatever happened.
 */
export async function withThrowawayCupsQueue<T>(deviceUri: string, body: (queue: string) => Promise<T>): Promise<T> {
  const queue = `corvanta_test_${process.pid}_${Date.now().toString(36)}_${queueSerial++}`;
  await run('lpadmin', ['-p', queue, '-E', '-v', deviceUri, '-o', 'printer-is-shared=false']);
  try {
    return await body(queue);
  } finally {
    await run('lpadmin', ['-x', queue]).catch(() => undefined);
  }
}

/** Runs a CUPS tool (`cupsreject`, `cupsdisable`, ...); its failure fails the caller. */
export async function runCupsTool(tool: string, args: string[]): Promise<string> {
  const { stdout } = await run(tool, args);
  return stdout;
}
