// Test-only resolve hook: `electron` and `@sentry/electron/main` resolve to in-memory stand-ins,
// for `require` and for `import` alike. Outside Electron the real `electron` package is only a
// downloader of the Electron binary, and the real Electron client needs Electron's API.
// Import this module first in a test file (or start Node with `--require` on its compiled file).
import Module, { register } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const STAND_IN_FILES: Readonly<Record<string, string>> = {
  electron: path.join(__dirname, 'electron.js'),
  '@sentry/electron/main': path.join(__dirname, 'sentry-electron-main.js'),
};

type ResolveFilename = (this: unknown, request: string, ...rest: unknown[]) => string;
const internals = Module as unknown as { _resolveFilename: ResolveFilename };
const marker = Symbol.for('corvanta.electronStandInHook');
const state = globalThis as unknown as Record<symbol, boolean>;

if (!state[marker]) {
  state[marker] = true;
  const original = internals._resolveFilename;
  internals._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]): string {
    const target = Object.prototype.hasOwnProperty.call(STAND_IN_FILES, request) ? STAND_IN_FILES[request] : undefined;
    return target ?? original.call(this, request, ...rest);
  };
  const urls = Object.fromEntries(Object.entries(STAND_IN_FILES).map(([name, file]) => [name, pathToFileURL(file).href]));
  const hooks = `const targets = ${JSON.stringify(urls)};
export async function resolve(specifier, context, next) {
  if (Object.hasOwn(targets, specifier)) return { url: targets[specifier], format: 'commonjs', shortCircuit: true };
  return next(specifier, context);
}
`;
  register(`data:text/javascript,${encodeURIComponent(hooks)}`);
}
