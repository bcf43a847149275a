/*
 * Checks how an app is registered on a Linux desktop as the handler of its own URL scheme. The
 * pure steps are tested first as text in, text out: quoting an argument, building the Exec line,
 * and setting a default in mimeapps.list. The last group runs registerSchemeHandler, which brings
 * them together, against a temporary folder and reads back the two files it leaves there.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import {
  execLine,
  quoteExecArgument,
  registerSchemeHandler,
  withDefaultApplication,
} from '../../main/shell/chromium/protocol-registration';

describe('Exec line of the scheme handler entry', () => {
  // An argument is quoted only when it holds a character that needs it, such as a space, quote,
  // dollar sign, backtick or backslash. A percent sign is doubled instead, because a single one
  // starts a field code such as %u. An empty argument becomes a pair of quotes, or it would vanish
  // from the command line.
  const cases: [string, string][] = [
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/Corvanta Printer/app', '"/opt/Corvanta Printer/app"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['$HOME`x`', '"\\$HOME\\`x\\`"'],
    ['back\\slash', '"back\\\\slash"'],
    ["it's", '"it\'s"'],
    ['100%', '100%%'],
    ['', '""'],
  ];
  for (const [arg, quoted] of cases) {
    it(`quotes ${JSON.stringify(arg)}`, () => assert.equal(quoteExecArgument(arg), quoted));
  }

  it('escapes the quoted line once more as a key-file string and ends with the URL field', () => {
    // A backslash inside a quoted argument is written as four in the file.
    assert.equal(execLine('/usr/bin/node', ['/work/app dir/main.js', 'a\\b']), '/usr/bin/node "/work/app dir/main.js" "a\\\\\\\\b" %u');
  });
});

describe('mimeapps.list default', () => {
  it('adds the section to an empty list', () => {
    assert.equal(withDefaultApplication('', 'x-scheme-handler/corvanta', 'h.desktop'), '[Default Applications]\nx-scheme-handler/corvanta=h.desktop;\n');
  });

  it('replaces an earlier default and keeps every other line', () => {
    const before = [
      '[Added Associations]',
      'text/plain=gedit.desktop;',
      '',
      '[Default Applications]',
      'x-scheme-handler/corvanta=old.desktop;',
      'text/html=firefox.desktop;',
      '',
    ].join('\n');
    assert.equal(
      withDefaultApplication(before, 'x-scheme-handler/corvanta', 'h.desktop'),
      ['[Added Associations]', 'text/plain=gedit.desktop;', '', '[Default Applications]', 'x-scheme-handler/corvanta=h.desktop;', 'text/html=firefox.desktop;', ''].join('\n'),
    );
  });

  // The new line goes straight after the last entry of the section, before the blank line.
  // Appended to the end of the text it would fall under Removed Associations and no longer be a
  // default.
  it('adds the default at the end of an existing section, before the next one', () => {
    const before = '[Default Applications]\ntext/html=firefox.desktop;\n\n[Removed Associations]\ntext/x=y.desktop;\n';
    assert.equal(
      withDefaultApplication(before, 'x-scheme-handler/corvanta', 'h.desktop'),
      '[Default Applications]\ntext/html=firefox.desktop;\nx-scheme-handler/corvanta=h.desktop;\n\n[Removed Associations]\ntext/x=y.desktop;\n',
    );
  });
});

describe('scheme handler registration', () => {
  it('writes the desktop entry and the default into the folder', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-apps-'));
    try {
      writeFileSync(path.join(dir, 'mimeapps.list'), '[Default Applications]\ntext/html=firefox.desktop;\n');
      assert.equal(
        registerSchemeHandler({ dir, name: 'Corvanta Printer Service', scheme: 'corvanta', executable: '/usr/bin/node', args: ['/srv/app/main.js'] }),
        true,
      );
      // The file name is built from the name in lower case with dashes for spaces, then the
      // scheme, then "handler". The same file name must be the value in mimeapps.list, since that
      // is how the desktop finds the entry.
      const entry = readFileSync(path.join(dir, 'corvanta-printer-service-corvanta-handler.desktop'), 'utf8');
      assert.match(entry, /^\[Desktop Entry\]\n/);
      assert.match(entry, /^Exec=\/usr\/bin\/node \/srv\/app\/main\.js %u$/m);
      assert.match(entry, /^MimeType=x-scheme-handler\/corvanta;$/m);
      assert.equal(
        readFileSync(path.join(dir, 'mimeapps.list'), 'utf8'),
        '[Default Applications]\ntext/html=firefox.desktop;\nx-scheme-handler/corvanta=corvanta-printer-service-corvanta-handler.desktop;\n',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a scheme that is not one, and a folder it cannot write', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvanta-apps-'));
    try {
      assert.equal(registerSchemeHandler({ dir, name: 'x', scheme: 'no/scheme', executable: '/bin/x', args: [] }), false);
      // A folder below a regular file can't be created, whatever rights the user running the test
      // has. The failure must come back as false and not as an exception.
      const file = path.join(dir, 'a-file');
      writeFileSync(file, '');
      assert.equal(registerSchemeHandler({ dir: path.join(file, 'apps'), name: 'x', scheme: 'corvanta', executable: '/bin/x', args: [] }), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
