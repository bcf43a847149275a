// The text of a failure whose type nothing promises. A `catch` or a rejection can hand over an
// Error, a thrown text, an error record from another realm (a page, a child's answer) or
// anything else; every log line, reply and report wants one text for it. Free of Node modules,
// so the pages use the very same rule.

/** The failure's `message` when it carries a text one, else the failure as text; never throws. */
export function failureMessage(failure: unknown): string {
  try {
    const message = (failure as { message?: unknown } | null | undefined)?.message;
    if (typeof message === 'string') return message;
    return String(failure);
  } catch {
    // A getter that throws, or a record without a prototype that String() refuses.
    return 'Unknown error';
  }
}
