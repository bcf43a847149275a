/*
 * Runs the project's MSIX maker end to end against a fake Windows kit and then checks the Forge
 * configuration that supplies it. Module code points TMPDIR at a private folder and builds a small
 * packaged application; the tests clone a maker, prepare it, make a package and read back what the
 * fake tools recorded. The kit's run lists and the temp folder are shared by the tests, which look
 * at the latest run or at counts before and after, so they depend on running one after another.
 * The last tests cover the signing settings and loading the configuration through the packager's
 * own loader.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type * as CoreUtilsModule from '@electron-forge/core-utils' with { 'resolution-mode': 'import' };
import forgeConfig, {
  MSIX_PACKAGE_IDENTITY,
  MSIX_SIGNING_KEY_FILE,
  msixPackageConfig,
  msixSignOptions,
  projectRoot,
} from '../forge.config';
import { PROTOCOL_SCHEME } from '../main/connection-config';
import { MakerMSIXWithProtocol, type MakerMSIXConfig, type MakerOptions } from '../makers/msix-with-protocol';
import { buildAppxManifestXml } from '../scripts/msix-appxmanifest-with-protocol';
import { createFakeWindowsKit } from './support/fake-windows-kit';

/**
 * The type import above is erased when compiled, so the function itself is fetched here at run
 * time.
 */
const { getNameFromAuthor } = require('@electron-forge/core-utils') as typeof CoreUtilsModule;

const root = projectRoot();
/**
 * Everything the tests create themselves lies under this one folder, which lets a single removal
 * at the end clear it.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-msix-'));
const savedTmpdir = process.env.TMPDIR;
const tmp = path.join(work, 'tmp');
fs.mkdirSync(tmp);
// The maker's manifest file and the base maker's scratch folder land here, where the test (and
// the fake makeappx.exe) can list them.
process.env.TMPDIR = tmp;
after(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  fs.rmSync(work, { recursive: true, force: true });
});

const kit = createFakeWindowsKit(work);
const APP_NAME = 'Corvanta Printer Service';
/**
 * The folder name matters: its base name becomes the first part of the artifact's file name.
 */
const appDir = path.join(work, `${APP_NAME}-win32-x64`);
fs.mkdirSync(path.join(appDir, 'resources'), { recursive: true });
fs.writeFileSync(path.join(appDir, `${APP_NAME}.exe`), 'MZ');
fs.writeFileSync(path.join(appDir, 'resources', 'app.asar'), 'asar');
// The application's own package record, as the packager hands it to the maker.
const packageJSON = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as MakerOptions['packageJSON'];

/**
 * Listed in code unit order, capitals before lower case, because the recorded layout is compared
 * as a sequence. A new tile must be inserted at its sorted place, not appended.
 */
const TILES = [
  'LockScreenLogo.scale-200.png',
  'SplashScreen.scale-200.png',
  'Square150x150Logo.png',
  'Square150x150Logo.scale-200.png',
  'Square44x44Logo.png',
  'Square44x44Logo.scale-200.png',
  'Square44x44Logo.targetsize-24_altform-unplated.png',
  'Wide310x150Logo.scale-200.png',
  'icon.png',
];

before(() => {
  // What `build` does before any package is made: the tile images the configuration points at.
  const tiles = spawnSync(process.execPath, [path.join(root, 'scripts/generate-msix-visual-assets.mjs')], { encoding: 'utf8' });
  // The status is null when the script could not start or was killed, which fails here as well as
  // a non-zero exit code.
  assert.equal(tiles.status, 0, tiles.stderr);
});

/**
 * Shared by the whole file so that no two calls of freshMakeDir give the same folder and one test
 * cannot find another's artifact.
 */
let makeDirs = 0;

/**
 * The cast lets a test pass an architecture name the type would reject. `dir` stays the same for
 * every architecture.
 */
function options(targetArch: string, makeDir: string): MakerOptions {
  return {
    dir: appDir,
    makeDir,
    appName: APP_NAME,
    targetPlatform: 'win32',
    targetArch: targetArch as MakerOptions['targetArch'],
    forgeConfig: {} as MakerOptions['forgeConfig'],
    packageJSON,
  };
}

