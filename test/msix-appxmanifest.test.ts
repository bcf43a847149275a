/*
 * Runs buildAppxManifestXml over sets of variables and checks the XML text it returns, without
 * writing a file or starting a packaging tool. The table of cases is the main path: each output
 * goes through xmllint, is then parsed by xmldom, and is walked element by element against the
 * expected values. Later tests look at the raw text for escaping, at the inputs that must throw,
 * and at structural equality with the manifest of electron-windows-msix. Most inputs are PLAIN
 * with a few fields replaced, so a change to PLAIN or to its expected result reaches nearly every
 * test.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { validateXML } from 'xmllint-wasm';
import { manifest as libraryDefaultManifest } from 'electron-windows-msix/lib/manifestation';
import type { ManifestGenerationVariables } from 'electron-windows-msix';
import { PROTOCOL_SCHEME } from '../main/connection-config';
import {
  buildAppxManifestXml,
  PROTOCOL_NAME,
  type AppxManifestVariables,
} from '../scripts/msix-appxmanifest-with-protocol';

/**
 * Keyed by the prefix the root element must declare for each URI; `default` is the unprefixed
 * namespace. Lookups below go by these URIs, so an element under the right name but in the wrong
 * namespace is not found.
 */
const NS = {
  default: 'http://schemas.microsoft.com/appx/manifest/foundation/windows10',
  uap: 'http://schemas.microsoft.com/appx/manifest/uap/windows10',
  rescap: 'http://schemas.microsoft.com/appx/manifest/foundation/windows10/restrictedcapabilities',
  desktop: 'http://schemas.microsoft.com/appx/manifest/desktop/windows10',
  uap3: 'http://schemas.microsoft.com/appx/manifest/uap/windows10/3',
  desktop2: 'http://schemas.microsoft.com/appx/manifest/desktop/windows10/2',
};

/**
 * Leaves out the display names, OS versions and background colour on purpose: the results derived
 * from it show the builder's fallbacks.
 */
const PLAIN: AppxManifestVariables = {
  packageIdentity: 'Corvanta.PrinterService',
  packageVersion: '1.4.2',
  publisher: 'Corvanta',
  packageDescription: 'Corvanta printer desktop companion',
  appExecutable: 'Corvanta Printer Service.exe',
  targetArch: 'x64',
};

/**
 * Holds the characters with a meaning in XML, both kinds of quote and text outside ASCII. The case
 * that uses it adds a different suffix per field, so two swapped fields fail as surely as a
 * wrongly escaped one.
 */
const NASTY = `A&B <c> "d" 'e' Zürich – 東京`;

/**
 * Values as a parser returns them, after fallbacks and after unescaping, so an ampersand stands
 * here as itself and not as an entity.
 */
interface Expected {
  identity: string;
  arch: string;
  version: string;
  publisher: string;
  publisherDisplayName: string;
  displayName: string;
  appDisplayName: string;
  description: string;
  executable: string;
  background: string;
  minVersion: string;
  maxVersionTested: string;
}

const base: Expected = {
  identity: 'Corvanta.PrinterService',
  arch: 'x64',
  version: '1.4.2.0',
  publisher: 'CN=Corvanta',
  publisherDisplayName: 'Corvanta',
  displayName: 'Corvanta Printer Service',
  appDisplayName: 'Corvanta Printer Service',
  description: 'Corvanta printer desktop companion',
  executable: 'app\\Corvanta Printer Service.exe',
  background: 'transparent',
  minVersion: '10.0.14393.0',
  maxVersionTested: '10.0.14393.0',
};

