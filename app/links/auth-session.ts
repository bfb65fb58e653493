import type { AuthSessionOpenOptions, WebBrowserAuthSessionResult } from 'expo-web-browser';
import { useCallback, useMemo, useRef } from 'react';
import { Platform } from 'react-native';

import { legacyReturnScheme, siteOrigin } from '../configuration';
import { webBrowser } from '../first-use';

// The system's authentication browser, for the sign-in pages that refuse web views and the
// payment windows of the site: it shows the provider's pages outside the web view and ends when
// they come back to the site, whose page then opens in the web view, so that the site's own
// return or callback page runs there and sets its cookies where the site lives.
//
// expo-web-browser 56, as its sources read:
// - iOS (WebAuthSession.swift): ASWebAuthenticationSession. With `preferUniversalLinks` on iOS
//   17.4+ it matches `.https(host:path:)`, any address of that host whose path starts with the
//   given one; it needs the app's `webcredentials:` associated domain for the host. Before 17.4,
//   or without the option, it matches a callback scheme only: "https" would never match.
// - Android (WebBrowser.ts, _openAuthSessionPolyfillAsync; WebBrowserModule.kt): a Custom Tab,
//   and the JavaScript waits for a Linking "url" event starting with the return address, which
//   arrives when Chrome hands the site's address to the app as a verified App Link; it cannot
//   close the tab itself, and resolves "dismiss" when the app comes back to the front without one.

export type SessionKind = 'sign-in' | 'payment';

// The return address: the site's origin and any path. Ending in "/" so that Android's prefix
// match cannot take https://HOST.elsewhere for it.
const siteReturn = `${siteOrigin}/`;
const legacyReturn = `${legacyReturnScheme}://return`;

function iosBefore174(): boolean {
  if (Platform.OS !== 'ios') return false;
  const [major = 0, minor = 0] = String(Platform.Version).split('.').map(Number);
  return major < 17 || (major === 17 && minor < 4);
}

/**
 * Options per kind, chosen on purpose (iOS only; Android's Custom Tab always shares Chrome's):
 * - sign-in: shared with Safari, so a provider the user is signed in to already needs no password
 *   again; iOS first asks the user to allow the app to use the provider's site to sign in, which
 *   is what the user is doing;
 * - payment: ephemeral, so no such "Sign In" question interrupts a payment, and nothing of the
 *   user's browsing reaches the payment page, whose provider keeps its own session.
 * Android: the tab opens in the app's own task (createTask false), so the App Link that returns
 * to the app's singleTask activity closes it.
 */
function optionsFor(kind: SessionKind): AuthSessionOpenOptions {
  return { preferEphemeralSession: kind === 'payment', preferUniversalLinks: true, createTask: false };
}

/**
 * Where an iOS before 17.4 return names the site's page: `order-shell-return://return?to=/path`.
 * Null for anything else.
 */
function legacyReturnPage(url: string): string | null {
  if (!url.toLowerCase().startsWith(`${legacyReturn}?`)) return null;
  const to = /[?&]to=([^&#]*)/.exec(url)?.[1];
  if (to === undefined) return null;
  try {
    return decodeURIComponent(to.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * One session at a time: a request while one is open is dropped. `onEnd` hears of each session's
 * end, with the address it came back with (a site address, not yet checked), or null. No console
 * line holds an address: it can carry an authorisation code.
 */
export function useAuthSession(onEnd: (returned: string | null) => void) {
  const open = useRef(false);

  const start = useCallback(
    async (kind: SessionKind, address: string): Promise<void> => {
      if (open.current) {
        console.warn(`auth session: one is open already; dropped a ${kind} page`);
        return;
      }
      open.current = true;
      const legacy = iosBefore174();
      let result: WebBrowserAuthSessionResult | null = null;
      try {
        result = await webBrowser().openAuthSessionAsync(address, legacy ? legacyReturn : siteReturn, optionsFor(kind));
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        console.error(`auth session: the ${kind} page could not be opened (${typeof code === 'string' ? code : 'no code'})`);
      } finally {
        open.current = false;
      }
      onEnd(result && returnedPage(kind, result, legacy));
    },
    [onEnd],
  );

  const isOpen = useCallback(() => open.current, []);
  return useMemo(() => ({ start, isOpen }), [start, isOpen]);
}

/** The site's page a session came back with, or null, with a line. */
function returnedPage(kind: SessionKind, result: WebBrowserAuthSessionResult, legacy: boolean): string | null {
  if (result.type !== 'success' || !result.url) {
    console.warn(`auth session: the ${kind} page was closed before it came back to the site; the page stays`);
    return null;
  }
  const returned = legacy ? legacyReturnPage(result.url) : result.url;
  if (returned === null) console.warn(`auth session: the ${kind} page came back without a page of the site; the page stays`);
  return returned;
}
