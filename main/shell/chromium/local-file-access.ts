// Chromium lets a document load file:// scripts only when the document itself came from a file
// (and, for reading files from script, when the browser runs with
// --allow-file-access-from-files). A window that may load local files therefore opens the
// blank page and HTML data URLs as files: about:blank becomes the blank page of the assets
// folder, and the HTML of a data URL is written to a file of the window's own. A document that
// is later written into the page by script then has a file origin too.

export type LocalLoadPlan =
  | { kind: 'as-is'; url: string }
  | { kind: 'blank-page' }
  | { kind: 'html-file'; html: Buffer };

export function planLocalLoad(url: string): LocalLoadPlan {
  if (url === 'about:blank') return { kind: 'blank-page' };
  const data = parseDataUrl(url);
  if (data && data.mimeType === 'text/html') {
    // A file carries no charset of its own; a byte-order mark keeps a UTF-8 page UTF-8 (and,
    // like the data URL's charset, it outranks a <meta charset> in the page).
    const utf8 = data.charset === null || data.charset === 'utf-8' || data.charset === 'utf8';
    const body = utf8 && !startsWithBom(data.body) ? Buffer.concat([UTF8_BOM, data.body]) : data.body;
    return { kind: 'html-file', html: body };
  }
  return { kind: 'as-is', url };
}

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

function startsWithBom(body: Buffer): boolean {
  return body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf;
}

export interface DataUrl {
  /** Lower-case essence, e.g. "text/html"; "text/plain" when the URL names none. */
  mimeType: string;
  /** Lower-case charset parameter, or null. */
  charset: string | null;
  body: Buffer;
}

/** Decodes a data: URL the way a browser does; null for anything else. */
export function parseDataUrl(url: string): DataUrl | null {
  if (!/^data:/i.test(url)) return null;
  // The fragment is not part of the data.
  const withoutFragment = url.slice(5).split('#')[0]!;
  const comma = withoutFragment.indexOf(',');
  if (comma < 0) return null;
  const header = withoutFragment.slice(0, comma);
  const payload = withoutFragment.slice(comma + 1);
  const parts = header.split(';').map((p) => p.trim());
  const isBase64 = parts.length > 1 && parts[parts.length - 1]!.toLowerCase() === 'base64';
  if (isBase64) parts.pop();
  const mimeType = parts[0] ? parts[0].toLowerCase() : 'text/plain';
  let charset: string | null = null;
  for (const param of parts.slice(1)) {
    const eq = param.indexOf('=');
    if (eq > 0 && param.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = param.slice(eq + 1).trim().replace(/^"|"$/g, '').toLowerCase();
    }
  }
  const bytes = percentDecode(payload);
  const body = isBase64 ? Buffer.from(bytes.toString('latin1').replace(/\s/g, ''), 'base64') : bytes;
  // A data URL that names no type at all is text/plain;charset=US-ASCII.
  return { mimeType, charset: charset ?? (parts[0] ? null : 'us-ascii'), body };
}

/** Percent-decoding on the UTF-8 bytes; a "%" without two hex digits stays as it is. */
function percentDecode(text: string): Buffer {
  const input = Buffer.from(text, 'utf8');
  const out: number[] = [];
  for (let i = 0; i < input.length; i++) {
    const byte = input[i]!;
    if (byte === 0x25 && i + 2 < input.length && isHex(input[i + 1]!) && isHex(input[i + 2]!)) {
      out.push(parseInt(String.fromCharCode(input[i + 1]!, input[i + 2]!), 16));
      i += 2;
    } else {
      out.push(byte);
    }
  }
  return Buffer.from(out);
}

function isHex(byte: number): boolean {
  return (byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);
}
