import { useCallback } from 'react';
import { Linking } from 'react-native';
import type { ShouldStartLoadRequest, WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';

import { siteOrigin, systemLinkSchemes } from './configuration';
import { originOf, withoutSessionKey } from './site-address';

// Where the addresses the site's pages and frames ask for go: the web view, another app, the
// system browser, or nowhere.
//
// The library checks `originWhitelist` before asking the app, and hands what fails it to
// Linking.canOpenURL, which on Android 11+ answers false for every scheme the manifest does not
// declare: so the whitelist lets everything through and every address is decided here. Android
// tells no frame from the page in this decision (iOS does), so each rule is one a frame may meet.

export const originWhitelist = ['*'];

// The web view's own: pages and frames rely on them.
const webViewSchemes = ['http', 'https', 'about', 'data', 'blob', 'javascript'];

export type Route =
  | { to: 'web view' }
  | { to: 'navigate'; address: string }
  | { to: 'browser'; address: string }
  | { to: 'app'; address: string; scheme: string }
  | { to: 'nowhere'; scheme: string };

/**
 * A navigation of the page or of one of its frames (`isTopFrame` false: a frame, as only iOS tells).
 * A plain-http page cannot load here (cleartext is off, and App Transport Security on iOS): the
 * browser shows it, rather than the app a notice that no retry could clear.
 */
export function routeLink(address: string, isTopFrame?: boolean): Route {
  const scheme = schemeOf(address);
  if (scheme === 'http' && isTopFrame !== false) return { to: 'browser', address };
  if (webViewSchemes.includes(scheme)) return { to: 'web view' };
  return elsewhere(address, scheme);
}

/**
 * A window the site opens (target=_blank, window.open): its own pages stay in this web view. A
 * frame can open one without a tap, so the page opens without any session_key it names.
 */
export function routeWindow(address: string): Route {
  const scheme = schemeOf(address);
  if (originOf(address) === siteOrigin) return { to: 'navigate', address: withoutSessionKey(address) };
  if (scheme === 'https' || scheme === 'http') return { to: 'browser', address };
  return elsewhere(address, scheme);
}

function elsewhere(address: string, scheme: string): Route {
  if (systemLinkSchemes.includes(scheme)) return { to: 'app', address, scheme };
  if (scheme === 'intent') {
    // Android's intent: links name a page to open where no app takes them; only an https one, as
    // a window would open it: any frame can send one, without a tap.
    const fallback = intentFallback(address);
    if (fallback) return routeWindow(fallback);
  }
  return { to: 'nowhere', scheme };
}

function schemeOf(address: string): string {
  // Bounded: a page chooses it, and it reaches the console.
  return /^([a-z][a-z\d+.-]{0,31}):/i.exec(address)?.[1].toLowerCase() ?? '';
}

function intentFallback(address: string): string | null {
  const encoded = /[#;]S\.browser_fallback_url=([^;]*)/.exec(address)?.[1];
  if (encoded === undefined) return null;
  let fallback: string;
  try {
    fallback = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  return schemeOf(fallback) === 'https' && originOf(fallback) !== null ? fallback : null;
}

/**
 * Carries out a route. Returns whether the web view loads the address itself; `navigate` sends it
 * to an address instead.
 */
export function follow(route: Route, navigate: (address: string) => void): boolean {
  switch (route.to) {
    case 'web view':
      return true;
    case 'navigate':
      navigate(route.address);
      return false;
    case 'browser':
    case 'app':
      // Straight to the system: asking canOpenURL first is what left these links dead. Neither the
      // address nor the error (which quotes it) is logged: a mail or phone link is personal.
      Linking.openURL(route.address).catch(() =>
        console.warn(`links: no app on this phone opened the ${route.to === 'app' ? `${route.scheme}:` : 'web'} link`),
      );
      return false;
    case 'nowhere':
      console.warn(`links: dropped a link of the scheme "${route.scheme}:"`);
      return false;
  }
}

/** The web view's handlers for its navigations and the windows its pages open. */
export function useLinkHandlers(navigate: (address: string) => void) {
  const onShouldStartLoadWithRequest = useCallback(
    ({ url, isTopFrame }: ShouldStartLoadRequest) => follow(routeLink(url, isTopFrame), navigate),
    [navigate],
  );
  const onOpenWindow = useCallback(
    ({ nativeEvent }: WebViewOpenWindowEvent) => void follow(routeWindow(nativeEvent.targetUrl), navigate),
    [navigate],
  );
  return { originWhitelist, onShouldStartLoadWithRequest, onOpenWindow };
}
