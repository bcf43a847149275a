// Cutting a text to a length counted in UTF-16 code units (what spoolers, display limits and
// string lengths count) without splitting a surrogate pair: a lone half of a pair prints as a
// replacement box. Free of Node modules, so the label page cuts by the very same rule.

/**
 * At most `maxUnits` code units of `text`: the text itself when it is short enough, else its
 * first `maxUnits` units, one fewer when the last of them would be the first half of a pair.
 */
export function cutUtf16(text: string, maxUnits: number): string {
  if (text.length <= maxUnits) return text;
  const cut = text.slice(0, Math.max(0, maxUnits));
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** `text` whole up to `maxUnits` code units, else cut by `cutUtf16` and followed by "…". */
export function cutUtf16WithEllipsis(text: string, maxUnits: number): string {
  return text.length > maxUnits ? `${cutUtf16(text, maxUnits)}…` : text;
}
