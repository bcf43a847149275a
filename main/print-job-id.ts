// A print job's `job_id` as the service wrote it. The service may send ids that a JavaScript
// number cannot hold (9007199254740993 parses as ...992, 2e999 as Infinity): answering or
// de-duplicating by the parsed number would answer another job's id, or make two jobs one. So
// the id's own text is read from the frame, and every answer carries that text back.
//
// `JSON.parse` in this runtime cannot hand over a value's source text, so `readPayloadJobIdSource`
// scans the frame once for the token of the payload's `job_id`. It runs on frames that already
// parsed, so it only has to find token boundaries; it keeps no recursion, so a value nested
// however deep cannot exhaust the stack.

import { cutUtf16WithEllipsis } from './utf16-cut';

/** A job's id in the forms the intake needs. */
export interface PrintJobId {
  /**
   * The key of the registries and the timing: a text unchanged, a number that the parsed value
   * holds exactly in its shortest decimal form (so 42 and "42" are the same job), any other
   * number and every record or list as written in the frame, booleans as "true" or "false".
   * Null for a job without an id (absent, null or the empty text): such jobs cannot be told
   * apart, so they are neither de-duplicated nor timed.
   */
  key: string | null;
  /** The id as JSON text for the answers: the frame's own text of it whenever there is one. */
  json: string;
  /** The id for log lines and error reports: the parsed value when it is exact, else its text. */
  forLog: unknown;
}

const LOG_TEXT_MAX = 200;

/**
 * The id of a print job whose parsed `job_id` is `value`; `source` is the id's text in the frame
 * (from `readPayloadJobIdSource`), or undefined when there is no frame text to read it from.
 */
export function printJobIdFrom(value: unknown, source?: string): PrintJobId {
  if (value === undefined || value === null) return { key: null, json: source ?? 'null', forLog: null };
  if (typeof value === 'string') {
    return { key: value === '' ? null : value, json: source ?? JSON.stringify(value), forLog: value };
  }
  if (typeof value === 'boolean') return { key: String(value), json: source ?? String(value), forLog: value };
  if (typeof value === 'number') {
    if (source !== undefined && !numberTextIsExact(source, value)) {
      return { key: source, json: source, forLog: cutUtf16WithEllipsis(source, LOG_TEXT_MAX) };
    }
    const json = Number.isFinite(value) ? String(value) : 'null';
    return { key: String(value), json: source ?? json, forLog: value };
  }
  // A record or a list: never what the service means, but answered with what it sent, in the
  // compact form every frame is sent in.
  const text = source === undefined ? jsonTextOrNull(value) : compactJsonText(source);
  if (text === null) return { key: null, json: 'null', forLog: '[job_id that cannot be written as JSON]' };
  return { key: text, json: text, forLog: cutUtf16WithEllipsis(text, LOG_TEXT_MAX) };
}

function jsonTextOrNull(value: unknown): string | null {
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

/** Valid JSON text without the blanks between its tokens (those inside texts stay). */
export function compactJsonText(text: string): string {
  let out = '';
  let runStart = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      i += 1;
      while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      i += 1;
      continue;
    }
    if (WHITESPACE.has(c)) {
      out += text.slice(runStart, i);
      while (i < text.length && WHITESPACE.has(text[i]!)) i += 1;
      runStart = i;
      continue;
    }
    i += 1;
  }
  return out + text.slice(runStart);
}

/**
 * Whether a JSON number's text and the number it parsed to name the same decimal, so that the
 * number's shortest form may stand for the text: true for 42, 1.0, 1e2 and 0.1, false for
 * 9007199254740993, 12345678901234567891, 2e999 and 1e-400.
 */
export function numberTextIsExact(text: string, value: number): boolean {
  if (!Number.isFinite(value)) return false;
  const written = decimalOf(text.trim());
  const shortest = decimalOf(String(value));
  return written !== null && shortest !== null && written === shortest;
}

const NUMBER_PATTERN = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/;

