// Runs every compiled test file with Node's built-in test runner, after bringing the machine
// into the state the tests need (CUPS, D-Bus, a loopback-only avahi).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const setup = spawnSync('bash', [path.join(root, 'scripts/test-machine.sh')], { stdio: 'inherit' });
if (setup.status !== 0) process.exit(setup.status ?? 1);

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

const filter = process.argv.slice(2);
const files = walk(path.join(root, 'dist/test'))
  .filter((f) => f.endsWith('.test.js'))
  // A compiled test whose source was removed or renamed stays in dist/ until a clean build.
  .filter((f) => existsSync(path.join(root, path.relative(path.join(root, 'dist'), f)).replace(/\.js$/, '.ts')))
  .filter((f) => filter.length === 0 || filter.some((word) => f.includes(word)))
  .sort();
// PowerShell as scripts/test-machine.sh installs it (a .NET global tool) is found on PATH.
const dotnetTools = path.join(os.homedir(), '.dotnet', 'tools');
const env = { ...process.env };
if (!(env.PATH ?? '').split(path.delimiter).includes(dotnetTools)) {
  env.PATH = [env.PATH, dotnetTools].filter(Boolean).join(path.delimiter);
}
const run = spawnSync(process.execPath, ['--test', '--test-reporter=spec', ...files], {
  stdio: 'inherit',
  cwd: root,
  env,
});
process.exit(run.status ?? 1);
