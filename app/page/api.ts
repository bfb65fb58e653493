import { getMessaging, getToken, hasPermission, onTokenRefresh } from '@react-native-firebase/messaging';
import { storeUrl } from 'expo-store-review';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { AppState, PermissionsAndroid, Platform } from 'react-native';
import type WebView from 'react-native-webview';

import { useBackOnline } from '../back-online';
import { appVersion } from '../configuration';
import { hasNotificationRuntimePermission, TOKEN_TIMEOUT_MS } from '../firebase-messaging-utils';
import { pageRequests } from '../first-use';
import {
  type ApiMessage,
  type NotificationPermission,
  type PageApiConfig,
  type PageApiState,
  pageApiDeliveryScript,
} from './bridge';
import { report } from '../report';
import { withTimeout } from '../time-bound';
import type { TapRule } from '../links/tap-rule';
import type { WebViewPart } from '../screen/web-view-parts';

// The app's side of the site's page API (bridge.ts has the page's): the push registration,
// the notification permission, Web Share where the web view has none, the store's review and the
// app's store page. Nothing else: no general door to native calls.

/** How start-up's token fetch ended: with a token, with none from the service, or given up. */
export type TokenAtStart = { token: string | null; gaveUp: boolean };

type Options = {
  webView: RefObject<WebView | null>;
  /** Whether the top document last reported is the site's (the page checks again itself). */
  showsSite: () => boolean;
  tapRule: TapRule;
  atStart: TokenAtStart;
  /** Start-up's prompt was answered never_ask_again (Android 13+). */
  refusedForGood: boolean;
};

const AUTHORIZED = 1;
const PROVISIONAL = 2;
const EPHEMERAL = 3;
const DENIED = 0;

/**
 * The permission as the web's Notification.permission names it. Android: the messaging client's
 * hasPermission, which answers whether notifications are enabled for the app
 * (NotificationManagerCompat.areNotificationsEnabled), and on Android 13+ the runtime permission:
 * not yet granted is 'default' while the system may still ask. iOS: the authorisation status.
 */
async function readPermission(neverAskAgain: boolean): Promise<NotificationPermission> {
  const status = await hasPermission(getMessaging());
  if (Platform.OS === 'android') {
    const enabled = status === AUTHORIZED;
    if (!hasNotificationRuntimePermission()) return enabled ? 'granted' : 'denied';
    const granted = await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    if (granted) return enabled ? 'granted' : 'denied'; // turned off in the settings since
    return neverAskAgain ? 'denied' : 'default';
  }
  if (status === AUTHORIZED || status === PROVISIONAL || status === EPHEMERAL) return 'granted';
  return status === DENIED ? 'denied' : 'default';
}

/**
 * What this build offers the site's pages, as `orderApp.features` lists it: the one list, which
 * the page script follows too (it defines navigator.share only where 'share' is in it).
 */
function pageFeatures(): readonly string[] {
  return [
    'pushToken',
    'notifications',
    // iOS's web view has a Web Share of its own.
    ...(Platform.OS === 'ios' ? [] : ['share']),
    'requestReview',
    ...(storeUrl() ? ['openStore'] : []),
    // The files the site offers reach the share sheet (files/site-files.ts).
    'files',
  ];
}

