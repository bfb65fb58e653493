import { getInitialNotification, getMessaging, onNotificationOpenedApp, type RemoteMessage } from '@react-native-firebase/messaging';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Linking, Platform } from 'react-native';

import type { WebViewPart } from '../screen/web-view-parts';
import { type SessionKind, useAuthSession } from './auth-session';

// The ways into a page of the site from outside the app: a tap on a notification the system
// showed (its message's data.url), and a link to the site opened in another app (Android App
// Links, iOS Universal Links). What they name is checked by pageAddress.

/** The site address a push message names, if any. */
function pageOf(message: RemoteMessage | null): unknown {
  return message?.data?.url;
}

/**
 * What the app was opened on, asked once at start-up: a tapped notification's page, else a link;
 * undefined for neither (the messaging client answers null, for instance, before Android has an
 * activity). A tap on a notification without a page opens the start page.
 */
export function pageThatOpenedTheApp(): Promise<unknown> {
  return getInitialNotification(getMessaging()).then((notification) =>
    notification ? pageOf(notification) : Linking.getInitialURL().then((link) => link ?? undefined),
  );
}

/** Hands `open` each page a notification tap or a link asks for while the app runs, and which. */
export function listenForOpenedPages(open: (address: unknown, by: 'tap' | 'link') => void): () => void {
  const stopTaps = onNotificationOpenedApp(getMessaging(), (message) => {
    const page = pageOf(message);
    if (page !== undefined) open(page, 'tap');
  });
  const links = Linking.addEventListener('url', ({ url }) => open(url, 'link'));
  return () => {
    stopTaps();
    links.remove();
  };
}

/**
 * The pages of the site named from outside the web view while the app runs: a notification tap,
 * a link from another app, the end of a sign-in or payment session (opened here, for the links'
 * routing), each opened by `openSitePage`.
 *
 * Not while a sign-in or payment session is open. Android's session is a Custom Tab whose return
 * reaches the app as an App Link, which expo-web-browser's polyfill takes for the return (any
 * Linking "url" that starts with the return address): the session hands it over itself, once, and
 * any other link of the site meanwhile is taken for its return too. iOS's session never goes
 * through Linking: a Universal Link then is the customer's own, and opens once the session has
 * ended, unless the session came back to that very address; and after the page the session
 * returned to has loaded, whose code must be redeemed (opened at once, it would cancel that
 * page's load).
 */
export function useOutsidePages(openSitePage: (address: unknown) => void) {
  const heldLink = useRef<{ address: unknown } | null>(null);
  const afterReturn = useRef<{ address: unknown } | null>(null);
  const onSessionEnd = useCallback(
    (returned: string | null) => {
      const held = heldLink.current;
      heldLink.current = null;
      if (returned !== null) openSitePage(returned);
      if (!held || held.address === returned) return;
      if (returned === null) openSitePage(held.address);
      else afterReturn.current = held;
    },
    [openSitePage],
  );
  const session = useAuthSession(onSessionEnd);

  useEffect(
    () =>
      listenForOpenedPages((address, by) => {
        if (by === 'link' && session.isOpen()) {
          if (Platform.OS === 'ios') heldLink.current = { address };
          return;
        }
        openSitePage(address);
      }),
    [openSitePage, session],
  );

  const onLoadEnd = useCallback(() => {
    const next = afterReturn.current;
    afterReturn.current = null;
    if (next) openSitePage(next.address);
  }, [openSitePage]);
  const openSession = useCallback((kind: SessionKind, address: string) => void session.start(kind, address), [session]);
  const part = useMemo<WebViewPart>(() => ({ onLoadEnd }), [onLoadEnd]);
  return { openSession, part };
}