/** The project's MSIX settings with the fake kit and no signing (that needs Windows' certutil). */
function testConfig(): MakerMSIXConfig {
  // The two overrides come after the spread so that they win over the project's own values; the
  // real configuration must not have signing switched off, which a later test asserts.
  return { ...msixPackageConfig(root), windowsKitPath: kit.dir, sign: false };
}

function manifestFilesInTmp(): string[] {
  // The prefix separates the maker's manifest file from the base maker's scratch folders in the
  // same place.
  return fs.readdirSync(tmp).filter((name) => name.startsWith('corvanta-appx-manifest-'));
}

/** Runs one architecture the way the packager does: a clone per run, sharing the config object. */
async function makeOnce(maker: MakerMSIXWithProtocol, arch: string, makeDir = freshMakeDir()): Promise<string[]> {
  // prepareConfig has to come before make, and both must be called on the same clone. Without a
  // makeDir argument each call gets a new folder.
  const run = maker.clone();
  await run.prepareConfig(arch as MakerOptions['targetArch']);
  return run.make(options(arch, makeDir));
}

function freshMakeDir(): string {
  return path.join(work, `make-${++makeDirs}`);
}

test('x64 then arm64 from one configuration object: layout, artifact, configuration and temp file', async () => {
  const config = testConfig();
  // A deep copy, so a change inside a nested object shows up in the comparison after each run.
  const untouched = structuredClone(config);
  const maker = new MakerMSIXWithProtocol(config, ['win32']);
  // Both architectures share one output folder; only the architecture in the path keeps their
  // artifacts apart.
  const makeDir = freshMakeDir();
  for (const arch of ['x64', 'arm64']) {
    const startedAt = Date.now();
    const result = await makeOnce(maker, arch, makeDir);
    const finishedAt = Date.now();

    // The application folder is the same in both passes, so even the arm64 package is called
    // "Corvanta Printer Service-win32-x64-" plus the version and lies under msix/arm64.
    const artifact = path.join(makeDir, 'msix', arch, `${path.basename(appDir)}-${packageJSON.version}.msix`);
    assert.deepEqual(result, [artifact]);
    assert.match(fs.readFileSync(artifact, 'utf8'), /^fake msix of /);

    const run = kit.makeAppxRuns().at(-1)!;
    // The remaining arguments, at index 2 and 4, are the layout folder and the output file; those
    // paths are not compared here.
    assert.equal(run.argv.length, 6);
    assert.deepEqual([run.argv[0], run.argv[1], run.argv[3], run.argv[5]], ['pack', '/d', '/p', '/o']);
    // Compares the complete text with the builder's, so the maker may add nothing of its own. No
    // display name is passed, which means the executable name must have served for it in the maker
    // too.
    assert.equal(
      run.manifest,
      buildAppxManifestXml({
        packageDescription: packageJSON.description,
        appExecutable: `${APP_NAME}.exe`,
        packageVersion: packageJSON.version,
        publisher: 'Corvanta',
        publisherDisplayName: 'Corvanta',
        packageIdentity: MSIX_PACKAGE_IDENTITY,
        targetArch: arch,
      }),
    );
    assert.ok(run.manifest.includes(`ProcessorArchitecture="${arch}"`));
    // The package record's defaults as the package shows them.
    assert.ok(run.manifest.includes('Description="Corvanta printer desktop companion"'), run.manifest);
    assert.ok(run.manifest.includes(`Version="${packageJSON.version}.0"`), run.manifest);
    assert.ok(run.manifest.includes(`<uap:Protocol Name="${PROTOCOL_SCHEME}">`));
    assert.deepEqual(run.layoutFiles, [
      'AppxManifest.xml',
      `app/${APP_NAME}.exe`,
      'app/resources/app.asar',
      ...TILES.map((tile) => `assets/${tile}`),
    ]);

    // The listing was recorded while makeappx ran, so it proves the manifest file existed when it
    // was needed; the check of the folder further down proves it was gone afterwards.
    const during = run.tmpEntries.filter((name) => name.startsWith('corvanta-appx-manifest-'));
    assert.equal(during.length, 1, during.join(', '));
    // The name carries the architecture, the process id and a time in milliseconds, which the two
    // clock readings around the run must enclose.
    const match = new RegExp(`^corvanta-appx-manifest-${arch}-${process.pid}-(\\d+)\\.xml$`).exec(during[0]!);
    assert.ok(match, during[0]);
    const stamp = Number(match[1]);
    assert.ok(stamp >= startedAt && stamp <= finishedAt, `${stamp} within the run`);

    assert.deepEqual(manifestFilesInTmp(), []);
    // The clones share this object, so a path left behind by the x64 run would still be set when
    // arm64 starts.
    assert.ok(!Object.prototype.hasOwnProperty.call(config, 'appManifest'));
    assert.deepEqual(config, untouched);
  }
  // Two makepri runs for each of two architectures. The list is compared whole, so a test placed
  // above this one that makes a package would add to it and break the count.
  assert.deepEqual(
    kit.otherRuns().map((r) => r.tool),
    ['makepri.exe', 'makepri.exe', 'makepri.exe', 'makepri.exe'],
    'resources indexed for each architecture, nothing signed',
  );
});

