// A URL's userinfo ("user:password@" before the host) is a credential in clear. No URL that goes
// to the log, the console or a notification keeps it; the host, port and path stay as they are.

/**
 * The URL text without the userinfo of its authority. The authority runs from after "//" to the
 * first "/", "\", "?" or "#", and its userinfo up to the last "@" in it: the split the WHATWG
 * URL parser (and so every client) makes. A text without "//" is returned as it is.
 */
export function withoutUrlUserinfo(url: string): string {
  if (typeof url !== 'string') return url;
  const start = url.indexOf('//');
  if (start === -1) return url;
  const rest = url.slice(start + 2);
  const end = rest.search(/[/\\?#]/);
  const authority = end === -1 ? rest : rest.slice(0, end);
  const at = authority.lastIndexOf('@');
  if (at === -1) return url;
  return `${url.slice(0, start + 2)}${rest.slice(at + 1)}`;
}

/** The userinfo of the URL's authority with its "@" ("user:pw@"), or null when it has none. */
export function urlUserinfo(url: string): string | null {
  const stripped = withoutUrlUserinfo(url);
  if (stripped === url) return null;
  const start = url.indexOf('//') + 2;
  return url.slice(start, start + url.length - stripped.length);
}

/**
 * `text` with the userinfo removed from every "scheme://…@" in it, for free text that quotes URLs
 * (a client's error message). The authority is taken to end at a blank too, as a URL inside a
 * sentence does.
 */
export function withoutUserinfoInText(text: string): string {
  if (typeof text !== 'string' || !text.includes('@')) return text;
  return text.replace(/([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/\\?#\s]*@/g, '$1');
}
