// An `xdg-open` that opens nothing: a shell script in a folder of its own, put first on the PATH
// of an agent started as a child process, so that what the agent hands to the system's opener
// (a URL, a log folder) is recorded instead of opening on the test machine.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface StandInXdgOpen {
  /** The child's environment: `base` with the stand-in's folder first on PATH. */
  env(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** The argument lists of the calls so far, in order. */
  calls(): string[][];
}

/** Writes the stand-in under `dir` (created when missing). */
export function installStandInXdgOpen(dir: string): StandInXdgOpen {
  const bin = path.join(dir, 'bin');
  const record = path.join(dir, 'xdg-open-calls');
  if (record.includes("'")) throw new Error(`the stand-in's folder cannot be quoted in its script: ${dir}`);
  mkdirSync(bin, { recursive: true });
  const program = path.join(bin, 'xdg-open');
  // One line per call, each argument followed by a NUL.
  writeFileSync(program, `#!/bin/sh\n{ printf '%s\\0' "$@"; printf '\\n'; } >> '${record}'\n`);
  chmodSync(program, 0o755);
  return {
    env: (base) => ({ ...base, PATH: [bin, base.PATH].filter(Boolean).join(path.delimiter) }),
    calls: () =>
      existsSync(record)
        ? readFileSync(record, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => line.split('\0').slice(0, -1))
        : [],
  };
}
