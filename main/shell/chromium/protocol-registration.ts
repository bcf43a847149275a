// Registering the application as the handler of a URL scheme on a freedesktop system: a
// desktop entry that declares x-scheme-handler/SCHEME and runs the executable with the URL,
// and the default for that MIME type in mimeapps.list beside it.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const SCHEME_PATTERN = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters that make an Exec argument need quoting (freedesktop Desktop Entry format, "The Exec
// key"); inside the quotes, these four are escaped with a backslash.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
const ESCAPED_IN_QUOTES = /["`$\\]/g;

export function isValidScheme(scheme: string): boolean {
  return SCHEME_PATTERN.test(scheme);
}

/** One argument of an Exec line, before the key file's own string escaping. */
export function quoteExecArgument(arg: string): string {
  // A literal percent sign would otherwise read as a field code.
  const text = arg.replace(/%/g, '%%');
  if (text !== '' && !RESERVED.test(text)) return text;
  return `"${text.replace(ESCAPED_IN_QUOTES, (c) => `\\${c}`)}"`;
}

/** The key file's escaping of a string value, applied after the Exec quoting. */
export function escapeDesktopString(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

export function execLine(executable: string, args: readonly string[]): string {
  return escapeDesktopString([executable, ...args].map(quoteExecArgument).join(' ') + ' %u');
}

export function desktopEntryFileName(scheme: string): string {
  return `corvanta-printer-service-${scheme.toLowerCase()}-handler.desktop`;
}

export function buildDesktopEntry(options: { name: string; scheme: string; executable: string; args: readonly string[] }): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeDesktopString(options.name)}`,
    `Exec=${execLine(options.executable, options.args)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${options.scheme.toLowerCase()};`,
    '',
  ].join('\n');
}

/**
 * mimeapps.list with `mimeType` defaulting to `desktopFile`; every other line, of this section
 * and the others, is kept as it was.
 */
export function withDefaultApplication(existing: string, mimeType: string, desktopFile: string): string {
  const lines = existing === '' ? [] : existing.replace(/\n$/, '').split('\n');
  const entry = `${mimeType}=${desktopFile};`;
  const header = lines.findIndex((line) => line.trim() === '[Default Applications]');
  if (header < 0) {
    if (lines.length > 0 && lines[lines.length - 1]!.trim() !== '') lines.push('');
    lines.push('[Default Applications]', entry);
    return `${lines.join('\n')}\n`;
  }
  let end = lines.length;
  for (let i = header + 1; i < lines.length; i++) {
    if (lines[i]!.trim().startsWith('[')) {
      end = i;
      break;
    }
  }
  const existingIndex = lines.findIndex((line, i) => i > header && i < end && line.split('=')[0]!.trim() === mimeType);
  if (existingIndex >= 0) {
    lines[existingIndex] = entry;
  } else {
    // Right after the last entry of the section, before any blank lines that end it.
    let insertAt = end;
    while (insertAt > header + 1 && lines[insertAt - 1]!.trim() === '') insertAt--;
    lines.splice(insertAt, 0, entry);
  }
  return `${lines.join('\n')}\n`;
}

/** Writes the entry and the default; false when the scheme is unusable or a write failed. */
export function registerSchemeHandler(options: {
  dir: string;
  name: string;
  scheme: string;
  executable: string;
  args: readonly string[];
}): boolean {
  if (!isValidScheme(options.scheme)) return false;
  try {
    mkdirSync(options.dir, { recursive: true });
    const fileName = desktopEntryFileName(options.scheme);
    writeAtomically(path.join(options.dir, fileName), buildDesktopEntry(options));
    const listFile = path.join(options.dir, 'mimeapps.list');
    const existing = existsSync(listFile) ? readFileSync(listFile, 'utf8') : '';
    writeAtomically(listFile, withDefaultApplication(existing, `x-scheme-handler/${options.scheme.toLowerCase()}`, fileName));
    return true;
  } catch (error) {
    console.error('[Corvanta shell] could not register the URL scheme handler:', error);
    return false;
  }
}

// Another program reading the list while it is written must see the old or the new one whole.
function writeAtomically(file: string, text: string): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, file);
}