const cases: Array<{ name: string; variables: AppxManifestVariables; expected: Expected }> = [
  { name: 'plain values', variables: PLAIN, expected: base },
  {
    name: 'lower-case cn= publisher, no publisher display name',
    variables: { ...PLAIN, publisher: 'cn=Acme Events GmbH' },
    expected: { ...base, publisher: 'CN=Acme Events GmbH', publisherDisplayName: 'Acme Events GmbH' },
  },
  {
    name: 'ampersand and apostrophe in the description',
    variables: { ...PLAIN, packageDescription: "Badges & lanyards for Ada's desk" },
    expected: { ...base, description: "Badges & lanyards for Ada's desk" },
  },
  {
    name: 'only a minimum OS version',
    variables: { ...PLAIN, packageMinOSVersion: '10.0.17763.0' },
    expected: { ...base, minVersion: '10.0.17763.0', maxVersionTested: '10.0.17763.0' },
  },
  {
    name: 'both OS versions, prerelease version, empty texts fall back',
    variables: {
      ...PLAIN,
      packageVersion: '2.0.1-beta.3',
      packageMinOSVersion: '10.0.17763.0',
      packageMaxOSVersionTested: '10.0.22621.0',
      packageDisplayName: '',
      packageBackgroundColor: '',
    },
    expected: { ...base, version: '2.0.1.0', minVersion: '10.0.17763.0', maxVersionTested: '10.0.22621.0' },
  },
  {
    name: 'no display names: the executable base name everywhere',
    variables: { ...PLAIN, appExecutable: 'Check In.exe', packageDescription: undefined },
    expected: {
      ...base,
      displayName: 'Check In',
      appDisplayName: 'Check In',
      description: 'Check In',
      executable: 'app\\Check In.exe',
    },
  },
  {
    name: 'only the last extension leaves the base name',
    variables: { ...PLAIN, appExecutable: 'a.b.exe', packageVersion: '3.2.1.7' },
    expected: {
      ...base,
      version: '3.2.1.7',
      displayName: 'a.b',
      appDisplayName: 'a.b',
      executable: 'app\\a.b.exe',
    },
  },
  {
    name: 'the application display name alone',
    variables: { ...PLAIN, appDisplayName: 'Front Desk' },
    expected: { ...base, displayName: 'Front Desk', appDisplayName: 'Front Desk' },
  },
  {
    name: 'markup characters and non-ASCII in every configurable field',
    variables: {
      packageIdentity: `${NASTY} id`,
      packageVersion: '1.0.0',
      publisher: `CN=${NASTY} pub`,
      publisherDisplayName: `${NASTY} pubname`,
      packageDisplayName: `${NASTY} pkg`,
      appDisplayName: `${NASTY} app`,
      packageDescription: `${NASTY} desc`,
      appExecutable: `${NASTY} exe.exe`,
      targetArch: `${NASTY} arch`,
      // The OS versions take digits and dots only (refused otherwise, below).
      packageMinOSVersion: '10.0.17763.0',
      packageMaxOSVersionTested: '10.0.22621.0',
      packageBackgroundColor: `${NASTY} colour`,
    },
    expected: {
      identity: `${NASTY} id`,
      arch: `${NASTY} arch`,
      version: '1.0.0.0',
      publisher: `CN=${NASTY} pub`,
      publisherDisplayName: `${NASTY} pubname`,
      displayName: `${NASTY} pkg`,
      appDisplayName: `${NASTY} app`,
      description: `${NASTY} desc`,
      executable: `app\\${NASTY} exe.exe`,
      background: `${NASTY} colour`,
      minVersion: '10.0.17763.0',
      maxVersionTested: '10.0.22621.0',
    },
  },
];

/**
 * Every level xmldom reports is turned into an exception, warnings included, so a doubtful
 * document fails here and not later as a puzzling value mismatch.
 */
function parse(xml: string): Element {
  const doc = new DOMParser({
    onError: (level, message) => {
      throw new Error(`xmldom ${level}: ${message}`);
    },
  }).parseFromString(xml, 'text/xml');
  assert.ok(doc.documentElement);
  return doc.documentElement;
}

/**
 * Node type 1 is an element. Dropping the rest keeps the indentation between tags out of the order
 * comparisons.
 */
function children(element: Element): Element[] {
  return Array.from(element.childNodes).filter((n): n is Element => n.nodeType === 1);
}

/**
 * Searches direct children only and fails on none as well as on two. That matters for DisplayName,
 * which occurs under Properties and again, in another namespace, under Protocol.
 */
function only(element: Element, ns: string, localName: string): Element {
  const found = children(element).filter((c) => c.namespaceURI === ns && c.localName === localName);
  assert.equal(found.length, 1, `exactly one ${localName} in ${element.localName}`);
  return found[0]!;
}

function text(element: Element): string {
  return element.textContent ?? '';
}

