/*
 * Checks the defaults that the Chromium shell derives from its command line, environment and home
 * folder, without starting a browser. The inputs are mostly passed in as plain values, so those
 * results do not depend on the machine. The last test covers the path of the lock socket, which
 * follows from the user-data folder.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { readPackageVersion, resolveShellOptions, userDataDirFor, xdgApplicationsDir } from '../../main/shell/chromium/options';
import { singleInstanceSocketPath } from '../../main/shell/chromium/single-instance';

describe('Chromium shell defaults', () => {
  // The switch beats the environment, the last of two switches wins, and a switch without a value
  // counts as absent.
  const cases: { argv: string[]; env: NodeJS.ProcessEnv; expected: string }[] = [
    { argv: ['node', 'main.js', '--user-data-dir=/srv/kiosk'], env: { XDG_CONFIG_HOME: '/cfg' }, expected: '/srv/kiosk' },
    { argv: ['node', 'main.js', '--user-data-dir=/a', '--user-data-dir=/b'], env: {}, expected: '/b' },
    { argv: ['node', 'main.js'], env: { XDG_CONFIG_HOME: '/cfg' }, expected: '/cfg/Corvanta Printer Service' },
    // A relative XDG value is ignored, as the base-directory rules say.
    { argv: ['node', 'main.js'], env: { XDG_CONFIG_HOME: 'cfg' }, expected: '/home/k/.config/Corvanta Printer Service' },
    { argv: ['node', 'main.js', '--user-data-dir'], env: {}, expected: '/home/k/.config/Corvanta Printer Service' },
  ];
  for (const c of cases) {
    it(`user data for ${c.argv.slice(2).join(' ') || 'no switch'} with ${JSON.stringify(c.env)}`, () => {
      assert.equal(userDataDirFor(c.argv, c.env, '/home/k'), c.expected);
    });
  }

  it('puts scheme handler entries into the XDG data folder', () => {
    assert.equal(xdgApplicationsDir({}, '/home/k'), '/home/k/.local/share/applications');
    assert.equal(xdgApplicationsDir({ XDG_DATA_HOME: '/data' }, '/home/k'), '/data/applications');
  });

  it('hands URLs and files to the system opener unless told not to, whoever started the process', () => {
    // Node's test runner sets this variable in the processes it starts. The default must stay true
    // even then, so tests have to turn the opener off themselves.
    const env = { NODE_TEST_CONTEXT: 'child-v8' };
    assert.equal(resolveShellOptions({ argv: ['node', 'main.js'], env }).openWithSystem, true);
    assert.equal(resolveShellOptions({ argv: ['node', 'main.js'], env, openWithSystem: false }).openWithSystem, false);
  });

  it('reads the version of the project package', () => {
    assert.equal(readPackageVersion(__dirname), (require(path.join(__dirname, '../../../package.json')) as { version: string }).version);
  });

  it('keeps the lock socket in the user-data folder unless its path would be too long', () => {
    assert.equal(singleInstanceSocketPath('/srv/kiosk', '/tmp'), '/srv/kiosk/instance.sock');
    // The folder name is 22 characters with its slash, so six of them make a path of 146. Linux
    // allows about 108 for a socket path.
    const deep = `/srv/${'very-long-folder-name/'.repeat(6)}user-data`;
    const fallback = singleInstanceSocketPath(deep, '/tmp');
    assert.match(fallback, /^\/tmp\/corvanta-[0-9a-f]{20}\.sock$/);
    assert.equal(singleInstanceSocketPath(deep, '/tmp'), fallback, 'the same folder always gives the same socket');
    // Two long folders must not share a socket, or their instances would lock each other out.
    assert.notEqual(singleInstanceSocketPath(`${deep}2`, '/tmp'), fallback);
  });
});
