// The IPP message format (binary, big-endian) as far as the shell talks to the local CUPS
// scheduler: requests carry operation attributes, optionally job attributes and a document;
// responses are read in full, every group and value kept, collections stepped over.

/** Delimiter tags of the attribute groups. */
export const IPP_GROUP = {
  operation: 0x01,
  job: 0x02,
  end: 0x03,
  printer: 0x04,
  unsupported: 0x05,
} as const;

/** Value tags. */
export const IPP_TAG = {
  unsupported: 0x10,
  unknown: 0x12,
  noValue: 0x13,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  octetString: 0x30,
  dateTime: 0x31,
  resolution: 0x32,
  rangeOfInteger: 0x33,
  begCollection: 0x34,
  textWithLanguage: 0x35,
  nameWithLanguage: 0x36,
  endCollection: 0x37,
  textWithoutLanguage: 0x41,
  nameWithoutLanguage: 0x42,
  keyword: 0x44,
  uri: 0x45,
  uriScheme: 0x46,
  charset: 0x47,
  naturalLanguage: 0x48,
  mimeMediaType: 0x49,
  memberAttrName: 0x4a,
  extension: 0x7f,
} as const;

export const IPP_OPERATION = {
  printJob: 0x0002,
  cancelJob: 0x0008,
  getJobAttributes: 0x0009,
  cupsGetPrinters: 0x4002,
} as const;

export const IPP_STATUS = {
  successfulOk: 0x0000,
  clientErrorNotPossible: 0x0404,
  clientErrorNotFound: 0x0406,
} as const;

/** successful-ok and its variants (attributes ignored or substituted, conflicting ones). */
export function isIppSuccess(statusCode: number): boolean {
  return statusCode >= 0 && statusCode <= 0x00ff;
}

export type IppValue =
  | { tag: number; kind: 'integer'; value: number }
  | { tag: number; kind: 'boolean'; value: boolean }
  | { tag: number; kind: 'string'; value: string; language?: string }
  | { tag: number; kind: 'range'; lower: number; upper: number }
  | { tag: number; kind: 'resolution'; x: number; y: number; units: number }
  | { tag: number; kind: 'dateTime'; value: Date }
  | { tag: number; kind: 'octets'; value: Buffer }
  /** An out-of-band value (unsupported, unknown, no-value, ...) or a type this reader does not know. */
  | { tag: number; kind: 'none' };

export interface IppAttribute {
  name: string;
  /** The tag of the first value. */
  tag: number;
  values: IppValue[];
}

export interface IppGroup {
  tag: number;
  attributes: IppAttribute[];
}

export interface IppResponse {
  version: { major: number; minor: number };
  statusCode: number;
  requestId: number;
  groups: IppGroup[];
}

/** A request value; strings go out as the tag says (keyword, name, charset, ...). */
export type IppRequestValue = { tag: number; value: string } | { tag: typeof IPP_TAG.integer | typeof IPP_TAG.enum; value: number };

export interface IppRequestAttribute {
  name: string;
  values: readonly IppRequestValue[];
}

export interface IppRequest {
  operation: number;
  requestId: number;
  operationAttributes: readonly IppRequestAttribute[];
  /** A job-attributes group after the operation attributes (Print-Job's job template). */
  jobAttributes?: readonly IppRequestAttribute[];
  /** The document, after the end of the attributes (Print-Job). */
  document?: Buffer;
}

export class IppDecodeError extends Error {
  constructor(message: string) {
    super(`Malformed IPP message: ${message}`);
    this.name = 'IppDecodeError';
  }
}

/** An IPP/2.0 request: the operation attributes, the job attributes if any, the document if any. */
export function encodeIppRequest(request: IppRequest): Buffer {
  const parts: Buffer[] = [];
  const head = Buffer.alloc(8);
  head.writeUInt8(2, 0);
  head.writeUInt8(0, 1);
  head.writeUInt16BE(request.operation, 2);
  head.writeUInt32BE(request.requestId >>> 0, 4);
  parts.push(head);
  const group = (tag: number, attributes: readonly IppRequestAttribute[]): void => {
    parts.push(Buffer.from([tag]));
    for (const attribute of attributes) {
      if (attribute.values.length === 0) throw new Error(`IPP attribute ${attribute.name} has no value`);
      attribute.values.forEach((value, index) => parts.push(encodeValue(index === 0 ? attribute.name : '', value)));
    }
  };
  group(IPP_GROUP.operation, request.operationAttributes);
  if (request.jobAttributes && request.jobAttributes.length > 0) group(IPP_GROUP.job, request.jobAttributes);
  parts.push(Buffer.from([IPP_GROUP.end]));
  if (request.document) parts.push(request.document);
  return Buffer.concat(parts);
}

function encodeValue(name: string, value: IppRequestValue): Buffer {
  let data: Buffer;
  if (typeof value.value === 'number') {
    data = Buffer.alloc(4);
    data.writeInt32BE(value.value, 0);
  } else {
    data = Buffer.from(value.value, 'utf8');
  }
  const nameData = Buffer.from(name, 'utf8');
  if (nameData.length > 0xffff || data.length > 0xffff) throw new Error(`IPP attribute ${name || '(additional value)'} is too long`);
  const head = Buffer.alloc(3 + nameData.length + 2);
  head.writeUInt8(value.tag, 0);
  head.writeUInt16BE(nameData.length, 1);
  nameData.copy(head, 3);
  head.writeUInt16BE(data.length, 3 + nameData.length);
  return Buffer.concat([head, data]);
}