test('the manifest for each set of variables: well-formed, in schema order, values read back exactly', async () => {
  // Ties the name the manifest registers to the scheme in the application's own connection
  // settings; if they differed, Windows would register links the application does not expect.
  assert.equal(PROTOCOL_NAME, PROTOCOL_SCHEME);
  for (const { name, variables, expected } of cases) {
    const xml = buildAppxManifestXml(variables);
    // An XML declaration is only allowed at the very start of a document, so the check is on the
    // first characters and not on mere presence.
    assert.ok(xml.startsWith('<?xml version="1.0" encoding="utf-8"?>\n'), name);
    assert.ok(xml.endsWith('</Package>\n'), name);
    // A second, independent parser. No schema is passed, so this proves well-formedness only; the
    // order and names of the elements are asserted by hand below.
    const lint = await validateXML({ xml: [{ fileName: 'AppxManifest.xml', contents: xml }], normalization: 'c14n' });
    assert.deepEqual(lint.errors, [], `${name}: xmllint`);
    assert.equal(lint.valid, true, name);

    const root = parse(xml);
    assert.equal(root.namespaceURI, NS.default, name);
    assert.equal(root.localName, 'Package', name);
    for (const [prefix, uri] of Object.entries(NS)) {
      // The default namespace has no prefix to look up and is covered by the check of the root's
      // namespaceURI above.
      if (prefix !== 'default') assert.equal(root.getAttribute(`xmlns:${prefix}`), uri, `${name}: ${prefix}`);
    }
    const ignorable = root.getAttribute('IgnorableNamespaces')!;
    assert.equal(ignorable, 'uap uap3 desktop2', name);
    // A prefix listed in IgnorableNamespaces must also be declared, or the list refers to nothing.
    // The lookup gives null for an undeclared prefix and fails the assertion.
    for (const prefix of ignorable.split(' ')) assert.ok(root.lookupNamespaceURI(prefix), `${name}: ${prefix} declared`);
    // Compares a whole array, so a missing, additional or reordered child of Package fails, as
    // does one in another namespace.
    assert.deepEqual(
      children(root).map((c) => `${c.namespaceURI} ${c.localName}`),
      ['Identity', 'Properties', 'Dependencies', 'Resources', 'Capabilities', 'Applications'].map((n) => `${NS.default} ${n}`),
      name,
    );

    const identity = only(root, NS.default, 'Identity');
    assert.deepEqual(
      {
        Name: identity.getAttribute('Name'),
        ProcessorArchitecture: identity.getAttribute('ProcessorArchitecture'),
        Version: identity.getAttribute('Version'),
        Publisher: identity.getAttribute('Publisher'),
      },
      { Name: expected.identity, ProcessorArchitecture: expected.arch, Version: expected.version, Publisher: expected.publisher },
      name,
    );
    // The attribute was just found equal to expected.version, so checking the expected text checks
    // the output too: four parts, digits only, each at most 65535.
    const parts = expected.version.split('.');
    assert.equal(parts.length, 4, name);
    for (const part of parts) assert.ok(/^\d+$/.test(part) && Number(part) <= 65535, `${name}: version part ${part}`);

    const properties = only(root, NS.default, 'Properties');
    // Properties carries the package's display name. The application's own name belongs to
    // VisualElements and may differ.
    assert.deepEqual(
      children(properties).map((c) => [c.localName, text(c)]),
      [
        ['DisplayName', expected.displayName],
        ['PublisherDisplayName', expected.publisherDisplayName],
        ['Logo', 'assets\\icon.png'],
      ],
      name,
    );
    const family = only(only(root, NS.default, 'Dependencies'), NS.default, 'TargetDeviceFamily');
    assert.deepEqual(
      [family.getAttribute('Name'), family.getAttribute('MinVersion'), family.getAttribute('MaxVersionTested')],
      ['Windows.Desktop', expected.minVersion, expected.maxVersionTested],
      name,
    );
    assert.equal(only(only(root, NS.default, 'Resources'), NS.default, 'Resource').getAttribute('Language'), 'en-US');
    // The namespace is part of the comparison because runFullTrust is a restricted capability and
    // counts only under rescap, while internetClient is an ordinary one.
    assert.deepEqual(
      children(only(root, NS.default, 'Capabilities')).map((c) => [c.namespaceURI, c.localName, c.getAttribute('Name')]),
      [
        [NS.rescap, 'Capability', 'runFullTrust'],
        [NS.default, 'Capability', 'internetClient'],
      ],
      name,
    );

    const app = only(only(root, NS.default, 'Applications'), NS.default, 'Application');
    // The full-trust entry point goes together with the runFullTrust capability checked above; a
    // desktop executable needs both.
    assert.deepEqual(
      [app.getAttribute('Id'), app.getAttribute('Executable'), app.getAttribute('EntryPoint')],
      ['App', expected.executable, 'Windows.FullTrustApplication'],
      name,
    );
    assert.deepEqual(
      children(app).map((c) => `${c.namespaceURI} ${c.localName}`),
      [`${NS.uap} VisualElements`, `${NS.default} Extensions`],
      name,
    );
    // Takes appDisplayName where Properties takes displayName. Only the case with markup in every
    // field gives the two different values, so it alone would notice a mix-up.
    const visual = only(app, NS.uap, 'VisualElements');
    assert.deepEqual(
      ['DisplayName', 'Description', 'Square44x44Logo', 'Square150x150Logo', 'BackgroundColor'].map((a) =>
        visual.getAttribute(a),
      ),
      [expected.appDisplayName, expected.description, 'assets\\Square44x44Logo.png', 'assets\\Square150x150Logo.png', expected.background],
      name,
    );
    const extension = only(only(app, NS.default, 'Extensions'), NS.uap, 'Extension');
    assert.equal(extension.getAttribute('Category'), 'windows.protocol', name);
    const protocol = only(extension, NS.uap, 'Protocol');
    assert.equal(protocol.getAttribute('Name'), PROTOCOL_NAME, name);
    // The protocol is labelled with the package's display name, not the application's.
    assert.equal(text(only(protocol, NS.uap, 'DisplayName')), expected.displayName, name);
  }
});