test('ia32 is packaged as x86, with the packager name in the temp file and the artifact path', async () => {
  const maker = new MakerMSIXWithProtocol(testConfig(), ['win32']);
  const makeDir = freshMakeDir();
  const result = await makeOnce(maker, 'ia32', makeDir);
  assert.deepEqual(result, [path.join(makeDir, 'msix', 'ia32', `${path.basename(appDir)}-${packageJSON.version}.msix`)]);
  const run = kit.makeAppxRuns().at(-1)!;
  // The manifest uses the Windows name of the architecture, while the artifact path and the temp
  // file keep the packager's ia32.
  assert.ok(run.manifest.includes('ProcessorArchitecture="x86"'));
  assert.deepEqual(
    run.tmpEntries.filter((name) => /^corvanta-appx-manifest-ia32-\d+-\d+\.xml$/.test(name)).length,
    1,
    run.tmpEntries.join(', '),
  );
  assert.deepEqual(manifestFilesInTmp(), []);
});

test('a configured manifest path comes back, an unset one stays unset, also when makeappx fails', async () => {
  // Nothing creates this file. The path only has to survive in the configuration while another
  // manifest is used for the run.
  const previous = path.join(work, 'hand-written-manifest.xml');
  // The fourth combination, unset and succeeding, is covered by the x64 and arm64 test.
  for (const { previousManifest, fail } of [
    { previousManifest: previous, fail: false },
    { previousManifest: undefined, fail: true },
    { previousManifest: previous, fail: true },
  ]) {
    const label = `${previousManifest ? 'set' : 'unset'}, ${fail ? 'failing' : 'succeeding'}`;
    const config = testConfig();
    if (previousManifest) config.appManifest = previousManifest;
    const maker = new MakerMSIXWithProtocol(config, ['win32']);
    const runsBefore = kit.makeAppxRuns().length;
    if (fail) {
      // Armed directly before the make it is meant for, so that no other run takes the failure.
      kit.failNext();
      await assert.rejects(makeOnce(maker, 'x64'), /Failed running .*makeappx\.exe Exit Code: 1/, label);
    } else {
      await makeOnce(maker, 'x64');
    }
    // A failing run is recorded too; exactly one more also means the maker does not try again.
    assert.equal(kit.makeAppxRuns().length, runsBefore + 1, label);
    // The run used our manifest, not the configured one.
    assert.ok(kit.makeAppxRuns().at(-1)!.manifest.includes(`<uap:Protocol Name="${PROTOCOL_SCHEME}">`), label);
    // An unset path must leave no property at all. A key holding undefined would pass a plain
    // value check but not this one.
    if (previousManifest) assert.equal(config.appManifest, previousManifest, label);
    else assert.ok(!Object.prototype.hasOwnProperty.call(config, 'appManifest'), label);
    assert.deepEqual(manifestFilesInTmp(), [], label);
  }
});