export function usePageApi({ webView, showsSite, tapRule, atStart, refusedForGood }: Options) {
  const [state, setState] = useState<PageApiState>({ pushToken: atStart.token, notificationPermission: null });
  // For the request handlers, which answer from the state as it is when they run.
  const stateRef = useRef(state);
  useLayoutEffect(() => {
    stateRef.current = state;
  });
  // Android answers a request for a permission denied for good at once, with never_ask_again;
  // start-up's own request may have heard it already.
  const neverAskAgain = useRef(refusedForGood);

  const deliver = useCallback(
    (message: Parameters<typeof pageApiDeliveryScript>[0]) => {
      if (showsSite()) webView.current?.injectJavaScript(pageApiDeliveryScript(message));
    },
    [showsSite, webView],
  );

  const refreshPermission = useCallback(
    () =>
      readPermission(neverAskAgain.current).then(
        (permission) => setState((now) => (now.notificationPermission === permission ? now : { ...now, notificationPermission: permission })),
        (error: unknown) => report('page API: reading the notification permission failed', error),
      ),
    [],
  );

  // The permission now, and again whenever the app comes back to the front (from the settings).
  useEffect(() => {
    void refreshPermission();
    const subscription = AppState.addEventListener('change', (now) => {
      if (now === 'active') void refreshPermission();
    });
    return () => subscription.remove();
  }, [refreshPermission]);

  // A new token from the messaging client. (Its token calls are deprecated in favour of
  // Installation ID registration once an app opts in to that; this one has not, so they apply.)
  useEffect(
    () => onTokenRefresh(getMessaging(), (pushToken) => setState((now) => ({ ...now, pushToken }))),
    [],
  );

  // Start-up gave its fetch up (no network, or no answer within its bound): fetch again each time
  // the network is back, until one answers.
  const [gaveUp, setGaveUp] = useState(atStart.gaveUp);
  const fetching = useRef(false);
  const fetchAgain = useCallback(() => {
    if (fetching.current) return;
    fetching.current = true;
    withTimeout(getToken(getMessaging()), TOKEN_TIMEOUT_MS)
      .then((pushToken) => {
        setState((now) => ({ ...now, pushToken: pushToken ?? null }));
        setGaveUp(false);
      })
      .catch((error: unknown) => report('page API: fetching the messaging token again failed', error))
      .finally(() => void (fetching.current = false));
  }, []);
  useBackOnline(fetchAgain, gaveUp);

  // News for the document shown; later documents start with it, and each is told again once it
  // has loaded, in case it started before the news (its page ignores what it knew already).
  const first = useRef(true);
  useEffect(() => {
    if (first.current) first.current = false; // the first document starts with it
    else deliver({ state });
  }, [deliver, state]);
  const onPageFinished = useCallback(() => deliver({ state: stateRef.current }), [deliver]);

  const answer = useCallback(
    (id: string, outcome: { value?: unknown } | { error: string; message: string }) => deliver({ answer: { id, ...outcome } }),
    [deliver],
  );

  const onRequest = useCallback(
    async ({ api, id, args }: ApiMessage) => {
      const requests = pageRequests();
      const done = (value: unknown) => answer(id, { value });
      const failed = (what: string) => (error: unknown) => {
        report(`page API: ${what} failed`, error);
        answer(id, { error: 'AbortError', message: 'the app could not do it' });
      };
      // No tap needed: the system decides whether to show anything, and how often.
      if (api === 'requestReview') return void requests.askForReview().then(done, failed('the store review'));
      // As the page's own checks: the system's sheet must not open for nothing, nor the store.
      if (api === 'share' && !requests.hasSomethingToShare(args)) return answer(id, { error: 'TypeError', message: 'nothing to share' });
      if (api === 'openStore' && !storeUrl()) return answer(id, { error: 'NotSupportedError', message: 'no store page for this app' });
      let current = stateRef.current.notificationPermission;
      if (api === 'requestNotificationPermission' && current === null) {
        // Asked before the first read had answered: read it now, or the prompt could be missed.
        try {
          current = await readPermission(neverAskAgain.current);
        } catch (error) {
          report('page API: reading the notification permission failed', error);
        }
      }
      if (api === 'requestNotificationPermission' && current === 'granted') return answer(id, { value: 'granted' });
      // Each opens something: the system's prompt, the settings, the share sheet, the store.
      const { subject, what, failure } = requests.handOffs[api];
      const carryOut = () => {
        if (api !== 'requestNotificationPermission') return requests.carryOut(api, args);
        return requests.askForNotifications(current, neverAskAgain, readPermission).then((permission) => {
          setState((now) => ({ ...now, notificationPermission: permission }));
          return permission;
        });
      };
      tapRule.handOff({
        subject,
        where: 'page API',
        what,
        go: () => void carryOut().then(done, failed(failure)),
        dropped: (why) => answer(id, { error: 'NotAllowedError', message: why }),
      });
    },
    [answer, tapRule],
  );

  const [features] = useState(pageFeatures);
  const config = useMemo<PageApiConfig>(() => ({ platform: Platform.OS, appVersion, features, state }), [features, state]);
  // The requests of the site's top document, and each finished page told the news again.
  const part = useMemo<WebViewPart>(
    () => ({ pageMessages: { onApiRequest: (request) => void onRequest(request) }, onLoadEnd: onPageFinished }),
    [onRequest, onPageFinished],
  );
  return { config, deliver, part };
}
