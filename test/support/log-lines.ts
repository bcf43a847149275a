// The application's own log, as the tests read it back: today's JSON lines file of the file
// logger, once every line it holds has been written.
import { existsSync, readFileSync } from 'node:fs';
import { flushFileLogger, getLogFilePath } from '../../main/file-logger';

export interface LogLine {
  ts: string;
  level: string;
  message: string;
  detail?: Record<string, unknown>;
}

/** Every line of today's log file, parsed; none while the file does not exist yet. */
export async function readLogLines<T = LogLine>(): Promise<T[]> {
  await flushFileLogger();
  const file = getLogFilePath();
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as T);
}
