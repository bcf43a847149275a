// Merge tags and the texts they take from the render payload: one rule for the main process,
// which cuts a guest's custom answers when a job arrives, and for the label page, which fills
// the merge fields, so both cut at the same length in the same way. Payload maps are read by own
// keys only, so a tag such as "cq:constructor" finds nothing rather than Object's prototype.
//
// Bundled into the label page too: free of Node imports and types.

import type { VexiloLabelRenderPayload } from './label-page-api';
import { ownValue } from './label-size';
import { cutUtf16 } from './utf16-cut';

/** Longest merge text in UTF-16 code units. */
export const LABEL_CUSTOM_ANSWER_DISPLAY_MAX_LEN = 40;
export const BUILTIN_MERGE_TAGS: readonly string[] = Object.freeze([
  'first_name',
  'last_name',
  'first_last_name',
  'visit_count',
  'event_date',
]);
const CUSTOM_ANSWER_PREFIXES: readonly string[] = ['cq:', 'eq:', 'sq:'];

/** A tagKey that carries text: a built-in tag or a custom-answer tag. */
export function isMergeTextTag(tagKey: unknown): tagKey is string {
  if (typeof tagKey !== 'string') return false;
  return BUILTIN_MERGE_TAGS.includes(tagKey) || CUSTOM_ANSWER_PREFIXES.some((prefix) => tagKey.startsWith(prefix));
}

/** A merge value as text: null and absent give "", records and arrays their JSON. */
export function mergeValueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // A record or a list prints as its JSON text. One nested too deep to be written (the writer
  // and String() both recurse) has no text to show: it prints empty rather than failing the job.
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/**
 * Cuts a merge text to the display limit. A cut never ends inside a surrogate pair: a lone
 * surrogate would print as a replacement box.
 */
export function truncateLabelCustomAnswerForDisplay(text: string): string {
  const max = LABEL_CUSTOM_ANSWER_DISPLAY_MAX_LEN;
  if (text.length <= max) return text;
  return `${cutUtf16(text, max - 3)}...`;
}

function rawMergeValue(tag: string, payload: VexiloLabelRenderPayload): unknown {
  switch (tag) {
    case 'first_name':
      return ownValue(payload, 'firstName');
    case 'last_name':
      return ownValue(payload, 'lastName');
    case 'first_last_name':
      return [mergeValueText(ownValue(payload, 'firstName')).trim(), mergeValueText(ownValue(payload, 'lastName')).trim()]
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
export function mergeTextForTag(tag: string, payload: VexiloLabelRenderPayload): string {
  return truncateLabelCustomAnswerForDisplay(mergeValueText(rawMergeValue(tag, payload)));
}