test('an unsupported architecture fails before any file is written or any tool runs', async () => {
  const config = testConfig();
  const untouched = structuredClone(config);
  const maker = new MakerMSIXWithProtocol(config, ['win32']);
  // Counts both lists, since makepri starting on its own would already be too late for the
  // refusal.
  const runsBefore = kit.makeAppxRuns().length + kit.otherRuns().length;
  const tmpBefore = fs.readdirSync(tmp);
  // Given an object, assert.rejects compares the message as a whole and not as a pattern.
  await assert.rejects(makeOnce(maker, 'mips64el'), { message: 'Unsupported MSIX arch: mips64el' });
  assert.equal(kit.makeAppxRuns().length + kit.otherRuns().length, runsBefore);
  // Nothing new; the base maker of earlier runs may still be removing its scratch folders.
  assert.deepEqual(fs.readdirSync(tmp).filter((name) => !tmpBefore.includes(name)), []);
  assert.deepEqual(config, untouched);
});

test('a version MSIX cannot take stops the make before any file is written or any tool runs', async () => {
  const cases: Array<{ name: string; version?: string; manifestVariables?: MakerMSIXConfig['manifestVariables']; message: RegExp }> = [
    { name: 'package version', version: '1.1.70000', message: /package version "1\.1\.70000" .* part 70000 is over 65535/ },
    {
      name: 'minimum Windows version',
      manifestVariables: { packageMinOSVersion: '10.0.70000.0' },
      message: /packageMinOSVersion "10\.0\.70000\.0" has the part 70000, over 65535/,
    },
  ];
  for (const c of cases) {
    const config = testConfig();
    const maker = new MakerMSIXWithProtocol(
      { ...config, manifestVariables: { ...config.manifestVariables, ...c.manifestVariables } },
      ['win32'],
    );
    const runsBefore = kit.makeAppxRuns().length + kit.otherRuns().length;
    const run = maker.clone();
    // Awaited outside the assertion on purpose: preparing must succeed, and the refusal has to
    // come from make. makeOnce is not used because the package record needs another version.
    await run.prepareConfig('x64');
    await assert.rejects(
      run.make({ ...options('x64', freshMakeDir()), packageJSON: { ...packageJSON, version: c.version ?? packageJSON.version } }),
      c.message,
      c.name,
    );
    assert.equal(kit.makeAppxRuns().length + kit.otherRuns().length, runsBefore, c.name);
    assert.deepEqual(manifestFilesInTmp(), [], c.name);
  }
});

test('the Forge configuration: our maker for Windows, the disk image for macOS, the scheme for macOS links', () => {
  // The rest array catches a third maker, and the positions fix the order, which the signing test
  // relies on when it takes the first one.
  const [msix, dmg, ...rest] = forgeConfig.makers ?? [];
  assert.deepEqual(rest, []);
  assert.ok(msix instanceof MakerMSIXWithProtocol);
  assert.deepEqual(msix.platforms, ['win32']);
  assert.equal((dmg as { name?: string }).name, 'dmg');
  assert.deepEqual((dmg as { platforms?: string[] }).platforms, ['darwin']);
  assert.deepEqual(forgeConfig.packagerConfig?.protocols, [{ name: 'Corvanta', schemes: [PROTOCOL_SCHEME] }]);

  const ignore = forgeConfig.packagerConfig?.ignore as RegExp[];
  // The packager matches its ignore patterns against paths that start with a slash at the project
  // root, hence the slash in front of the file name.
  assert.ok(ignore.some((pattern) => pattern.test(`/${MSIX_SIGNING_KEY_FILE}`)), 'the signing key is never packaged');
  // The counterpart to the check above: a pattern that is too broad would drop the compiled
  // application from the package.
  assert.ok(!ignore.some((pattern) => pattern.test('/dist/main.js') || pattern.test('/dist/assets/icon.png')));

  const msixConfig = msixPackageConfig(root);
  assert.equal(msixConfig.packageAssets, path.join(root, 'assets', 'msix-visuals'));
  // Package identity names in MSIX are limited to these characters and to 3 to 50 of them.
  assert.match(MSIX_PACKAGE_IDENTITY, /^[A-Za-z0-9.-]{3,50}$/);
  assert.equal(msixConfig.manifestVariables?.packageIdentity, MSIX_PACKAGE_IDENTITY);
  assert.ok(!('targetArch' in (msixConfig.manifestVariables ?? {})), 'a configured arch would win for every architecture');
  assert.notEqual(msixConfig.sign, false);
});