const STRING_TAGS = new Set<number>([
  IPP_TAG.textWithoutLanguage,
  IPP_TAG.nameWithoutLanguage,
  IPP_TAG.keyword,
  IPP_TAG.uri,
  IPP_TAG.uriScheme,
  IPP_TAG.charset,
  IPP_TAG.naturalLanguage,
  IPP_TAG.mimeMediaType,
  IPP_TAG.memberAttrName,
]);

export function decodeIppResponse(message: Buffer): IppResponse {
  const reader = new Reader(message);
  const major = reader.u8();
  const minor = reader.u8();
  const statusCode = reader.u16();
  const requestId = reader.u32();
  const groups: IppGroup[] = [];
  let group: IppGroup | null = null;
  let attribute: IppAttribute | null = null;
  // Members of a collection are read and dropped; the depth tells them apart from additional
  // values of the attribute before the collection.
  let collectionDepth = 0;
  for (;;) {
    if (reader.atEnd()) throw new IppDecodeError('no end-of-attributes tag');
    const tag = reader.u8();
    if (tag === IPP_GROUP.end) break;
    if (tag < 0x10) {
      if (tag === 0x00) throw new IppDecodeError('reserved tag 0x00');
      if (collectionDepth > 0) throw new IppDecodeError('group tag inside a collection');
      group = { tag, attributes: [] };
      groups.push(group);
      attribute = null;
      continue;
    }
    const name = reader.text(reader.u16());
    const data = reader.bytes(reader.u16());
    if (tag === IPP_TAG.begCollection) {
      if (collectionDepth === 0 && name.length > 0) attribute = null;
      collectionDepth++;
      continue;
    }
    if (tag === IPP_TAG.endCollection) {
      if (collectionDepth === 0) throw new IppDecodeError('end of a collection that was not begun');
      collectionDepth--;
      continue;
    }
    if (collectionDepth > 0) continue;
    if (!group) throw new IppDecodeError('attribute outside of a group');
    const value = decodeValue(tag, data);
    if (name.length === 0) {
      // An additional value of the attribute before (1setOf); after a collection there is none
      // left to add to, and the value is dropped with the collection.
      attribute?.values.push(value);
      continue;
    }
    attribute = { name, tag, values: [value] };
    group.attributes.push(attribute);
  }
  if (collectionDepth > 0) throw new IppDecodeError('collection not ended');
  return { version: { major, minor }, statusCode, requestId, groups };
}

function decodeValue(tag: number, data: Buffer): IppValue {
  switch (tag) {
    case IPP_TAG.integer:
    case IPP_TAG.enum:
      expectLength(tag, data, 4);
      return { tag, kind: 'integer', value: data.readInt32BE(0) };
    case IPP_TAG.boolean:
      expectLength(tag, data, 1);
      return { tag, kind: 'boolean', value: data[0] !== 0 };
    case IPP_TAG.rangeOfInteger:
      expectLength(tag, data, 8);
      return { tag, kind: 'range', lower: data.readInt32BE(0), upper: data.readInt32BE(4) };
    case IPP_TAG.resolution:
      expectLength(tag, data, 9);
      return { tag, kind: 'resolution', x: data.readInt32BE(0), y: data.readInt32BE(4), units: data.readInt8(8) };
    case IPP_TAG.dateTime:
      expectLength(tag, data, 11);
      return { tag, kind: 'dateTime', value: decodeDateTime(data) };
    case IPP_TAG.octetString:
      return { tag, kind: 'octets', value: Buffer.from(data) };
    case IPP_TAG.textWithLanguage:
    case IPP_TAG.nameWithLanguage: {
      const inner = new Reader(data);
      const language = inner.text(inner.u16());
      const value = inner.text(inner.u16());
      if (!inner.atEnd()) throw new IppDecodeError(`trailing bytes in a value of tag 0x${tag.toString(16)}`);
      return { tag, kind: 'string', value, language };
    }
    default:
      if (STRING_TAGS.has(tag)) return { tag, kind: 'string', value: data.toString('utf8') };
      return { tag, kind: 'none' };
  }
}

function expectLength(tag: number, data: Buffer, length: number): void {
  if (data.length !== length) {
    throw new IppDecodeError(`a value of tag 0x${tag.toString(16)} has ${data.length} bytes, not ${length}`);
  }
}

// RFC 2579 DateAndTime: year(2) month day hour minutes seconds deci-seconds, then the
// direction from UTC ('+' or '-') and its hours and minutes.
function decodeDateTime(data: Buffer): Date {
  const utc = Date.UTC(data.readUInt16BE(0), data[2]! - 1, data[3]!, data[4]!, data[5]!, data[6]!, data[7]! * 100);
  const offsetMinutes = (data[9]! * 60 + data[10]!) * (data[8] === 0x2d ? -1 : 1);
  return new Date(utc - offsetMinutes * 60_000);
}

class Reader {
  private pos = 0;
  constructor(private readonly data: Buffer) {}

  atEnd(): boolean {
    return this.pos >= this.data.length;
  }

  u8(): number {
    return this.take(1).readUInt8(0);
  }

  u16(): number {
    return this.take(2).readUInt16BE(0);
  }

  u32(): number {
    return this.take(4).readUInt32BE(0);
  }

  bytes(length: number): Buffer {
    return this.take(length);
  }

  text(length: number): string {
    return this.take(length).toString('utf8');
  }

  private take(length: number): Buffer {
    if (this.pos + length > this.data.length) throw new IppDecodeError(`truncated at byte ${this.data.length}`);
    const slice = this.data.subarray(this.pos, this.pos + length);
    this.pos += length;
    return slice;
  }
}