test('the raw text escapes the markup characters and leaves the apostrophe alone', () => {
  // The parsed values in the test above would be equal for any correct way of escaping, so the
  // exact entities are pinned on the raw text here. The stray quote in targetArch shows that this
  // field is escaped as well and cannot end its attribute early.
  const xml = buildAppxManifestXml({ ...PLAIN, packageDescription: `Tom & Jerry's <b>"desk"</b>`, targetArch: 'x64"' });
  assert.ok(xml.includes(`Description="Tom &amp; Jerry's &lt;b&gt;&quot;desk&quot;&lt;/b&gt;"`));
  assert.ok(xml.includes('ProcessorArchitecture="x64&quot;"'));
});

test('a version the MSIX form cannot take fails the build of the manifest', () => {
  // Two parts are too few: 1.4.2 is padded with a zero, but 1.2 is refused and not padded twice.
  for (const packageVersion of [undefined, '', 'one.two', '1.2']) {
    assert.throws(() => buildAppxManifestXml({ ...PLAIN, packageVersion }), /version/i, String(packageVersion));
  }
});

// The refusal is wider than XML itself demands. Tab, line feed and carriage return are legal XML,
// but a parser turns them into spaces when they stand raw in an attribute, so the value would not
// read back as given.
test('a control or non-XML character in any value, a version part over 65535 or an OS version not of four parts is refused naming the value', () => {
  // Messages must show the offending character as a visible escape, also for U+007F and U+0085,
  // which JSON.stringify would leave raw. Positions count from zero: Badges fills 0 to 5, so the
  // character after it is at 6. The twenty-digit parts must be quoted digit for digit; as a
  // JavaScript number 99999999999999999999 would print as 100000000000000000000.
  const refused: Array<{ variables: AppxManifestVariables; message: RegExp }> = [
    { variables: { packageDescription: 'Badges\u0007 desk' }, message: /packageDescription "Badges\\u0007 desk" .*U\+0007 at position 6/ },
    { variables: { appDisplayName: 'Front\nDesk' }, message: /appDisplayName "Front\\nDesk" .*U\+000A/ },
    { variables: { publisher: 'CN=Corvanta\u0000' }, message: /publisher "CN=Corvanta\\u0000" .*U\+0000/ },
    { variables: { packageIdentity: 'Corvanta\tPrinter' }, message: /packageIdentity .*U\+0009/ },
    { variables: { packageBackgroundColor: '#fff\u007f' }, message: /packageBackgroundColor "#fff\\u007f" .*U\+007F/ },
    { variables: { publisherDisplayName: 'Corvanta\u0085' }, message: /publisherDisplayName "Corvanta\\u0085" .*U\+0085/ },
    { variables: { packageDisplayName: 'Printer \ud83d' }, message: /packageDisplayName .*U\+D83D/ },
    { variables: { appExecutable: 'Printer\uffff.exe' }, message: /appExecutable .*U\+FFFF/ },
    { variables: { targetArch: 'x64\r' }, message: /targetArch .*U\+000D/ },
    { variables: { packageMinOSVersion: '10.0.17763.0\u001b' }, message: /packageMinOSVersion .*U\+001B/ },
    { variables: { packageVersion: '1.1.65536' }, message: /package version "1\.1\.65536" gives the MSIX version "1\.1\.65536\.0", whose part 65536 is over 65535/ },
    { variables: { packageVersion: '70000.0.0.1' }, message: /"70000\.0\.0\.1".* part 70000 is over 65535/ },
    { variables: { packageVersion: '1.2.99999999999999999999-beta' }, message: /part 99999999999999999999 is over 65535/ },
    // The OS versions are written as given, so the range and the four-part form are checked on them.
    { variables: { packageMinOSVersion: '10.0.70000.0' }, message: /packageMinOSVersion "10\.0\.70000\.0" has the part 70000, over 65535/ },
    { variables: { packageMaxOSVersionTested: '10.0.65536.0' }, message: /packageMaxOSVersionTested "10\.0\.65536\.0" has the part 65536, over 65535/ },
    {
      variables: { packageMinOSVersion: '10.0.17763.0', packageMaxOSVersionTested: '99999999999999999999.0.0.0' },
      message: /packageMaxOSVersionTested "99999999999999999999\.0\.0\.0" has the part 99999999999999999999/,
    },
    { variables: { packageMinOSVersion: '10.0.17763' }, message: /packageMinOSVersion "10\.0\.17763" is no Windows version: it takes four dotted numbers/ },
    { variables: { packageMaxOSVersionTested: '10.0.22621.0 ' }, message: /packageMaxOSVersionTested "10\.0\.22621\.0 " is no Windows version/ },
  ];
  // Each row replaces one or two fields of an otherwise valid set, so the error can only come from
  // the row's own value.
  for (const { variables, message } of refused) {
    assert.throws(() => buildAppxManifestXml({ ...PLAIN, ...variables }), message, JSON.stringify(variables));
  }
  // What stays allowed: the largest parts, characters outside the BMP, other scripts.
  const xml = buildAppxManifestXml({
    ...PLAIN,
    packageVersion: '65535.65535.65535.65535',
    packageMinOSVersion: '10.0.65535.0',
    packageMaxOSVersionTested: '65535.65535.65535.65535',
    appDisplayName: 'Desk 🖨 東京 Zürich',
  });
  // The leading space pins the Version attribute itself and not the tail of a longer name such as
  // MinVersion.
  assert.ok(xml.includes(' Version="65535.65535.65535.65535"'));
  assert.ok(xml.includes('MinVersion="10.0.65535.0" MaxVersionTested="65535.65535.65535.65535"'));
  // The printer sign is a surrogate pair that begins with D83D, the same unit that is refused
  // above when it stands alone. The text must appear as itself, not as numeric character
  // references.
  assert.ok(xml.includes('DisplayName="Desk 🖨 東京 Zürich"'));
});