test('the package record names the publisher the package is signed for', () => {
  // The default publisher is CN= and the author's name; without an author no valid package comes out.
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { author?: never };
  // Windows requires the manifest's publisher to equal the subject of the signing certificate, so
  // a changed author here would break signing, not just a label.
  assert.equal(getNameFromAuthor(pkg.author), 'Corvanta', 'package.json needs "author": "Corvanta"');
});

test('signing needs our key and its password; without either the Windows make stops, naming what is missing', async () => {
  // A folder of its own, so a real key in the project is neither read nor deleted.
  const keyRoot = path.join(work, 'signing');
  fs.mkdirSync(keyRoot);
  const key = path.join(keyRoot, MSIX_SIGNING_KEY_FILE);
  // The first row shows that both gaps are reported in one message. The last shows that an empty
  // password counts as a missing one.
  const cases = [
    { key: false, password: undefined, missing: [key, 'WINDOWS_CERTIFICATE_PASSWORD'] },
    { key: false, password: 'secret', missing: [key] },
    { key: true, password: '', missing: ['WINDOWS_CERTIFICATE_PASSWORD'] },
  ];
  for (const c of cases) {
    // Each row starts without the key, whatever the row before left; `force` accepts that there
    // may be none.
    fs.rmSync(key, { force: true });
    if (c.key) fs.writeFileSync(key, 'pfx');
    const env = c.password === undefined ? {} : { WINDOWS_CERTIFICATE_PASSWORD: c.password };
    assert.throws(
      () => msixSignOptions(keyRoot, env),
      (error: Error) => c.missing.every((m) => error.message.includes(m)) && error.message.startsWith('Cannot sign'),
      JSON.stringify(c),
    );
  }
  // Written again so that the success case does not depend on which row ran last.
  fs.writeFileSync(key, 'pfx');
  assert.deepEqual(msixSignOptions(keyRoot, { WINDOWS_CERTIFICATE_PASSWORD: 'secret' }), {
    certificateFile: key,
    certificatePassword: 'secret',
  });

  // Through the configured maker, as the packager resolves it before making for Windows.
  const saved = process.env.WINDOWS_CERTIFICATE_PASSWORD;
  // A password set on the machine running the tests could let the preparation succeed, so it is
  // taken away for the moment and put back in the finally block.
  delete process.env.WINDOWS_CERTIFICATE_PASSWORD;
  try {
    const msix = forgeConfig.makers![0] as MakerMSIXWithProtocol;
    // The error comes from prepareConfig, before make is reached. Importing the configuration at
    // the top does not throw, so other work with it needs no key. The clone leaves the configured
    // maker itself unprepared.
    await assert.rejects(msix.clone().prepareConfig('x64'), /Cannot sign the MSIX package: .*WINDOWS_CERTIFICATE_PASSWORD/);
  } finally {
    if (saved !== undefined) process.env.WINDOWS_CERTIFICATE_PASSWORD = saved;
  }
});

test('the packager can load forge.config.ts the way it loads it (TypeScript through its own loader)', async () => {
  // The loader the packager's own config reader uses, resolved from there.
  const forgeCore = require.resolve('@electron-forge/core');
  const { createJiti } = createRequire(forgeCore)('jiti') as {
    createJiti: (from: string, options: object) => { import: (file: string) => Promise<Record<string, unknown>> };
  };
  // Both caches are off, so the configuration is compiled from its present source and not taken
  // from an earlier load.
  const loaded = await createJiti(forgeCore, { fsCache: false, moduleCache: false }).import(path.join(root, 'forge.config.ts'));
  const config = (loaded.default ?? loaded) as typeof forgeConfig;
  // Compares names and not classes: this loader evaluates the maker module on its own, so
  // instanceof against the class imported above could fail for a correct maker.
  assert.deepEqual(
    (config.makers ?? []).map((m) => (m as { name?: string }).name),
    ['msix', 'dmg'],
  );
  assert.deepEqual(config.packagerConfig?.protocols, forgeConfig.packagerConfig?.protocols);
});
