/*
 * Runs the asset copy and the clean scripts as separate processes in throwaway application folders
 * and checks exit code, error output and the files left behind. appFixture builds such a folder
 * and records it, so that all are removed once the tests end. listFiles then gives the resulting
 * tree as sorted-comparable relative paths. One test goes through npm with the project's real
 * clean entry, so it depends on package.json as well as on the scripts.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createBuildScriptFixture, projectDir, type BuildScriptFixture } from './support/build-script-fixture';

const fixtures: BuildScriptFixture[] = [];
after(() => fixtures.forEach((f) => f.remove()));

const BUNDLE = 'node_modules/fabric/dist/index.min.js';

/** An application root with pages, page scripts, icons and (optionally) the canvas library. */
function appFixture(withBundle: boolean): BuildScriptFixture {
  const f = createBuildScriptFixture(['copy-assets.mjs', 'clean.mjs'], false);
  fixtures.push(f);
  // The copy puts this package name in front of its message about the absent bundle, which a later
  // test checks.
  f.write('package.json', JSON.stringify({ name: 'fixture-agent', private: true }));
  f.write('assets/printer-debug.html', '<!doctype html><title>debug</title>');
  f.write('assets/icon.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  f.write('assets/msix-visuals/Square44x44Logo.png', 'tile');
  f.write('assets/deep/er/notes.txt', 'nested');
  // The three TypeScript files, the declaration file among them, must not turn up in the copy.
  f.write('assets/vexilo-label-print.ts', 'export {};');
  f.write('assets/lib/renderer.ts', 'export {};');
  f.write('assets/lib/page-globals.d.ts', 'export {};');
  // Does not end in .ts, yet COPIED leaves it out: the compiler settings are not copied either.
  f.write('assets/tsconfig.json', '{}');
  if (withBundle) f.write(BUNDLE, '/* canvas library */');
  return f;
}

function listFiles(dir: string, prefix = ''): string[] {
  // A folder that does not exist lists as empty, so a missing output shows up as a difference
  // between lists and not as an exception.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

/**
 * What the copy takes from the fixture's assets folder, with its subfolders kept. The canvas
 * library is not in the list because it comes from node_modules.
 */
const COPIED = ['deep/er/notes.txt', 'icon.png', 'msix-visuals/Square44x44Logo.png', 'printer-debug.html'];

test('the asset copy: every non-TypeScript file, the canvas bundle under its page name, nothing removed', () => {
  const f = appFixture(true);
  // Two files already in the output: the page also exists in assets and must be replaced, while
  // the bundled script has no source to copy there and must survive.
  f.write('dist/assets/printer-debug.html', 'stale page');
  f.write('dist/assets/vexilo-label-print.js', '/* bundled page script */');
  const run = f.run('copy-assets.mjs');
  assert.equal(run.status, 0, run.stderr);
  assert.equal(run.stderr, '');
  assert.deepEqual(
    listFiles(f.file('dist/assets')).sort(),
    [...COPIED, 'vendor/vexilo.min.js', 'vexilo-label-print.js'].sort(),
  );
  assert.equal(fs.readFileSync(f.file('dist/assets/printer-debug.html'), 'utf8'), '<!doctype html><title>debug</title>');
  assert.equal(fs.readFileSync(f.file('dist/assets/vendor/vexilo.min.js'), 'utf8'), '/* canvas library */');
  assert.equal(fs.readFileSync(f.file('dist/assets/vexilo-label-print.js'), 'utf8'), '/* bundled page script */');
});

test('without the canvas bundle the rest is copied, then the copy fails naming where the bundle belongs', () => {
  const f = appFixture(false);
  const run = f.run('copy-assets.mjs');
  assert.equal(run.status, 1);
  assert.ok(run.stderr.startsWith('fixture-agent: Vexilo bundle not found ('), run.stderr);
  assert.ok(run.stderr.includes(f.file(BUNDLE)), run.stderr);
  // The full list is there although the run failed, so the pages and icons are copied before the
  // bundle is looked for.
  assert.deepEqual(listFiles(f.file('dist/assets')).sort(), COPIED);
  assert.ok(fs.existsSync(f.file('dist/assets/vendor')));
});

test('without an assets folder the copy only warns', () => {
  const f = appFixture(true);
  fs.rmSync(f.file('assets'), { recursive: true });
  const run = f.run('copy-assets.mjs');
  // A missing assets folder is no failure: the exit code stays 0, and dist is not even created.
  assert.equal(run.status, 0);
  assert.equal(run.stderr.trim(), 'assets directory not found, skipping copy');
  assert.ok(!fs.existsSync(f.file('dist')));
});

test('a file that cannot be copied fails the copy', () => {
  const f = appFixture(true);
  // A folder where the page should go: the copy cannot replace it.
  fs.mkdirSync(f.file('dist/assets/printer-debug.html'), { recursive: true });
  const run = f.run('copy-assets.mjs');
  assert.equal(run.status, 1);
  assert.match(run.stderr, /^Copying the assets failed: /);
});

test('the clean entry removes dist only; scripts/clean removes dist and out; both are quiet when nothing is there', () => {
  // Takes the clean command from the project's own package.json, so the test follows that entry
  // when it changes.
  const pkg = JSON.parse(fs.readFileSync(path.join(projectDir, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
  const f = appFixture(true);
  f.write('package.json', JSON.stringify({ name: 'fixture-agent', private: true, scripts: { clean: pkg.scripts.clean } }));
  // execFileSync throws when the command exits with a non-zero code, so each bare call below also
  // checks success. The fixture root as working directory keeps the removal away from the
  // project's own dist.
  const npmClean = () =>
    execFileSync('npm', ['run', '--silent', 'clean'], {
      cwd: f.root,
      env: { ...process.env, npm_config_update_notifier: 'false' },
      encoding: 'utf8',
    });
  f.write('dist/assets/icon.png', 'x');
  f.write('dist/main.js', 'x');
  f.write('out/make/agent.msix', 'x');

  npmClean();
  assert.ok(!fs.existsSync(f.file('dist')));
  assert.equal(fs.readFileSync(f.file('out/make/agent.msix'), 'utf8'), 'x');
  // Runs again with dist already gone, which must not be an error.
  npmClean();

  f.write('dist/main.js', 'x');
  assert.equal(f.run('clean.mjs').status, 0);
  // Here `out` goes too, whereas the npm entry above left the file in it untouched.
  assert.ok(!fs.existsSync(f.file('dist')) && !fs.existsSync(f.file('out')));
  assert.ok(fs.existsSync(f.file('assets/icon.png')));
  const again = f.run('clean.mjs');
  assert.deepEqual([again.status, again.stderr], [0, '']);
});
