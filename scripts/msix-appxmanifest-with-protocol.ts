// The application manifest of the Windows package. The packager's own MSIX step writes one
// without any URI scheme, and an installed MSIX application only receives the links of a scheme
// its manifest declares, so the whole manifest is written here, with the protocol extension
// that makes `corvanta://` links open the agent.
//
// Runs at build time only (from the MSIX maker), never in the application.

import path from 'node:path';
import { ensureWindowsVersion } from 'electron-windows-msix/lib/win-version';

/** The URI scheme the package declares; the deep-link scheme the application handles. */
export const PROTOCOL_NAME = 'corvanta';

/** Minimum Windows version, and maximum version tested, when the configuration names none. */
export const DEFAULT_OS_VERSION = '10.0.14393.0';

/** Tile background colour when the configuration names none. */
export const DEFAULT_BACKGROUND_COLOR = 'transparent';

/** What the manifest is built from; every field optional, an empty text counts as missing. */
export interface AppxManifestVariables {
  packageIdentity?: string;
  packageVersion?: string;
  /** With or without a leading "CN=". */
  publisher?: string;
  publisherDisplayName?: string;
  packageDisplayName?: string;
  appDisplayName?: string;
  packageDescription?: string;
  /** The executable's file name, e.g. "Corvanta Printer Service.exe". */
  appExecutable?: string;
  /** Already in MSIX form: x86, x64 or arm64. */
  targetArch?: string;
  packageMinOSVersion?: string;
  packageMaxOSVersionTested?: string;
  packageBackgroundColor?: string;
}

const NAMESPACES = {
  default: 'http://schemas.microsoft.com/appx/manifest/foundation/windows10',
  uap: 'http://schemas.microsoft.com/appx/manifest/uap/windows10',
  rescap: 'http://schemas.microsoft.com/appx/manifest/foundation/windows10/restrictedcapabilities',
  desktop: 'http://schemas.microsoft.com/appx/manifest/desktop/windows10',
  uap3: 'http://schemas.microsoft.com/appx/manifest/uap/windows10/3',
  desktop2: 'http://schemas.microsoft.com/appx/manifest/desktop/windows10/2',
} as const;

