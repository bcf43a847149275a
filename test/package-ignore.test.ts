/*
 * Checks what the packages leave out, at three levels. The ignore rule is first run on plain paths
 * and compared with the patterns the Forge configuration holds. The same configuration then goes
 * through the copy filter of the packager that Forge resolves, which adds the pruning of
 * build-time packages to the rule. Last, the compiled files under dist/ are searched for the
 * browser driver's require, since the packages can do without the driver only while nothing but
 * the Chromium shell loads it. That search needs a finished build.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import forgeConfig, { MSIX_SIGNING_KEY_FILE, projectRoot } from '../forge.config';
import { isLeftOutOfPackage, packageIgnorePatterns } from '../scripts/package-ignore';

const root = projectRoot();

/** Paths as the packager gives them to the rule, and whether the rule leaves each out. */
const RULE_CASES: ReadonlyArray<readonly [string, boolean]> = [
  ['/node_modules/playwright-core', true],
  ['/node_modules/playwright-core/package.json', true],
  ['/node_modules/playwright-core/lib/server/chromium/crBrowser.js', true],
  [`/${MSIX_SIGNING_KEY_FILE}`, true],
  ['/test-output', true],
  ['/test-output/label.png', true],
  ['/dist/test', true],
  ['/dist/test/print-job-intake.test.js', true],
  // Kept: what the Electron application runs and loads.
  ['/dist/main.js', false],
  ['/dist/main/shell/electron/index.js', false],
  ['/dist/assets/vendor/vexilo.min.js', false],
  ['/dist/assets/icon.png', false],
  ['/dist/build-settings.json', false],
  ['/package.json', false],
  ['/node_modules/ws/index.js', false],
  ['/node_modules/@sentry/electron/package.json', false],
  // Only whole names match: a neighbour that merely starts the same way stays.
  ['/node_modules/playwright-core-extra/index.js', false],
  ['/dist/testing.js', false],
  [`/docs/${MSIX_SIGNING_KEY_FILE}`, false],
  [`/${MSIX_SIGNING_KEY_FILE}.txt`, false],
];

test('the package ignore rule on a list of paths, and the Forge configuration uses that rule', () => {
  for (const [packagePath, leftOut] of RULE_CASES) {
    assert.equal(isLeftOutOfPackage(packagePath), leftOut, packagePath);
  }
  // The cases above exercise the rule function alone; this ties the patterns the packager receives
  // to the same source, so the two cannot drift apart.
  assert.deepEqual(forgeConfig.packagerConfig?.ignore, packageIgnorePatterns());
});

type PathFilter = (file: string) => Promise<boolean>;
interface CopyFilterModule {
  populateIgnoredPaths(opts: object): { ignore: unknown };
  userPathFilter(opts: object): PathFilter;
}

test("through the packager's own copy filter: no browser driver and no build-time package in the packages", async () => {
  // The packager's filter as its copy step builds it, from the packager that the Forge CLI runs.
  const forgeCore = createRequire(require.resolve('@electron-forge/cli/package.json')).resolve('@electron-forge/core');
  // Resolved from Forge's core, not from this file, so another copy of the packager installed for
  // the project is not picked up by mistake.
  const packagerEntry = createRequire(forgeCore).resolve('@electron/packager');
  // The module is reached by its file path beside the packager's entry file, so the package's
  // exports map plays no part. A packager that moves or renames copy-filter.js breaks this import.
  const copyFilter = (await import(pathToFileURL(path.join(path.dirname(packagerEntry), 'copy-filter.js')).href)) as CopyFilterModule;
  // The Forge settings are spread last, so they win over the values listed before them.
  const opts = { dir: root, out: path.join(root, 'out'), name: 'Corvanta Printer Service', quiet: true, prune: true, ...forgeConfig.packagerConfig };
  // populateIgnoredPaths returns the ignore value the filter must work with; it replaces the one
  // that came in through opts.
  const filter = copyFilter.userPathFilter({ ...opts, ignore: copyFilter.populateIgnoredPaths(opts).ignore });

  // The copy goes down a folder only when the folder itself passes, as the packager's copy does.
  async function packaged(packagePath: string): Promise<boolean> {
    let full = root;
    // For /dist/main.js the filter is asked about dist, then dist/main.js; the first refusal
    // settles the answer.
    for (const part of packagePath.split('/').filter(Boolean)) {
      full = path.join(full, part);
      if (!(await filter(full))) return false;
    }
    return true;
  }

  const cases: ReadonlyArray<readonly [string, boolean]> = [
    ['/node_modules/playwright-core/package.json', false],
    ['/node_modules/playwright-core/index.js', false],
    // Build-time packages are pruned: the canvas library ships only as the bundle the build copies.
    ['/node_modules/fabric/dist/index.min.js', false],
    ['/node_modules/typescript/package.json', false],
    ['/node_modules/electron/package.json', false],
    [`/${MSIX_SIGNING_KEY_FILE}`, false],
    ['/dist/test/print-job-intake.test.js', false],
    ['/package-lock.json', false],
    ['/dist/main.js', true],
    ['/dist/assets/vendor/vexilo.min.js', true],
    ['/node_modules/ws/package.json', true],
    ['/node_modules/@sentry/electron/package.json', true],
  ];
  for (const [packagePath, kept] of cases) {
    assert.equal(await packaged(packagePath), kept, packagePath);
  }
});

test('only the Chromium shell loads the browser driver, so the Electron packages run without it', () => {
  function compiled(dir: string): string[] {
    return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return full === path.join(root, 'dist', 'test') ? [] : compiled(full);
      return entry.name.endsWith('.js') ? [full] : [];
    });
  }
  const loaders = compiled(path.join(root, 'dist'))
    .filter((file) => /require\(["']playwright-core["']\)/.test(fs.readFileSync(file, 'utf8')))
    .map((file) => path.relative(root, file).split(path.sep).join('/'));
  // With an empty list the loop below would pass without having checked a file.
  assert.ok(loaders.length > 0, 'the Chromium shell loads the driver by a plain require');
  for (const file of loaders) assert.match(file, /^dist\/main\/shell\/chromium\//);
});