/** Element and attribute structure with whitespace-only text dropped, for comparing documents. */
function shape(element: Element): unknown {
  // Attribute order has no meaning in XML, hence the sort. The xmlns declarations are attributes
  // too, so both documents must declare the same prefixes for the same URIs.
  const attributes = Array.from(element.attributes)
    .map((a) => `${a.namespaceURI ?? ''}|${a.name}=${a.value}`)
    .sort();
  // Child order is kept, since it does matter in a manifest. Comments also have a nodeValue, so
  // the test for type 3, text, is what leaves them out.
  const content = Array.from(element.childNodes).flatMap((node) => {
    if (node.nodeType === 1) return [shape(node as Element)];
    const value = (node.nodeValue ?? '').trim();
    return node.nodeType === 3 && value !== '' ? [value] : [];
  });
  // Names an element by URI and local name, so a different prefix for the same namespace is no
  // difference here.
  return { name: `${element.namespaceURI}|${element.localName}`, attributes, content };
}

test('apart from the protocol, the manifest is the MSIX library default for the same values', async () => {
  // The first set compares the fallbacks, the second the values given explicitly. The second
  // leaves the tested maximum unset, so its fallback to the minimum is held against the library as
  // well. Neither contains markup characters, so the comparison does not depend on how the library
  // escapes.
  const variableSets: ManifestGenerationVariables[] = [
    PLAIN as ManifestGenerationVariables,
    {
      ...(PLAIN as ManifestGenerationVariables),
      targetArch: 'arm64',
      publisher: 'CN=Corvanta',
      publisherDisplayName: 'Corvanta Events',
      packageDisplayName: 'Corvanta Printer',
      appDisplayName: 'Printer Service',
      packageMinOSVersion: '10.0.17763.0',
      packageBackgroundColor: '#0e5a63',
    },
  ];
  for (const manifestVariables of variableSets) {
    const ours = parse(buildAppxManifestXml(manifestVariables));
    const app = ours.getElementsByTagNameNS(NS.default, 'Application')[0]!;
    // Extensions holds nothing but the protocol. Removing it leaves some whitespace behind, which
    // `shape` ignores.
    app.removeChild(only(app, NS.default, 'Extensions'));
    const library = parse(await libraryDefaultManifest({ manifestVariables, outputDir: '' }));
    assert.deepEqual(shape(ours), shape(library), manifestVariables.targetArch);
  }
});