/** The first value that is a non-empty text, else the empty text. */
function firstGiven(...values: Array<string | undefined>): string {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/**
 * Escapes a value for text and attribute positions alike. The apostrophe can stay: every
 * attribute is written in double quotes.
 */
export function escapeXml(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** "Check In.exe" gives "Check In", "a.b.exe" gives "a.b". */
export function executableBaseName(appExecutable: string): string {
  return path.win32.basename(appExecutable).replace(/\.[^.]+$/, '');
}

/** The publisher without one leading "CN=", whatever its letter case. */
export function publisherName(publisher: string): string {
  return publisher.replace(/^CN=/i, '');
}

/** The largest number one part of an MSIX version can hold. */
export const MAX_VERSION_PART = 65535;

// Control characters (C0, DEL, C1) and what XML 1.0 cannot carry at all: lone surrogates and
// the two noncharacters U+FFFE and U+FFFF. Escaping cannot save them: most of them make the
// document fail to parse, and tabs or line breaks in an attribute turn into blanks unnoticed.
const FORBIDDEN_CHARACTER = /[\u0000-\u001f\u007f-\u009f\ud800-\udfff\ufffe\uffff]/u;

function codePointLabel(char: string): string {
  return `U+${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The value quoted, with every character the manifest refuses written as an escape. */
function shownValue(value: string): string {
  return JSON.stringify(value).replace(/[\u007f-\u009f\ufffe\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Refuses a manifest variable that holds a character the manifest cannot carry, naming the
 * variable and showing its value with the character escaped.
 */
export function assertManifestValue(name: string, value: unknown): void {
  if (typeof value !== 'string') return;
  // With the u flag a surrogate in this class matches only when it stands alone.
  const found = FORBIDDEN_CHARACTER.exec(value);
  if (found === null) return;
  throw new Error(
    `The MSIX manifest value ${name} ${shownValue(value)} holds the control or non-XML character ` +
      `${codePointLabel(found[0])} at position ${found.index}; remove it from the package configuration.`,
  );
}

/**
 * The package version in MSIX form: four parts, each at most 65535. The MSIX manifest writer's
 * version function lets larger parts through, and makeappx refuses them only at the end of a
 * build.
 */
export function msixPackageVersion(packageVersion: string): string {
  let version: string;
  try {
    version = ensureWindowsVersion(packageVersion);
  } catch (error) {
    throw new Error(
      `The package version ${shownValue(packageVersion)} has no MSIX form: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const tooLarge = partOverMax(version);
  if (tooLarge !== undefined) {
    throw new Error(
      `The package version ${shownValue(packageVersion)} gives the MSIX version "${version}", whose part ` +
        `${tooLarge} is over ${MAX_VERSION_PART}, the largest an MSIX version part can be.`,
    );
  }
  return version;
}

/** The first part of a dotted version that no MSIX version part can hold. */
function partOverMax(version: string): string | undefined {
  return version.split('.').find((part) => Number(part) > MAX_VERSION_PART);
}

/**
 * A configured Windows version for MinVersion or MaxVersionTested. These are written as given,
 * so they must already be four dotted numbers of at most 65535 each: makeappx refuses anything
 * else only at the end of a build, and the base maker picks its Windows kit by the minimum.
 */
function assertMsixOsVersion(name: string, value: string): void {
  if (!/^\d+\.\d+\.\d+\.\d+$/.test(value)) {
    throw new Error(
      `The MSIX manifest value ${name} ${shownValue(value)} is no Windows version: it takes four dotted ` +
        `numbers, as in "${DEFAULT_OS_VERSION}".`,
    );
  }
  const tooLarge = partOverMax(value);
  if (tooLarge !== undefined) {
    throw new Error(
      `The MSIX manifest value ${name} ${shownValue(value)} has the part ${tooLarge}, over ${MAX_VERSION_PART}, ` +
        `the largest a Windows version part can be.`,
    );
  }
}

/** The complete AppxManifest.xml text for one architecture. */
export function buildAppxManifestXml(variables: AppxManifestVariables): string {
  for (const [name, value] of Object.entries(variables)) assertManifestValue(name, value);
  const appExecutable = variables.appExecutable ?? '';
  const baseName = executableBaseName(appExecutable);
  const publisher = publisherName(variables.publisher ?? '');
  // The four-part form MSIX requires; an empty, malformed or too large version fails here, not
  // in makeappx.
  const version = msixPackageVersion(variables.packageVersion ?? '');
  const displayName = firstGiven(variables.packageDisplayName, variables.appDisplayName, baseName);
  const appDisplayName = firstGiven(variables.appDisplayName, displayName);
  const description = firstGiven(variables.packageDescription, displayName);
  const publisherDisplayName = firstGiven(variables.publisherDisplayName, publisher);
  const backgroundColor = firstGiven(variables.packageBackgroundColor, DEFAULT_BACKGROUND_COLOR);
  for (const name of ['packageMinOSVersion', 'packageMaxOSVersionTested'] as const) {
    const given = variables[name];
    if (given) assertMsixOsVersion(name, given);
  }
  const minOsVersion = firstGiven(variables.packageMinOSVersion, DEFAULT_OS_VERSION);
  const maxOsVersionTested = firstGiven(
    variables.packageMaxOSVersionTested,
    variables.packageMinOSVersion,
    DEFAULT_OS_VERSION,
  );
  // Every configured value is escaped, the architecture and the versions too: they come from
  // the configuration as well, and one stray quote there would break the document.
  const x = escapeXml;

  return `<?xml version="1.0" encoding="utf-8"?>
<Package
  xmlns="${NAMESPACES.default}"
  xmlns:uap="${NAMESPACES.uap}"
  xmlns:rescap="${NAMESPACES.rescap}"
  xmlns:desktop="${NAMESPACES.desktop}"
  xmlns:uap3="${NAMESPACES.uap3}"
  xmlns:desktop2="${NAMESPACES.desktop2}"
  IgnorableNamespaces="uap uap3 desktop2">
  <Identity Name="${x(variables.packageIdentity ?? '')}"
          ProcessorArchitecture="${x(variables.targetArch ?? '')}"
          Version="${x(version)}"
          Publisher="CN=${x(publisher)}"/>
  <Properties>
    <DisplayName>${x(displayName)}</DisplayName>
    <PublisherDisplayName>${x(publisherDisplayName)}</PublisherDisplayName>
    <Logo>assets\\icon.png</Logo>
  </Properties>
  <Dependencies>
    <TargetDeviceFamily Name="Windows.Desktop" MinVersion="${x(minOsVersion)}" MaxVersionTested="${x(maxOsVersionTested)}" />
  </Dependencies>
  <Resources>
    <Resource Language="en-US" />
  </Resources>
  <Capabilities>
    <rescap:Capability Name="runFullTrust" />
    <Capability Name="internetClient" />
  </Capabilities>
  <Applications>
    <Application Id="App" Executable="app\\${x(appExecutable)}" EntryPoint="Windows.FullTrustApplication">
      <uap:VisualElements
          DisplayName="${x(appDisplayName)}"
          Description="${x(description)}"
          Square44x44Logo="assets\\Square44x44Logo.png"
          Square150x150Logo="assets\\Square150x150Logo.png"
          BackgroundColor="${x(backgroundColor)}" />
      <Extensions>
        <uap:Extension Category="windows.protocol">
          <uap:Protocol Name="${PROTOCOL_NAME}">
            <uap:DisplayName>${x(displayName)}</uap:DisplayName>
          </uap:Protocol>
        </uap:Extension>
      </Extensions>
    </Application>
  </Applications>
</Package>
`;
}
