import { siteOrigin } from '../configuration';

// Where the app opens the site, and how the session key rides along in the address.

export const START_PATH = '/8';
export const KEY_QUERY = '?session_key=';

// Longest key, once percent-encoded, that the app hands back. The start address then stays near
// 4 KB, well inside the request-line limits of common servers (8 KB for nginx and Apache, 16 KB
// for Node), and a key the server refuses could otherwise lock the app out: every start would ask
// for the same refused address, so the site could never hand over a new key.
export const MAX_ENCODED_KEY_LENGTH = 4096;

/** The key percent-encoded for an address, or why it cannot ride in one. Never throws. */
export function encodeKey(key: string): { encoded: string } | { refused: string } {
  let encoded: string;
  try {
    encoded = encodeURIComponent(key);
  } catch {
    // URIError: a lone surrogate, which no address can carry.
    return { refused: 'it is not well-formed text' };
  }
  if (encoded.length > MAX_ENCODED_KEY_LENGTH) {
    return { refused: `it is over ${MAX_ENCODED_KEY_LENGTH} characters once encoded` };
  }
  return { encoded };
}

/**
 * The start address for the stored-key suffix ("" or "?session_key=" and the key). The key is
 * encoded here only, so that "&", "#" or "+" reach the site unaltered; one that cannot be sent
 * gives the bare address.
 */
export function startAddress(sessionKey: string | undefined): string {
  const base = `${siteOrigin}${START_PATH}`;
  if (!sessionKey) return base;
  const key = encodeKey(sessionKey.slice(KEY_QUERY.length));
  if ('refused' in key) {
    console.warn(`start address: the stored session key is not sent, as ${key.refused}`);
    return base;
  }
  return `${base}${KEY_QUERY}${key.encoded}`;
}

// Longest address of a page the app opens for a notification or a link, key included, as the web
// view sends it: percent-encoded.
export const MAX_PAGE_ADDRESS_LENGTH = 8192;

/**
 * The address to open for a page of the site named by a push message or a link, with the session
 * key `key` (or none) as the start address carries it; null, and one console line that names the
 * reason but never the address, when it is not one of the site's pages.
 *
 * Accepted: a path ("/" not followed by "/" or "\") or an absolute address of the site's origin
 * (compared as origins: `https://HOST:443` is the site). A `session_key` it brings is removed (anyone
 * can craft a link), then the key joins the page's own query, before any fragment. Plain string
 * work rather than URL: what runs here is what the tests run, whichever URL the phone's JavaScript has.
 */
export function pageAddress(address: unknown, key: string | null): string | null {
  const refuse = (why: string) => {
    console.warn(`opened page: ignored an address that ${why}`);
    return null;
  };
  if (typeof address !== 'string') return refuse('is no text');
  // What a browser would take apart or quietly drop: spaces, controls, backslashes.
  if (/[\u0000-\u0020\u007f\\]/.test(address)) return refuse('is malformed');
  let rest: string;
  if (/^\/(?![/\\])/.test(address)) rest = address;
  else {
    const parts = splitOrigin(address);
    if (!parts || parts.origin !== siteOrigin) return refuse('is not of the site');
    rest = parts.rest;
  }

  const { path, params, fragment } = split(rest);
  if (key !== null) {
    const encoded = encodeKey(key);
    if ('refused' in encoded) console.warn(`opened page: the session key is not sent, as ${encoded.refused}`);
    else params.push(`session_key=${encoded.encoded}`);
  }
  const opened = `${siteOrigin}${path}${params.length ? `?${params.join('&')}` : ''}${fragment}`;
  const sent = sentLength(opened);
  if (sent === null) return refuse('is malformed'); // a lone surrogate cannot be sent
  if (sent > MAX_PAGE_ADDRESS_LENGTH) return refuse(`is over ${MAX_PAGE_ADDRESS_LENGTH} characters once encoded`);
  return opened;
}

/**
 * The length of `address` as the web view requests it: each character outside printable ASCII
 * percent-encoded as UTF-8, as are the printable ones some part of an address encodes (counted
 * wherever they stand, so the bound errs short). Null for text that cannot be encoded.
 */
function sentLength(address: string): number | null {
  let length = 0;
  for (const char of address) {
    const code = char.codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff) return null;
    if (code > 0x7e) length += 3 * (code < 0x800 ? 2 : code < 0x10000 ? 3 : 4);
    else length += /["'<>^`{}]/.test(char) ? 3 : 1;
  }
  return length;
}

