// A throwaway application root for the build scripts of scripts/: the scripts work relative to
// the folder above their own, so a copy in <fixture>/scripts works on <fixture> alone.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const projectDir = path.resolve(__dirname, '..', '..', '..');

export interface ScriptRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface BuildScriptFixture {
  root: string;
  /** Runs <fixture>/scripts/<script> with node. */
  run(script: string): ScriptRun;
  file(relative: string): string;
  write(relative: string, content: string | Buffer): void;
  remove(): void;
}

/**
 * `scripts` are copied from the project; `linkNodeModules` makes the project's packages (sharp,
 * png2icons) resolvable from the copies.
 */
export function createBuildScriptFixture(scripts: string[], linkNodeModules: boolean): BuildScriptFixture {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-build-fixture-'));
  fs.mkdirSync(path.join(root, 'scripts'));
  for (const script of scripts) {
    fs.copyFileSync(path.join(projectDir, 'scripts', script), path.join(root, 'scripts', script));
  }
  if (linkNodeModules) fs.symlinkSync(path.join(projectDir, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  const file = (relative: string) => path.join(root, relative);
  return {
    root,
    file,
    run(script) {
      const result = spawnSync(process.execPath, [file(path.join('scripts', script))], { cwd: root, encoding: 'utf8' });
      return { status: result.status, stdout: result.stdout, stderr: result.stderr };
    },
    write(relative, content) {
      fs.mkdirSync(path.dirname(file(relative)), { recursive: true });
      fs.writeFileSync(file(relative), content);
    },
    remove() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
