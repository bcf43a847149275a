// The update check's pure rules: the check URL, version parsing and comparison, installer choice.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildPrinterAppVersionCheckUrl,
  isAppVersionOutdated,
  parseAppVersion,
  pickInstallerUrl,
} from '../main/app-version';

test('the check URL: override trimmed and as it is, else the connection with the check path', () => {
  const cases: [string | undefined, { scheme: string; domain: string } | null, string | null][] = [
    ['  https://updates.example/v?x=1 ', null, 'https://updates.example/v?x=1'],
    ['not even a url', { scheme: 'https', domain: 'svc.example' }, 'not even a url'],
    ['   ', { scheme: 'https', domain: 'svc.example' }, 'https://svc.example/api/printer-app-version/'],
    [undefined, { scheme: 'http', domain: 'http://svc.example:8000//' }, 'http://svc.example:8000/api/printer-app-version/'],
    // The connection's own scheme counts, whatever prefix the address carried.
    [undefined, { scheme: 'http', domain: 'https://svc.example' }, 'http://svc.example/api/printer-app-version/'],
    // Only the lower-case prefix is a prefix.
    [undefined, { scheme: 'https', domain: 'HTTPS://svc.example' }, 'https://HTTPS://svc.example/api/printer-app-version/'],
    [undefined, { scheme: 'https', domain: 'svc.example/tenant/' }, 'https://svc.example/tenant/api/printer-app-version/'],
    [undefined, { scheme: 'https', domain: 'https:///' }, null],
    [undefined, { scheme: '', domain: 'svc.example' }, null],
    [undefined, { scheme: 'https', domain: '' }, null],
    [undefined, null, null],
  ];
  for (const [override, connection, expected] of cases) {
    // JSON.stringify writes an undefined override as null, so a failing row shows null in the
    // first place of its message.
    assert.equal(buildPrinterAppVersionCheckUrl(override, connection), expected, JSON.stringify([override, connection]));
  }
});

test('version parsing and comparison', () => {
  // Spaces around the text are dropped and each part becomes a number, so `01.002` gives [1, 2].
  // One bad or empty part makes the whole result null, never a shorter list.
  const parsed: [string, number[] | null][] = [
    ['1.1.15', [1, 1, 15]],
    ['  2.0 ', [2, 0]],
    ['01.002', [1, 2]],
    ['7', [7]],
    ['abc', null],
    ['1..2', null],
    ['v1.2.3', null],
    ['1.2.3-beta', null],
    ['1.2.', null],
    ['', null],
    ['1.²', null],
  ];
  for (const [text, expected] of parsed) assert.deepEqual(parseAppVersion(text), expected, text);

  // Parts are compared as numbers from the left and an absent part counts as 0: `1.1` equals
  // `1.1.0`, and `1.9` is below `1.10` although it sorts after it as text. If either side does not
  // parse, the answer is false.
  const outdated: [string, string, boolean][] = [
    ['1.1.14', '1.1.15', true],
    ['1.1.15', '1.1.15', false],
    ['1.1.16', '1.1.15', false],
    ['', '1.1.15', false],
    ['1.1.15', '1.1.16-beta', false],
    ['1.1', '1.1.0', false],
    ['1.1', '1.1.1', true],
    ['1.9', '1.10', true],
    ['2.0.0', '1.99.99', false],
  ];
  for (const [current, latest, expected] of outdated) {
    assert.equal(isAppVersionOutdated(current, latest), expected, `${current} < ${latest}`);
  }
});

test('installer choice by platform and processor', () => {
  const both = { darwin_arm64: 'https://dl.example/arm.dmg', darwin: 'https://dl.example/intel.dmg' };
  // On a Mac the key of the own processor is tried first and the other one serves as fallback. On
  // Windows `win32_x64` comes before `win32`, even on arm64. A blank link is skipped, but a usable
  // one is returned with its padding, unlike the trimmed override of the check URL.
  const cases: [Record<string, unknown>, NodeJS.Platform, string, string | null][] = [
    [both, 'darwin', 'arm64', 'https://dl.example/arm.dmg'],
    [both, 'darwin', 'x64', 'https://dl.example/intel.dmg'],
    [{ ...both, darwin_arm64: '   ' }, 'darwin', 'arm64', 'https://dl.example/intel.dmg'],
    [{ darwin_arm64: 'https://dl.example/arm.dmg' }, 'darwin', 'x64', 'https://dl.example/arm.dmg'],
    [{ win32: 'https://dl.example/setup.msix' }, 'win32', 'x64', 'https://dl.example/setup.msix'],
    [{ win32_x64: 'https://dl.example/x64.msix', win32: 'https://dl.example/any.msix' }, 'win32', 'arm64', 'https://dl.example/x64.msix'],
    [{ win32_x64: ' https://dl.example/padded.msix ' }, 'win32', 'x64', ' https://dl.example/padded.msix '],
    [{ win32_x64: null, win32: false }, 'win32', 'x64', null],
    // A link that is no absolute http(s) URL is passed over.
    [{ win32_x64: 'file:///C:/evil.exe', win32: 'https://dl.example/any.msix' }, 'win32', 'x64', 'https://dl.example/any.msix'],
    [{ darwin: 'javascript:alert(1)' }, 'darwin', 'x64', null],
    [{ darwin: '/relative/installer.dmg' }, 'darwin', 'x64', null],
    [both, 'linux', 'x64', null],
  ];
  for (const [links, platform, arch, expected] of cases) {
    assert.equal(pickInstallerUrl(links, platform, arch), expected, JSON.stringify([links, platform, arch]));
  }
  // Null and false above mean "no link"; these other non-string values throw instead, and the
  // error names the key that holds the bad value.
  for (const bad of [5, true, { url: 'x' }]) {
    assert.throws(() => pickInstallerUrl({ win32_x64: bad }, 'win32', 'x64'), /installer_links\.win32_x64/);
  }
  // A malformed value of a key this computer never tries does not matter.
  assert.equal(pickInstallerUrl({ darwin: 5, win32: 'https://dl.example/a.msix' }, 'win32', 'x64'), 'https://dl.example/a.msix');
});
