// The PowerShell runs' time-outs are Node's execFile's own, whose timer mocked timers do not
// reach: this spy notes the time-out each run asks for and lets the run go with a short one.
import childProcess from 'node:child_process';
import { mock } from 'node:test';

type ExecFileLike = (file: string, args: readonly string[], options: childProcess.ExecFileOptions, callback: unknown) => childProcess.ChildProcess;
const realExecFile = childProcess.execFile as unknown as ExecFileLike;

/**
 * Every execFile from now on runs with `shortMs` as its time-out, or only those whose own
 * time-out is `onlyMs` (the others keep theirs); gives the list of the time-outs asked for.
 */
export function shortenExecFileTimeouts(shortMs: number, onlyMs?: number): number[] {
  const asked: number[] = [];
  mock.method(childProcess, 'execFile', ((file, args, options, callback) => {
    const own = Number(options.timeout);
    asked.push(own);
    return realExecFile(file, args, onlyMs === undefined || own === onlyMs ? { ...options, timeout: shortMs } : options, callback);
  }) as ExecFileLike);
  return asked;
}
