// How values received in the service's frames are read: as text, and as true or false. The
// service's side is loosely typed (a job id may come as a number or a text, a flag as 0, "" or a
// word), so every reader goes through these two rules.

/**
 * A received value as text: a text unchanged, a number in its shortest decimal form, a boolean
 * as "true"/"false", absent or null as "". A record or a list (never a text field the service
 * means) is written as its JSON text.
 */
export function valueAsText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return '';
}

/** False for absent, null, false, 0 (and NaN) and ""; true for everything else, records and lists included. */
export function isTruthy(value: unknown): boolean {
  return Boolean(value);
}

/** The value as a record to read members from; anything else reads as an empty record. */
export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
