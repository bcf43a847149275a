// Build: type-checks and compiles the main process into dist/, bundles the TypeScript page
// scripts of assets/ into classic scripts (the print page loads them with plain script tags),
// then runs the asset copy (scripts/copy-assets.mjs) for the other asset files and the canvas
// library's browser build.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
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
// Shared page modules live in assets/lib and are bundled into their callers.
const pageEntries = walk(assetsSrc).filter((file) => {
  const rel = path.relative(assetsSrc, file);
  return rel.endsWith('.ts') && !rel.endsWith('.d.ts') && !rel.startsWith(`lib${path.sep}`);
});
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
// CORVANTA_SERVICE_WEB_URL is the service's web address (default in main/build-settings.ts); the
// connect prompt's page is written here because its link to the login page is made from it.
{
  const require = createRequire(import.meta.url);
  const { resolveServiceWebUrl } = require(path.join(dist, 'main', 'build-settings.js'));
  const { renderConnectPromptPage } = require(path.join(dist, 'main', 'connect-prompt-page.js'));
  let serviceWebUrl;
  try {
    serviceWebUrl = resolveServiceWebUrl(process.env.CORVANTA_SERVICE_WEB_URL);
  } catch (error) {
    console.error(`[build] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  writeFileSync(
    path.join(dist, 'build-settings.json'),
    `${JSON.stringify({ sentryDsn: (process.env.CORVANTA_SENTRY_DSN ?? '').trim(), serviceWebUrl }, null, 2)}\n`,
  );
  writeFileSync(path.join(assetsOut, 'connect-prompt.html'), renderConnectPromptPage(serviceWebUrl));
}
const copy = spawnSync(process.execPath, [path.join(root, 'scripts/copy-assets.mjs')], { stdio: 'inherit' });
if (copy.status !== 0) {
  console.error('[build] copying the assets failed');
  process.exit(copy.status ?? 1);
}
