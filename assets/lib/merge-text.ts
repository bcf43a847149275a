// Merge tags and the texts they take from the render payload. Payload maps are read by own
// keys only, so a tag such as "cq:constructor" finds nothing rather than Object's prototype.

import type { LabelRenderPayload } from './page-api-types';

export const LABEL_CUSTOM_ANSWER_DISPLAY_MAX_LEN = 40;

const BUILTIN_MERGE_TAGS = new Set(['first_name', 'last_name', 'first_last_name', 'visit_count', 'event_date']);
const CUSTOM_ANSWER_PREFIXES = ['cq:', 'eq:', 'sq:'];

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function ownValue(record: unknown, key: string): unknown {
  return isRecord(record) && Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** A tagKey that carries text: a built-in tag or a custom-answer tag. */
export function isMergeTextTag(tagKey: unknown): tagKey is string {
  if (typeof tagKey !== 'string') return false;
  return BUILTIN_MERGE_TAGS.has(tagKey) || CUSTOM_ANSWER_PREFIXES.some((prefix) => tagKey.startsWith(prefix));
}

export function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** Cuts to the display limit without ending inside a surrogate pair. */
export function truncateForDisplay(text: string): string {
  const max = LABEL_CUSTOM_ANSWER_DISPLAY_MAX_LEN;
  if (text.length <= max) return text;
  let keep = max - 3;
  const last = text.charCodeAt(keep - 1);
  if (last >= 0xd800 && last <= 0xdbff) keep -= 1;
  return `${text.slice(0, keep)}...`;
}

function rawMergeValue(tag: string, payload: LabelRenderPayload): unknown {
  switch (tag) {
    case 'first_name':
      return ownValue(payload, 'firstName');
    case 'last_name':
      return ownValue(payload, 'lastName');
    case 'first_last_name':
      return [valueText(ownValue(payload, 'firstName')).trim(), valueText(ownValue(payload, 'lastName')).trim()]
        .filter((part) => part !== '')
        .join(' ');
    case 'visit_count':
      return ownValue(payload, 'visitCount');
    case 'event_date':
      return ownValue(payload, 'eventDate');
    default: {
      const answers = ownValue(payload, 'labelCustomAnswers');
      if (tag.startsWith('cq:')) return ownValue(answers, tag.slice(3));
      return ownValue(answers, tag);
    }
  }
}

/** The display text of a merge tag for this payload. */
export function mergeTextForTag(tag: string, payload: LabelRenderPayload): string {
  return truncateForDisplay(valueText(rawMergeValue(tag, payload)));
}