/** `address` without any `session_key` in its query; an address of another origin as it is. */
export function withoutSessionKey(address: string): string {
  const parts = splitOrigin(address);
  if (!parts || parts.origin !== siteOrigin) return address;
  const { path, params, fragment } = split(parts.rest);
  return `${siteOrigin}${path}${params.length ? `?${params.join('&')}` : ''}${fragment}`;
}

/** What follows the origin: its path, its query's parameters but `session_key`, its fragment. */
function split(rest: string): { path: string; params: string[]; fragment: string } {
  const hashAt = rest.indexOf('#');
  const fragment = hashAt === -1 ? '' : rest.slice(hashAt);
  const beforeFragment = hashAt === -1 ? rest : rest.slice(0, hashAt);
  const queryAt = beforeFragment.indexOf('?');
  const path = (queryAt === -1 ? beforeFragment : beforeFragment.slice(0, queryAt)) || '/';
  const params = queryAt === -1 ? [] : beforeFragment.slice(queryAt + 1).split('&');
  return { path, params: params.filter((param) => param !== '' && !isSessionKeyParam(param)), fragment };
}

function isSessionKeyParam(param: string): boolean {
  const name = param.split('=', 1)[0].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(name) === 'session_key';
  } catch {
    return false;
  }
}

// Ports a scheme implies, which its origin leaves out (as the URL standard serialises it).
const defaultPorts: Readonly<Record<string, string>> = { http: '80', https: '443', ws: '80', wss: '443', ftp: '21' };

/**
 * The origin an address starts with, as a browser serialises it (scheme and host in lower case,
 * the scheme's default port left out), and what follows it; null where the address names no such
 * origin. Every decision "is this the site?" compares what this gives, never the text.
 *
 * Narrower than a URL parser: userinfo (`https://HOST@elsewhere`) is refused, as are hosts other
 * than plain names and dotted IPv4 addresses (percent-escapes, non-ASCII, IPv6, other spellings of
 * numbers: the site's host is none of them) and a scheme without "//". Where it answers for an
 * address WHATWG URL reads, the two give the same origin (tested on a table).
 */
export function splitOrigin(address: unknown): { origin: string; rest: string } | null {
  if (typeof address !== 'string') return null;
  // The authority ends where a special scheme's parser ends it: / ? # or \.
  const match = /^([a-z][a-z\d+.-]*):\/\/([^/?#\\]*)/i.exec(address);
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  const authority = /^([a-z\d.-]+)(?::(\d*))?$/i.exec(match[2]);
  if (!authority) return null;
  const host = authority[1].toLowerCase();
  // A host ending in a number is an IPv4 address to a URL parser, which rewrites 127.1 or 0x7f.0.0.1.
  const last = host.replace(/\.$/, '').split('.').pop()!;
  if (/^(\d+|0x[\da-f]*)$/.test(last) && !/^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/.test(host)) return null;
  let port = authority[2] ?? '';
  if (port !== '') {
    if (Number(port) > 65535) return null;
    port = String(Number(port));
    if (port === defaultPorts[scheme]) port = '';
  }
  return { origin: `${scheme}://${host}${port && `:${port}`}`, rest: address.slice(match[0].length) };
}

/** The origin an address starts with (see `splitOrigin`), or null. */
export function originOf(address: unknown): string | null {
  return splitOrigin(address)?.origin ?? null;
}

/** The origin a file's address is of: a `blob:` one's is that of the page that made it. */
export function fileOrigin(address: string): string | null {
  return originOf(address.toLowerCase().startsWith('blob:') ? address.slice(5) : address);
}

/**
 * The script that sends the web view to `address` as a link in its page would: a new entry in its
 * history. The app runs it only while the document shown is the site's (others are loaded
 * natively, main.tsx), but that report can be out of date, and a page sees where it is sent (the
 * Navigation API's navigate event): so in any other site's document it does nothing, rather than
 * hand that page an address that may carry the key or a sign-in's code. The check uses only what a
 * page cannot replace: `location`'s fields and `assign` are unforgeable, and `===` cannot be
 * hooked (a regular expression or a prototype method could). A document that is not on the web
 * (the view's blank or error page) is ours unless it took another origin from the page that made
 * it, as a blank page opened from another site's does.
 */
export function navigationScript(address: string): string {
  const site = JSON.stringify(siteOrigin);
  return `(function () {
  var protocol = location.protocol;
  var own = protocol === 'https:' || protocol === 'http:'
    ? protocol + '//' + location.host === ${site}
    : location.origin === ${site} || location.origin === 'null';
  if (own) location.assign(${JSON.stringify(address)});
})();
true;`;
}
