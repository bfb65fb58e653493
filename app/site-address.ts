import { siteOrigin } from './configuration';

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

// Longest address of a page the app opens for a notification or a link, key included.
export const MAX_PAGE_ADDRESS_LENGTH = 8192;

/**
 * The address to open for a page of the site named by a push message or a link, with the session
 * key `key` (or none) as the start address carries it; null, and one console line that names the
 * reason but never the address, when it is not one of the site's pages.
 *
 * Accepted: a path ("/" not followed by "/" or "\") or an absolute address of exactly the site's
 * origin. A `session_key` it brings is removed (anyone can craft a link), then the key joins the
 * page's own query, before any fragment. Plain string work rather than URL: what runs here is what
 * the tests run, whichever URL the phone's JavaScript has.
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
  else if (originOf(address) === siteOrigin && originOf(address)!.length === siteOrigin.length) {
    rest = address.slice(siteOrigin.length);
    if (rest !== '' && !/^[/?#]/.test(rest)) return refuse('is malformed');
  } else return refuse('is not of the site');

  const { path, params, fragment } = split(rest);
  if (key !== null) {
    const encoded = encodeKey(key);
    if ('refused' in encoded) console.warn(`opened page: the session key is not sent, as ${encoded.refused}`);
    else params.push(`session_key=${encoded.encoded}`);
  }
  const opened = `${siteOrigin}${path}${params.length ? `?${params.join('&')}` : ''}${fragment}`;
  try {
    encodeURI(opened); // a lone surrogate cannot be sent
  } catch {
    return refuse('is malformed');
  }
  if (opened.length > MAX_PAGE_ADDRESS_LENGTH) return refuse(`is over ${MAX_PAGE_ADDRESS_LENGTH} characters`);
  return opened;
}

/** `address` without any `session_key` in its query; an address of another origin as it is. */
export function withoutSessionKey(address: string): string {
  if (originOf(address) !== siteOrigin) return address;
  const { path, params, fragment } = split(address.slice(siteOrigin.length));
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

/** The origin an address starts with (scheme and authority, in lower case), or null. */
export function originOf(address: unknown): string | null {
  const match = typeof address === 'string' ? /^([a-z][a-z\d+.-]*:\/\/[^/?#]*)/i.exec(address) : null;
  return match ? match[1].toLowerCase() : null;
}

/**
 * The script that sends the web view to `address` as a link in its page would: a new entry in its
 * history. The library has no call that loads an address into a running view.
 *
 * It runs in whatever page is shown, and a page sees where it is sent (the Navigation API's
 * navigate event): in a page of another site the address goes without its session key. Pages
 * that are not on the web (the view's blank or error page) are the view's own.
 */
export function navigationScript(address: string): string {
  return `(function () {
  var own = !/^https?:$/.test(location.protocol) || location.protocol + '//' + location.host === ${JSON.stringify(siteOrigin)};
  location.assign(own ? ${JSON.stringify(address)} : ${JSON.stringify(withoutSessionKey(address))});
})();
true;`;
}
