// Packager configuration: the Windows MSIX package (with the deep-link scheme in its manifest)
// and the macOS disk image. Run through the package.json entries (`make:win`, `win`, `mac`, …),
// which build first.

import fs from 'node:fs';
import path from 'node:path';
import type { ForgeConfig } from '@electron-forge/shared-types' with { 'resolution-mode': 'import' };
import type * as MakerDmgModule from '@electron-forge/maker-dmg' with { 'resolution-mode': 'import' };
import { PROTOCOL_SCHEME } from './main/connection-config';
import { MakerMSIXWithProtocol, type MakerMSIXConfig } from './makers/msix-with-protocol';
import { MSIX_SIGNING_KEY_FILE, packageIgnorePatterns } from './scripts/package-ignore';

const { MakerDMG } = require('@electron-forge/maker-dmg') as typeof MakerDmgModule;

export { MSIX_SIGNING_KEY_FILE };

/** The password of the signing key, given at build time. */
export const MSIX_SIGNING_PASSWORD_ENV = 'WINDOWS_CERTIFICATE_PASSWORD';

/** The package identity: 3 to 50 letters, digits, dots and dashes (the product name has spaces). */
export const MSIX_PACKAGE_IDENTITY = 'Corvanta.PrinterService';

/**
 * The folder that holds package.json. The packager loads this file from the project root, the
 * tests load its compiled copy from dist/.
 */
export function projectRoot(start: string = __dirname): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return start;
  }
}

type WindowsSignOptions = NonNullable<MakerMSIXConfig['windowsSignOptions']>;

/**
 * Signing with our key. Without the key or its password the build stops here: left alone, the
 * MSIX library would create a throwaway developer certificate and ship a package that no kiosk
 * trusts.
 */
export function msixSignOptions(root: string, env: NodeJS.ProcessEnv): WindowsSignOptions {
  const certificateFile = path.join(root, MSIX_SIGNING_KEY_FILE);
  const certificatePassword = env[MSIX_SIGNING_PASSWORD_ENV] ?? '';
  const missing: string[] = [];
  if (!fs.existsSync(certificateFile)) missing.push(`the signing key ${certificateFile}`);
  if (certificatePassword === '') missing.push(`its password in ${MSIX_SIGNING_PASSWORD_ENV}`);
  if (missing.length > 0) {
    throw new Error(
      `Cannot sign the MSIX package: missing ${missing.join(' and ')}. ` +
        `Put ${MSIX_SIGNING_KEY_FILE} in ${root} and set ${MSIX_SIGNING_PASSWORD_ENV} before making for Windows.`,
    );
  }
  return { certificateFile, certificatePassword };
}

/** The MSIX maker's settings apart from signing. */
export function msixPackageConfig(root: string): MakerMSIXConfig {
  return {
    // The tile images that `build` writes; the manifest names three of them.
    packageAssets: path.join(root, 'assets', 'msix-visuals'),
    // Given a manifest, the MSIX library would otherwise look for the Windows SDK of the
    // manifest's minimum OS version (10.0.14393.0), which current machines do not have.
    windowsKitVersion: '10.0.26100.0',
    sign: true,
    // No targetArch here: a configured one would win over every architecture being made.
    manifestVariables: {
      packageIdentity: MSIX_PACKAGE_IDENTITY,
      publisherDisplayName: 'Corvanta',
    },
  };
}

const root = projectRoot();

const config: ForgeConfig = {
  packagerConfig: {
    // The packager adds .ico on Windows and .icns on macOS.
    icon: path.join(root, 'assets', 'icon'),
    // macOS hands the deep links to the application only for schemes in its Info.plist.
    protocols: [{ name: 'Corvanta', schemes: [PROTOCOL_SCHEME] }],
    ignore: packageIgnorePatterns(),
  },
  makers: [
    // Resolved per architecture, when a Windows package is really made: macOS builds need no
    // Windows key, and each run gets its own sign options (the MSIX library adds the package
    // path to them, which must not leak into the next architecture's run).
    new MakerMSIXWithProtocol(
      () => ({ ...msixPackageConfig(root), windowsSignOptions: msixSignOptions(root, process.env) }),
      ['win32'],
    ),
    new MakerDMG({ format: 'ULFO' }, ['darwin']),
  ],
};

export default config;
