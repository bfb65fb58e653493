import { useCallback, useMemo } from 'react';
import { Linking, Platform } from 'react-native';
import type { ShouldStartLoadRequest, WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';

import type { SessionKind } from './auth-session';
import { previewProviderOrigins, siteOrigin, systemLinkSchemes } from '../configuration';
import { decide, type Open, type Rules } from '../rules/rules';
import { fileOrigin, originOf, withoutSessionKey } from './site-address';
import type { WebViewPart } from '../screen/web-view-parts';
import type { HandOff, HandOffSubject, TapRule } from './tap-rule';

// Where the addresses the site's pages and frames ask for go: the web view, another app, the
// system browser, the authentication browser, or nowhere.
//
// The library checks `originWhitelist` before asking the app, and hands what fails it to
// Linking.canOpenURL, which on Android 11+ answers false for every scheme the manifest does not
// declare: so the whitelist lets everything through and every address is decided here. Android
// tells no frame from the page in this decision (iOS does), so each rule is one a frame may meet;
// what leaves the web view goes by the tap rule (tap-rule.ts).
//
// The shop's rules in force (rules/: the bundled ones, else the last valid file its site served)
// are read here, and only here: their lists of sign-in hosts, payment windows and payment apps'
// schemes, and the `open` a rule gives a page of the web. A rule decides only how a page of the web
// opens, so whatever a file says: the site's own pages never carry a key out of the app, hand-offs
// still go by the tap rule, and no other scheme opens by a rule (rules.ts refuses a file whose
// payment schemes include the web's or the phone's own).

export const originWhitelist = ['*'];

// The web view's own: pages and frames rely on them.
const webViewSchemes = ['http', 'https', 'about', 'data', 'blob', 'javascript'];

export type Route =
  | { to: 'web view' }
  | { to: 'navigate'; address: string }
  | { to: 'browser'; address: string }
  /** `payment`: one of the rules' payment apps' schemes (the question names it so). */
  | { to: 'app'; address: string; scheme: string; payment: boolean }
  | { to: 'session'; address: string; kind: SessionKind }
  | { to: 'file'; address: string }
  | { to: 'nowhere'; scheme: string };

/** Whether `address` is an https page of one of `hosts`, or one of the browser preview's stand-ins. */
function onHost(address: string, hosts: readonly string[]): boolean {
  const origin = originOf(address);
  return origin !== null && (hosts.some((host) => origin === `https://${host.toLowerCase()}`) || previewProviderOrigins.includes(origin));
}

/** The way a rule of the rules in force opens a page of the web, if one says (with a console line naming it). */
function ruled(rules: Rules, address: string): Open | undefined {
  const open = decide(rules, address).open;
  if (open) console.log(`links: rule ${open.rule}: ${ruleWords[open.value]}`);
  return open?.value;
}

const ruleWords: Readonly<Record<Open, string>> = { view: 'in the app', browser: 'the browser', 'sign-in': 'sign-in', payment: 'payment window' };

/** Another site's page, as a rule opens it (a window, `view`, loads it in this web view). */
function openAs(open: Open, address: string, window: boolean): Route {
  if (open === 'view') return window ? { to: 'navigate', address } : { to: 'web view' };
  if (open === 'browser') return { to: 'browser', address };
  return { to: 'session', address, kind: open };
}

/**
 * A navigation of the page or of one of its frames (`isTopFrame` false: a frame, as only iOS tells).
 * A plain-http page cannot load here (cleartext is off, and App Transport Security on iOS): the
 * browser shows it, rather than the app a notice that no retry could clear. A sign-in page that
 * refuses web views opens in the authentication browser, and the web view stays where it was; a
 * frame of its host on Android, which reports no frame, is taken for the page, and so opens one
 * only on a fresh tap: a provider's button frame that a page loads by itself is dropped. A rule
 * decides for the page's navigations, not for a frame's (which iOS tells): of the site's own pages,
 * it may send one to the browser (without any session_key it names).
 */
export function routeLink(address: string, isTopFrame: boolean | undefined, rules: Rules): Route {
  const scheme = schemeOf(address);
  const open = isTopFrame !== false ? ruled(rules, address) : undefined;
  // The site's own pages load here (an https origin on a phone; the browser preview's is http).
  if (originOf(address) === siteOrigin) return open === 'browser' ? { to: 'browser', address: withoutSessionKey(address) } : { to: 'web view' };
  if (open) return openAs(open, address, false);
  // Before plain http: the listed hosts are https, the preview's stand-in origin alone is http.
  if (isTopFrame !== false && onHost(address, rules.settings.identityPageHosts)) return { to: 'session', address, kind: 'sign-in' };
  if (scheme === 'http' && isTopFrame !== false) return { to: 'browser', address };
  if (webViewSchemes.includes(scheme)) return { to: 'web view' };
  return elsewhere(address, scheme, rules);
}

/**
 * A window the site opens (target=_blank, window.open): its own pages stay in this web view. A
 * frame can open one without a tap, so the page opens without any session_key it names. A payment
 * provider's window opens in the authentication browser, other sites' in the system browser; a
 * rule may say otherwise for a page of the web (`view`: this web view, as a link to it would).
 */
export function routeWindow(address: string, rules: Rules): Route {
  const scheme = schemeOf(address);
  const open = ruled(rules, address);
  if (originOf(address) === siteOrigin) {
    return { to: open === 'browser' ? 'browser' : 'navigate', address: withoutSessionKey(address) };
  }
  // A file the site's page made (window.open of a blob of its own): the share sheet's.
  if (scheme === 'blob' && fileOrigin(address) === siteOrigin) return { to: 'file', address };
  if (open) return openAs(open, address, true);
  if (onHost(address, rules.settings.paymentWindowHosts)) return { to: 'session', address, kind: 'payment' };
  if (scheme === 'https' || scheme === 'http') return { to: 'browser', address };
  return elsewhere(address, scheme, rules);
}

function elsewhere(address: string, scheme: string, rules: Rules): Route {
  const payment = rules.settings.paymentAppSchemes;
  if (systemLinkSchemes.includes(scheme) || payment.includes(scheme)) return { to: 'app', address, scheme, payment: payment.includes(scheme) };
  if (scheme === 'intent') {
    // How web pages on Android launch an app: open a payment app by its own scheme (the package it
    // names is left to the system, which may ask which app); else the page an intent: link falls
    // back to where no app takes it, only an https one, as a window would open it: any frame can
    // send one.
    const app = intentAppAddress(address, payment);
    if (app) return { to: 'app', address: app.address, scheme: app.scheme, payment: true };
    const fallback = intentFallback(address);
    if (fallback) return routeWindow(fallback, rules);
  }
  return { to: 'nowhere', scheme };
}

function schemeOf(address: string): string {
  // Bounded: a page chooses it, and it reaches the console.
  return /^([a-z][a-z\d+.-]{0,31}):/i.exec(address)?.[1].toLowerCase() ?? '';
}

/** `intent://pay?x=1#Intent;scheme=upi;package=…;end` as `upi://pay?x=1`, for a payment-app scheme. */
function intentAppAddress(address: string, paymentAppSchemes: readonly string[]): { address: string; scheme: string } | null {
  const match = /^intent:(\/\/[^#]*)#Intent;(.*)$/i.exec(address);
  const scheme = match && /(?:^|;)scheme=([a-z][a-z\d+.-]{0,31});/i.exec(match[2])?.[1].toLowerCase();
  if (!match || !scheme || !paymentAppSchemes.includes(scheme)) return null;
  return { address: `${scheme}:${match[1]}`, scheme };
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

export type Outside = {
  tapRule: TapRule;
  openSession: (kind: SessionKind, address: string) => void;
  /** A file the site's page made, offered to the customer (files/site-files.ts). */
  offerFile: (address: string) => void;
};

const handOffs = { app: 'an app link', browser: 'a web page for the browser', session: 'a page for the authentication browser' };

/**
 * Carries out a route. Returns whether the web view loads the address itself; `navigate` sends it
 * to an address instead. Loads in the web view need no tap; anything handed out of it goes by the
 * tap rule (`flags`: the request's own gesture flag, where Android gives one; whether a frame made it).
 */
export function follow(route: Route, navigate: (address: string) => void, outside: Outside, flags: Pick<HandOff, 'gesture' | 'fromFrame'> = {}): boolean {
  switch (route.to) {
    case 'web view':
      return true;
    case 'navigate':
      navigate(route.address);
      return false;
    case 'file':
      outside.offerFile(route.address);
      return false;
    case 'browser':
    case 'app':
    case 'session':
      outside.tapRule.handOff({
        subject: subjectOf(route),
        where: 'links',
        what: handOffs[route.to],
        ...flags,
        go: () => handOver(route, outside),
      });
      return false;
    case 'nowhere':
      console.warn(`links: dropped a link of the scheme "${route.scheme}:"`);
      return false;
  }
}

type HandedOver = Extract<Route, { to: 'browser' | 'app' | 'session' }>;

function handOver(route: HandedOver, outside: Outside): void {
  if (route.to === 'session') {
    outside.openSession(route.kind, route.address);
    return;
  }
  // Straight to the system: asking canOpenURL first is what left these links dead; React Native
  // starts the activity with no visibility check on Android, so payment apps need no <queries>.
  // Neither the address nor the error (which quotes it) is logged: a mail or phone link is personal.
  Linking.openURL(route.address).catch(() =>
    console.warn(`links: no app on this phone opened the ${route.to === 'app' ? `${route.scheme}:` : 'web'} link`),
  );
}

function subjectOf(route: HandedOver): HandOffSubject {
  if (route.to === 'app') return { kind: 'app', scheme: route.scheme, payment: route.payment };
  const host = hostOf(route.address);
  if (route.to === 'browser') return { kind: 'browser', host };
  return { kind: route.kind === 'sign-in' ? 'sign-in' : 'payment', host };
}

/** The host an address names, for the customer to read: its whole authority where it is no plain origin. */
function hostOf(address: string): string {
  const origin = originOf(address);
  if (origin !== null) return origin.slice(origin.indexOf('//') + 2);
  return (/^[a-z][a-z\d+.-]*:\/\/([^/?#\\]*)/i.exec(address)?.[1] ?? address).slice(0, 100);
}

// Android's web view says whether a user gesture made the request (the patched library forwards
// WebResourceRequest.hasGesture and onCreateWindow's isUserGesture); iOS and older builds do not.
type GestureFlag = { hasGesture?: unknown };
type WindowGestureFlag = { isUserGesture?: unknown };

/** The web view's handlers for its navigations and the windows its pages open: every address is decided here. */
export function useLinks(navigate: (address: string) => void, outside: Outside, rules: () => Rules): WebViewPart {
  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest & GestureFlag) =>
      follow(routeLink(request.url, request.isTopFrame, rules()), navigate, outside, {
        gesture: request.hasGesture === true,
        fromFrame: request.isTopFrame === false,
      }),
    [navigate, outside, rules],
  );
  // iOS reports no frame for a window: any may have opened it.
  const onOpenWindow = useCallback(
    ({ nativeEvent }: WebViewOpenWindowEvent) =>
      void follow(routeWindow(nativeEvent.targetUrl, rules()), navigate, outside, {
        gesture: (nativeEvent as WindowGestureFlag).isUserGesture === true,
        fromFrame: Platform.OS === 'ios',
      }),
    [navigate, outside, rules],
  );
  return useMemo(() => ({ props: { originWhitelist, onShouldStartLoadWithRequest, onOpenWindow } }), [onShouldStartLoadWithRequest, onOpenWindow]);
}
