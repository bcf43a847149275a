/*
 * Checks which icon path is chosen for a platform from the files really present in a directory.
 * Every case works on empty files in a temporary tree, so only names and presence matter.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getWindowIconPath } from '../main/window-icon';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-icon-'));
// Removes the whole tree once the tests end, including the directories each test makes in it.
after(() => fs.rmSync(root, { recursive: true, force: true }));

const ALL = ['icon.ico', 'icon.icns', 'icon.png', 'tray-icon@2x.png'];

/**
 * The fallbacks skip another platform's format: Windows without its .ico takes the PNG although an
 * .icns is there, and Linux with only those two gets null.
 */
const cases: Array<{ platform: NodeJS.Platform; files: string[]; expect: string | null }> = [
  { platform: 'win32', files: ALL, expect: 'icon.ico' },
  { platform: 'darwin', files: ALL, expect: 'icon.icns' },
  { platform: 'linux', files: ALL, expect: 'icon.png' },
  { platform: 'win32', files: ['icon.icns', 'icon.png', 'tray-icon@2x.png'], expect: 'icon.png' },
  { platform: 'darwin', files: ['icon.ico', 'tray-icon@2x.png'], expect: 'tray-icon@2x.png' },
  { platform: 'linux', files: ['icon.ico', 'icon.icns'], expect: null },
  { platform: 'win32', files: [], expect: null },
];

test('window icon choice by platform and the files present', () => {
  cases.forEach((c, i) => {
    // A directory per case keeps one case's files from changing the next one's choice.
    const dir = path.join(root, String(i));
    fs.mkdirSync(dir);
    for (const file of c.files) fs.writeFileSync(path.join(dir, file), '');
    const expected = c.expect === null ? null : path.join(dir, c.expect);
    assert.equal(getWindowIconPath(c.platform, dir), expected, `${c.platform} with [${c.files.join(', ')}]`);
  });
});

test('the files are tested at every call', () => {
  const dir = path.join(root, 'live');
  fs.mkdirSync(dir);
  assert.equal(getWindowIconPath('win32', dir), null);
  fs.writeFileSync(path.join(dir, 'icon.png'), '');
  assert.equal(getWindowIconPath('win32', dir), path.join(dir, 'icon.png'));
  // The .ico wins over the PNG chosen a moment ago, so no earlier answer is kept.
  fs.writeFileSync(path.join(dir, 'icon.ico'), '');
  assert.equal(getWindowIconPath('win32', dir), path.join(dir, 'icon.ico'));
});
