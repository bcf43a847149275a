// The PowerShell runs' time-outs are Node's execFile's own, whose timer mocked timers do not
// reach: this spy notes the time-out each run asks for and lets the run go with a short one.
import childProcess from 'node:child_process';
import { mock } from 'node:test';

type ExecFileLike = (file: string, args: readonly string[], options: childProcess.ExecFileOptions, callback: unknown) => childProcess.ChildProcess;
const realExecFile = childProcess.execFile as unknown as ExecFileLike;

/** Every execFile from now on runs with `shortMs` as its time-out; gives the list of the time-outs asked for. */
export function shortenExecFileTimeouts(shortMs: number): number[] {
  const asked: number[] = [];
  mock.method(childProcess, 'execFile', ((file, args, options, callback) => {
    asked.push(Number(options.timeout));
    return realExecFile(file, args, { ...options, timeout: shortMs }, callback);
  }) as ExecFileLike);
  return asked;
}
