// Installs the npm dependencies when any of them is missing, so `npm test` and `npm start`
// work on a fresh clone without a separate install step.
import { existsSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const names = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];

function installedVersion(name) {
  const file = path.join(root, 'node_modules', name, 'package.json');
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8')).version ?? null;
  } catch {
    return null;
  }
}

const all = { ...(pkg.dependencies ?? {}), ...(pkg.devDependencies ?? {}) };
const missing = names.filter((name) => installedVersion(name) !== all[name]);
if (missing.length > 0) {
  console.log(`[setup] installing npm dependencies (missing or other version: ${missing.join(', ')})`);
  const lock = existsSync(path.join(root, 'package-lock.json'));
  // The electron package is here for its types and the packager; its binary is never fetched.
  execFileSync('npm', [lock ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
}
