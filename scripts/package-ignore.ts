// What the packager leaves out of the Windows and macOS packages. It matches each path of the
// project as the packager gives it: relative to the project root, with a leading slash and
// forward slashes on every system ("/node_modules/ws/index.js").
//
// Runs at build time only (from forge.config.ts), never in the application.

/** The signing key of the MSIX package, at the project root and never in git. */
export const MSIX_SIGNING_KEY_FILE = 'corvanta-msix-signing.pfx';

/**
 * The packager's ignore patterns. Kept as regular expressions rather than one function: given a
 * function, the packager drops its own default ignores (lock files, .git, node_modules/.bin).
 */
export function packageIgnorePatterns(): RegExp[] {
  return [
    new RegExp(`^/${MSIX_SIGNING_KEY_FILE.replace(/\./g, '\\.')}$`),
    /^\/test-output(\/|$)/,
    /^\/dist\/test(\/|$)/,
    // The packages run in Electron, which never loads the Chromium shell; the browser driver it
    // needs would only add its tree to every package.
    /^\/node_modules\/playwright-core(\/|$)/,
  ];
}

/** Whether the packager leaves this path out, by the patterns above. */
export function isLeftOutOfPackage(packagePath: string, patterns: readonly RegExp[] = packageIgnorePatterns()): boolean {
  return patterns.some((pattern) => pattern.test(packagePath));
}
