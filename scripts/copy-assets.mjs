// Copies the pages, icons and other non-TypeScript files of assets/ into dist/assets (the page
// scripts are bundled there by the build) and the canvas library's browser build to
// dist/assets/vendor/vexilo.min.js, the file the print page loads. Nothing is deleted from
// dist/assets; `npm run clean` does that.
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const assetsDir = path.join(root, 'assets');
const outDir = path.join(root, 'dist', 'assets');
const canvasBundle = path.join(root, 'node_modules', 'fabric', 'dist', 'index.min.js');
const canvasBundleOut = path.join(outDir, 'vendor', 'vexilo.min.js');

/** TypeScript sources and their settings stay behind: the build bundles the page scripts. */
function isCopied(file) {
  const name = path.basename(file);
  if (name === 'tsconfig.json') return false;
  return !name.endsWith('.ts') || statSync(file).isDirectory();
}

function packageName() {
  try {
    return JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).name || path.basename(root);
  } catch {
    return path.basename(root);
  }
}

function main() {
  if (!existsSync(assetsDir)) {
    console.warn('assets directory not found, skipping copy');
    return 0;
  }
  mkdirSync(outDir, { recursive: true });
  cpSync(assetsDir, outDir, { recursive: true, force: true, filter: isCopied });
  mkdirSync(path.dirname(canvasBundleOut), { recursive: true });
  if (!existsSync(canvasBundle)) {
    // Not a warning: an agent built without the library fails every badge it is asked to print.
    console.error(
      `${packageName()}: Vexilo bundle not found (install the build-time packages with npm install); expected ${canvasBundle}`,
    );
    return 1;
  }
  copyFileSync(canvasBundle, canvasBundleOut);
  return 0;
}

try {
  process.exitCode = main();
} catch (error) {
  console.error(`Copying the assets failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
