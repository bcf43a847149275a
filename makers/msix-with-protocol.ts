// The packager's MSIX maker, handed our own application manifest for each architecture: the
// base maker's manifest declares no URI scheme, so an installed package would never receive the
// service's `corvanta://` links.

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type * as MakerMsixModule from '@electron-forge/maker-msix' with { 'resolution-mode': 'import' };
import type * as CoreUtilsModule from '@electron-forge/core-utils' with { 'resolution-mode': 'import' };
import { buildAppxManifestXml, type AppxManifestVariables } from '../scripts/msix-appxmanifest-with-protocol';

// The packager's packages are ES modules; require() loads them from Node 20.19 on (the packager's
// command line itself needs 22.13), which keeps this module CommonJS like the rest of the build.
const { MakerMSIX } = require('@electron-forge/maker-msix') as typeof MakerMsixModule;
const { getNameFromAuthor } = require('@electron-forge/core-utils') as typeof CoreUtilsModule;

export type MakerMSIXConfig = MakerMsixModule.MakerMSIXConfig;
export type MakerOptions = Parameters<InstanceType<typeof MakerMSIX>['make']>[0];
export type MsixArch = 'x86' | 'x64' | 'arm64';

/** The packager's architecture name in MSIX form. */
export function toMsixArch(arch: string): MsixArch {
  if (arch === 'ia32') return 'x86';
  if (arch === 'x64' || arch === 'arm64') return arch;
  throw new Error(`Unsupported MSIX arch: ${arch}`);
}

/**
 * Where one run's manifest is written: named after the packager's architecture (ia32, not x86),
 * the process and the time, so that runs never share a file.
 */
export function tempManifestPath(arch: string, now: number = Date.now()): string {
  return path.join(os.tmpdir(), `corvanta-appx-manifest-${arch}-${process.pid}-${now}.xml`);
}

export class MakerMSIXWithProtocol extends MakerMSIX {
  override async make(options: MakerOptions): Promise<string[]> {
    const { targetArch, packageJSON, appName } = options;
    // Mapped first: an unsupported architecture fails before anything is written or changed.
    const defaults: AppxManifestVariables = {
      packageDescription: packageJSON.description,
      appExecutable: `${appName}.exe`,
      packageVersion: packageJSON.version,
      publisher: getNameFromAuthor(packageJSON.author),
      packageIdentity: appName,
      targetArch: toMsixArch(targetArch),
    };
    const variables: AppxManifestVariables = { ...defaults };
    for (const [key, value] of Object.entries(this.config.manifestVariables ?? {})) {
      if (value !== undefined) (variables as Record<string, unknown>)[key] = value;
    }
    const manifestFile = tempManifestPath(targetArch);
    await fs.writeFile(manifestFile, buildAppxManifestXml(variables), 'utf8');

    // The packager hands every architecture of one run the same configuration object, so the
    // manifest path is set for this run only and put back however the run ends.
    const config = this.config;
    const hadManifest = Object.prototype.hasOwnProperty.call(config, 'appManifest');
    const previousManifest = config.appManifest;
    config.appManifest = manifestFile;
    try {
      return await super.make(options);
    } finally {
      if (hadManifest) config.appManifest = previousManifest;
      else delete config.appManifest;
      await fs.rm(manifestFile, { force: true }).catch(() => undefined);
    }
  }
}
