// Build: type-checks and compiles the main process into dist/, bundles the TypeScript page
// scripts of assets/ into classic scripts (the print page loads them with plain script tags),
// and copies the other asset files and the canvas library's browser build beside them.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const assetsSrc = path.join(root, 'assets');
const assetsOut = path.join(dist, 'assets');

const tsc = spawnSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', root], {
  stdio: 'inherit',
});
if (tsc.status !== 0) {
  console.error('[build] TypeScript reported errors');
  process.exit(tsc.status ?? 1);
}
// Page scripts are type-checked against the DOM on their own; esbuild below only strips types.
if (existsSync(path.join(root, 'assets/tsconfig.json'))) {
  const pages = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', path.join(root, 'assets'), '--noEmit'],
    { stdio: 'inherit' },
  );
  if (pages.status !== 0) {
    console.error('[build] TypeScript reported errors in the page scripts');
    process.exit(pages.status ?? 1);
  }
}

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

rmSync(assetsOut, { recursive: true, force: true });
mkdirSync(assetsOut, { recursive: true });
const pageEntries = [];
for (const file of walk(assetsSrc)) {
  const rel = path.relative(assetsSrc, file);
  if (rel.endsWith('.d.ts') || path.basename(rel) === 'tsconfig.json') continue;
  if (rel.endsWith('.ts')) {
    // Shared page modules live in assets/lib and are bundled into their callers.
    if (!rel.startsWith(`lib${path.sep}`)) pageEntries.push(file);
    continue;
  }
  mkdirSync(path.dirname(path.join(assetsOut, rel)), { recursive: true });
  cpSync(file, path.join(assetsOut, rel));
}
if (pageEntries.length > 0) {
  await build({
    entryPoints: pageEntries,
    outdir: assetsOut,
    outbase: assetsSrc,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    sourcemap: 'inline',
    logLevel: 'warning',
  });
}
// Settings of the build, not of the user: read from the environment of the build only.
writeFileSync(
  path.join(dist, 'build-settings.json'),
  `${JSON.stringify({ sentryDsn: (process.env.CORVANTA_SENTRY_DSN ?? '').trim() }, null, 2)}\n`,
);
mkdirSync(path.join(assetsOut, 'vendor'), { recursive: true });
cpSync(path.join(root, 'node_modules/fabric/dist/index.min.js'), path.join(assetsOut, 'vendor', 'vexilo.min.js'));
