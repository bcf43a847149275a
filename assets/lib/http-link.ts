/** Whether the text is an absolute http: or https: URL, the only kind a page may link out to. */
export function isHttpLink(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
