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

/** The origin an address starts with (scheme and authority, in lower case), or null. */
export function originOf(address: unknown): string | null {
  const match = typeof address === 'string' ? /^([a-z][a-z\d+.-]*:\/\/[^/?#]*)/i.exec(address) : null;
  return match ? match[1].toLowerCase() : null;
}

/**
 * The script that sends the web view to `address` as a link in its page would: a new entry in its
 * history. The library has no call that loads an address into a running view.
 */
export function navigationScript(address: string): string {
  return `location.assign(${JSON.stringify(address)});\ntrue;`;
}
