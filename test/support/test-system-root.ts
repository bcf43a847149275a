// A temporary Windows system folder for the stand-in powershell.exe: the runner looks for it
// under %SystemRoot%, so SystemRoot points here (and WINDIR is unset) while it is installed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export class TestSystemRoot {
  readonly root: string;
  private readonly savedEnv = { SystemRoot: process.env.SystemRoot, WINDIR: process.env.WINDIR };

  constructor(prefix: string) {
    this.root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    fs.mkdirSync(path.dirname(this.powershellExe), { recursive: true });
  }

  /** Where the runner finds Windows PowerShell under this root. */
  get powershellExe(): string {
    return path.join(this.root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  }

  /** Points the environment at this root. */
  activate(): void {
    process.env.SystemRoot = this.root;
    delete process.env.WINDIR;
  }

  /** Kills the given processes that `isOurs` still recognises, restores the environment and removes the root. */
  remove(pids: Iterable<number>, isOurs: (pid: number) => boolean): void {
    for (const pid of new Set(pids)) {
      if (!isOurs(pid)) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    for (const key of ['SystemRoot', 'WINDIR'] as const) {
      const saved = this.savedEnv[key];
      if (saved === undefined) delete process.env[key];
      else process.env[key] = saved;
    }
    fs.rmSync(this.root, { recursive: true, force: true });
  }
}
