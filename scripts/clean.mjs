// Removes the build output and the packager's output. `npm run clean` removes dist/ only.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

try {
  for (const dir of ['dist', 'out']) rmSync(path.join(root, dir), { recursive: true, force: true });
} catch (error) {
  console.error(`Cleaning failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
