// Opening a file or URL through xdg-open: a stand-in xdg-open on PATH answers with its exit code.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DesktopServices } from '../../main/shell/chromium/desktop-services';

describe('desktop services: opening through xdg-open', () => {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'corvanta-xdg-'));
  after(() => rmSync(bin, { recursive: true, force: true }));
  // Exits with the number found in its argument ("exit-3" exits 3), else 0.
  writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\ncase "$1" in *exit-*) exit "${1##*exit-}";; esac\nexit 0\n');
  // writeFileSync makes the file without the execute bit, and a lookup on PATH passes over a file
  // that cannot be run.
  chmodSync(path.join(bin, 'xdg-open'), 0o755);
  // Put in front, so this script is found before an installed xdg-open; the change holds for the
  // rest of the process.
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;

  it('answers "" for an opened target and the exit code for a refused one', async () => {
    const services = new DesktopServices(true, 'Corvanta Printer Service');
    // The targets need not exist, since the script looks only at the text: `/tmp/exit-3` leaves 3
    // as its exit code.
    const table: [string, string][] = [
      ['/tmp/label.png', ''],
      ['/tmp/exit-3', 'xdg-open could not open /tmp/exit-3 (exit code 3)'],
    ];
    for (const [target, expected] of table) assert.equal(await services.openPath(target), expected, target);
    await assert.rejects(services.openExternal('https://example.invalid/exit-4'), {
      message: 'xdg-open could not open https://example.invalid/exit-4 (exit code 4)',
    });
    // Refused targets are recorded as well, in the order of the calls.
    assert.deepEqual(services.opened.map((o) => o.kind), ['path', 'path', 'external']);
  });
});
