// Which service addresses a connect link may name. The address goes into the code-fetch URL and
// the WebSocket URL as text, so anything the URL parser reads differently from a person (userinfo
// before an "@", a "?" or "#" that ends the host early, a second scheme, a backslash, an IPv4
// number in hex, octal or short form, full-width digits) would send the kiosk's requests, and its
// printer code, to a host other than the one the link shows. Only a plain host name or IP
// address, an optional port and an optional path pass.
//
// The form is checked here; the WHATWG URL parser (the one the HTTP and WebSocket clients use)
// then has to read the very same host out of it, so no quirk of the parser can move the request.
// Two spellings a browser or an admin writes are names all the same: a name in Unicode, which the
// parser turns into its "xn--" form, and a fully qualified name with its final dot.

import { domainToASCII } from 'node:url';

/** A DNS name cannot be longer (RFC 1035, without the final dot). */
export const MAX_HOST_LENGTH = 253;
const MAX_LABEL_LENGTH = 63;

export interface ServiceAddress {
  /** The host as given: a name, a dotted-quad IPv4 address or a bracketed IPv6 address. */
  host: string;
  /** The host for a URL: as given, less the final dot of a fully qualified name. */
  urlHost: string;
  /** The port digits, or null when none is given. */
  port: string | null;
  /** "" or the path from its first slash. */
  path: string;
}

/**
 * Blanks of any kind, control and format characters (zero-width and direction marks included),
 * and the URL delimiters that would end the host early or start a userinfo: none belongs in an
 * address.
 */
const FORBIDDEN = /[\p{Cc}\p{Cf}\p{Z}\s@?#\\]/u;
const LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]*[A-Za-z0-9_])?$/;
const DOTTED_QUAD = /^(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])(?:\.(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])){3}$/;
const BRACKETED_IPV6 = /^\[[0-9A-Fa-f:.]+\]$/;
const PORT = /^[1-9][0-9]{0,4}$/;
const ASCII = /^[\x00-\x7f]*$/;

/**
 * The parts of a service address (the link's domain after its scheme prefix and trailing slashes
 * are removed), or null when it is not a host name or IP address with an optional port and an
 * optional path. Pure; never throws.
 */
export function parseServiceAddress(address: string): ServiceAddress | null {
  if (typeof address !== 'string' || address === '' || FORBIDDEN.test(address)) return null;
  const slash = address.indexOf('/');
  const authority = slash === -1 ? address : address.slice(0, slash);
  const path = slash === -1 ? '' : address.slice(slash);

  const hostAndPort = /^(\[[^\]]*\]|[^:[\]]+)(?::([^:]*))?$/.exec(authority);
  if (hostAndPort === null) return null;
  const host = hostAndPort[1]!;
  const port = hostAndPort[2] ?? null;
  if (port !== null && (!PORT.test(port) || Number(port) > 65_535)) return null;
  if (host.length > MAX_HOST_LENGTH + 1) return null;

  const ipv6 = BRACKETED_IPV6.test(host);
  let urlHost = host;
  let asciiName: string | null = null;
  if (!ipv6 && !DOTTED_QUAD.test(host)) {
    // One final dot, on a name only: an IPv4 address with a dot is no spelling a person uses.
    if (host.endsWith('.')) urlHost = host.slice(0, -1);
    asciiName = asciiHostName(urlHost);
    if (asciiName === null) return null;
  }

  // The parser must agree on the host. A name whose last label is a number is read as an IPv4
  // address ("127.1" is 127.0.0.1), so it fails here unless it was a plain dotted quad already.
  // IPv6 text has several spellings of one address; the parser accepting it as IPv6 suffices.
  let parsed: URL;
  try {
    parsed = new URL(`http://${authority}/`);
  } catch {
    return null;
  }
  if (parsed.username !== '' || parsed.password !== '') return null;
  if (ipv6) {
    if (!parsed.hostname.startsWith('[')) return null;
  } else if (parsed.hostname !== (asciiName === null ? host : `${asciiName}${urlHost === host ? '' : '.'}`)) {
    return null;
  }
  return { host, urlHost, port, path };
}

/** The address as it goes into a URL: the host less a name's final dot, the port, the path. */
export function serviceAddressForUrl(address: ServiceAddress): string {
  return `${address.urlHost}${address.port === null ? '' : `:${address.port}`}${address.path}`;
}

/**
 * A host name in its ASCII form, in lower case, or null when it is none. A label in Unicode must
 * come out of Node's conversion (the URL parser's own) as an "xn--" label; an ASCII label must
 * come out as itself. So full-width letters or digits that the conversion would fold into
 * another plain name or address stay refused, and so do dots other than ".".
 */
function asciiHostName(name: string): string | null {
  const plain = ASCII.test(name);
  const ascii = plain ? name.toLowerCase() : domainToASCII(name);
  if (ascii === '' || ascii.length > MAX_HOST_LENGTH || !isHostName(ascii)) return null;
  if (plain) return ascii;
  const given = name.split('.');
  const converted = ascii.split('.');
  if (given.length !== converted.length) return null;
  const labelsAgree = given.every((label, i) =>
    ASCII.test(label) ? converted[i] === label.toLowerCase() : converted[i]!.startsWith('xn--'),
  );
  return labelsAgree ? ascii : null;
}

/** ASCII labels of letters, digits, "-" and "_", 1 to 63 long, no "-" at either end. */
function isHostName(host: string): boolean {
  return host.split('.').every((label) => label.length <= MAX_LABEL_LENGTH && LABEL.test(label));
}
