// Runs the agent under Electron: the project folder as the application (its package.json names
// dist/main.js as the entry, and gives Electron the product's name and version), with the
// arguments given to this script. Only an Electron binary that is already installed is used:
// the one the electron package's path.txt names, or the one in ELECTRON_OVERRIDE_DIST_PATH.
// Nothing is ever downloaded; without a binary the script says so and exits 1.
//
//   npm run start:electron -- [--user-data-dir=DIR] [corvanta://connect?...]
//
// The build runs first unless CORVANTA_START_SKIP_BUILD is "1".
import { existsSync, readFileSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const packageDir = path.join(root, 'node_modules', 'electron');

/** The installed binary, or the reason there is none. */
function findElectronBinary(env) {
  const pathFile = path.join(packageDir, 'path.txt');
  const relative = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) {
    const binary = path.join(override, relative || 'electron');
    return existsSync(binary) ? { binary } : { missing: `ELECTRON_OVERRIDE_DIST_PATH is set, but ${binary} does not exist` };
  }
  if (!relative) return { missing: 'the electron package has no installed binary (node_modules/electron/path.txt is missing)' };
  const binary = path.join(packageDir, 'dist', relative);
  return existsSync(binary) ? { binary } : { missing: `the electron package names ${binary}, which does not exist` };
}

const found = findElectronBinary(process.env);
if (!found.binary) {
  console.error(`[start:electron] No Electron binary to run: ${found.missing}.`);
  console.error('[start:electron] Install one, or set ELECTRON_OVERRIDE_DIST_PATH to the folder that holds it. Nothing is downloaded.');
  process.exit(1);
}

if (process.env.CORVANTA_START_SKIP_BUILD !== '1') {
  const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const env = { ...process.env };
// Set, it would make the binary a plain Node and run no application.
delete env.ELECTRON_RUN_AS_NODE;
const child = spawn(found.binary, [root, ...process.argv.slice(2)], { cwd: root, env, stdio: 'inherit', windowsHide: false });
let ended = false;
child.once('error', (error) => {
  ended = true;
  console.error(`[start:electron] ${found.binary} could not be started: ${error.message}`);
  process.exit(1);
});
child.once('exit', (code, signal) => {
  ended = true;
  if (code === null) console.error(`[start:electron] Electron ended by ${signal}`);
  process.exit(code ?? 1);
});
// A stop request for this script is a quit request for the agent.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (!ended) child.kill(signal);
  });
}
