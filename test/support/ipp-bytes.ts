// IPP messages written byte by byte for tests, independent of the encoder under test: a
// scheduler stand-in answers with them and the decoder is fed them.

/** One attribute line of a message: tag, name ('' for an additional value) and the value bytes. */
export type IppLine = [tag: number, name: string, value: Buffer];

export interface IppMessageParts {
  /** The status code of a response or the operation id of a request. */
  code: number;
  requestId?: number;
  groups: { tag: number; lines: IppLine[] }[];
  /** Leave out the end-of-attributes tag. */
  noEnd?: boolean;
}

export function ippMessage(parts: IppMessageParts): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt8(2, 0);
  head.writeUInt8(0, 1);
  head.writeUInt16BE(parts.code, 2);
  head.writeUInt32BE(parts.requestId ?? 1, 4);
  const chunks: Buffer[] = [head];
  for (const group of parts.groups) {
    chunks.push(Buffer.from([group.tag]));
    for (const [tag, name, value] of group.lines) {
      const nameBytes = Buffer.from(name, 'utf8');
      const line = Buffer.alloc(5 + nameBytes.length);
      line.writeUInt8(tag, 0);
      line.writeUInt16BE(nameBytes.length, 1);
      nameBytes.copy(line, 3);
      line.writeUInt16BE(value.length, 3 + nameBytes.length);
      chunks.push(line, value);
    }
  }
  if (!parts.noEnd) chunks.push(Buffer.from([0x03]));
  return Buffer.concat(chunks);
}

export const str = (text: string): Buffer => Buffer.from(text, 'utf8');

export function int32(...values: number[]): Buffer {
  const data = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => data.writeInt32BE(v, 4 * i));
  return data;
}

export function withLanguage(language: string, text: string): Buffer {
  const lang = str(language);
  const value = str(text);
  const data = Buffer.alloc(4 + lang.length + value.length);
  data.writeUInt16BE(lang.length, 0);
  lang.copy(data, 2);
  data.writeUInt16BE(value.length, 2 + lang.length);
  value.copy(data, 4 + lang.length);
  return data;
}

export const EMPTY = Buffer.alloc(0);