/** A decimal number's text in one form per value: sign, significant digits, exponent. */
function decimalOf(text: string): string | null {
  const m = NUMBER_PATTERN.exec(text);
  if (m === null) return null;
  const [, sign, whole, fraction = '', exponent = '0'] = m;
  let digits = `${whole}${fraction}`;
  let exp = BigInt(exponent) - BigInt(fraction.length);
  const lead = digits.search(/[1-9]/);
  if (lead === -1) return '0';
  digits = digits.slice(lead);
  const trailing = digits.length - digits.replace(/0+$/, '').length;
  digits = digits.slice(0, digits.length - trailing);
  exp += BigInt(trailing);
  return `${sign}${digits}e${exp}`;
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

/**
 * The source text of `payload.job_id` in a frame that parsed as a JSON object, as `JSON.parse`
 * would take it: the last `payload` member of the frame, and in it the last `job_id` member,
 * keys compared after their escapes are read. Undefined when the frame's payload is not an
 * object or has no `job_id`. The text must be valid JSON; for other text the result means
 * nothing.
 */
export function readPayloadJobIdSource(frameText: string): string | undefined {
  const text = frameText;
  const n = text.length;
  let i = 0;
  let depth = 0;
  /** The last key read at each of the two levels that matter. */
  let topKey: string | null = null;
  let payloadKey: string | null = null;
  /** Inside the object that is the value of the top-level `payload`. */
  let inPayload = false;
  /** The `job_id` of the payload object being read, and of the last one read to its end. */
  let candidate: string | undefined;
  let result: string | undefined;
  /** A `job_id` that is a record or a list: where it starts and the depth it closes back to. */
  let containerStart = -1;
  let containerDepth = -1;
  let sawTop = false;

  const isPayloadValue = (): boolean => depth === 1 && topKey === 'payload';
  const isJobIdValue = (): boolean => depth === 2 && inPayload && payloadKey === 'job_id';

  while (i < n) {
    const c = text[i]!;
    if (WHITESPACE.has(c) || c === ',' || c === ':') {
      i += 1;
      continue;
    }
    if (c === '{' || c === '[') {
      if (!sawTop) {
        sawTop = true;
        if (c !== '{') return undefined;
      } else if (isPayloadValue()) {
        inPayload = c === '{';
        candidate = undefined;
        payloadKey = null;
        if (!inPayload) result = undefined;
      } else if (isJobIdValue()) {
        containerStart = i;
        containerDepth = depth;
      }
      depth += 1;
      i += 1;
      continue;
    }
    if (c === '}' || c === ']') {
      depth -= 1;
      i += 1;
      if (depth === containerDepth && containerStart !== -1) {
        candidate = text.slice(containerStart, i);
        containerStart = -1;
        containerDepth = -1;
      }
      if (depth === 1 && inPayload) {
        inPayload = false;
        result = candidate;
      }
      continue;
    }
    const start = i;
    if (c === '"') {
      i += 1;
      while (i < n && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
      i += 1;
      const token = text.slice(start, i);
      let next = i;
      while (next < n && WHITESPACE.has(text[next]!)) next += 1;
      if (text[next] === ':') {
        if (depth === 1) topKey = keyText(token);
        else if (depth === 2 && inPayload) payloadKey = keyText(token);
        continue;
      }
      takeScalar(token);
      continue;
    }
    while (i < n && !WHITESPACE.has(text[i]!) && text[i] !== ',' && text[i] !== '}' && text[i] !== ']') i += 1;
    takeScalar(text.slice(start, i));
  }
  return result;

  function takeScalar(token: string): void {
    if (isPayloadValue()) {
      inPayload = false;
      result = undefined;
    } else if (isJobIdValue()) {
      candidate = token;
    }
  }
}

function keyText(token: string): string {
  if (!token.includes('\\')) return token.slice(1, -1);
  try {
    return JSON.parse(token) as string;
  } catch {
    return token;
  }
}
