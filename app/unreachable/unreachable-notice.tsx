import { getNetworkStateAsync } from 'expo-network';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, Pressable, ScrollView, Text, View } from 'react-native';
import type { WebViewErrorEvent, WebViewNavigationEvent } from 'react-native-webview/lib/WebViewTypes';

import { useBackOnline } from '../back-online';
import { ownScreen } from '../own-screen';
import { inDirection } from '../right-to-left';
import { useLanguage } from '../texts/texts';
import type { WebViewPart } from '../screen/web-view-parts';

/** The first try of its own after a failure, with the phone online; each next one waits twice as long. */
export const FIRST_RETRY_MS = 2000;
export const LONGEST_RETRY_MS = 60_000;
// A try that neither fails nor loads within this is taken for failed, so that tries go on.
export const TRY_BOUND_MS = 30_000;

export type UnreachableSite = {
  shown: boolean;
  /** Whether the phone said it is online (the site is down, then), offline, or nothing yet. */
  online: boolean | null;
  /** A try is under way: Try again waits for it. */
  trying: boolean;
  retry: () => void;
  hide: () => void;
  /** Follows the main frame's load starts, loads and failures. */
  part: WebViewPart;
};

/**
 * Follows the web view's main-frame loads: one that fails (no network, DNS, TLS, the site down)
 * shows the notice instead of the library's own error view, and the notice goes with the next
 * page that loads. A try sends the same web view to the failed address: never reload(), which on
 * iOS reloads the page shown before the failure. Tries come from Try again, from the network's
 * return, and, while the phone is online (so the site itself is down), by themselves after 2 s,
 * then twice as long each time up to a minute: one at a time, whoever asks.
 */
export function useUnreachableSite(navigate: (address: string) => void, onShown: () => void): UnreachableSite {
  // The address of the load under way, for iOS: it reports a failure with the address of the page
  // still shown (WKWebView's URL), while its load start had the new one. Android reports the failed
  // address with the error, and its load start comes only after (doUpdateVisitedHistory).
  const loading = useRef<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // The same, for the network listener and the timers, which outlive each render.
  const failedNow = useRef<string | null>(null);
  const [trying, setTrying] = useState(false);
  const tryingNow = useRef(false);
  const [online, setOnline] = useState<boolean | null>(null);
  // How many tries of its own have failed since the notice came: the next waits the longer.
  const [ownTries, setOwnTries] = useState(0);

  const setTryUnderWay = useCallback((under: boolean) => {
    tryingNow.current = under;
    setTrying(under);
  }, []);
  // The tries count from the start again once a page has loaded: a turn after it, as Android's
  // library reports a load that fails as a finish, then the error (RNCWebViewClient.onReceivedError).
  const fresh = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const remember = useCallback(
    (address: string | null) => {
      failedNow.current = address;
      setFailed(address);
      setTryUnderWay(false);
      clearTimeout(fresh.current);
      if (address === null) fresh.current = setTimeout(() => setOwnTries(0), 0);
    },
    [setTryUnderWay],
  );
  useEffect(() => () => clearTimeout(fresh.current), []);

  const tryAgain = useCallback(() => {
    const address = failedNow.current;
    if (address === null || tryingNow.current) return false;
    setTryUnderWay(true);
    navigate(address);
    return true;
  }, [navigate, setTryUnderWay]);

  const onLoadStart = useCallback(({ nativeEvent }: WebViewNavigationEvent) => {
    loading.current = nativeEvent.url;
  }, []);

  const onLoad = useCallback(
    ({ nativeEvent }: WebViewNavigationEvent) => {
      // iOS's history shim reports pushState and popstate as finished loads; nothing was loaded.
      if ((nativeEvent as { navigationType?: unknown }).navigationType !== undefined) return;
      remember(null);
    },
    [remember],
  );

  const onError = useCallback(
    (event: WebViewErrorEvent) => {
      // The library's view shows the error's codes and the address.
      event.preventDefault();
      const address = Platform.OS === 'android' ? event.nativeEvent.url : (loading.current ?? event.nativeEvent.url);
      if (!/^https?:/i.test(address)) {
        console.warn('web view: a page that is not on the web failed to load');
        return;
      }
      console.warn(`web view: the site could not be reached (error ${event.nativeEvent.code}); showing the notice`);
      remember(address);
      onShown();
    },
    [onShown, remember],
  );

  const retry = useCallback(() => void tryAgain(), [tryAgain]);
  const hide = useCallback(() => remember(null), [remember]);

  // For the screen's life: iOS's monitor cannot be started again once the last listener has gone.
  useBackOnline(() => void tryAgain(), true, setOnline);

  // What the phone says now, once the notice shows: a listener that comes late hears nothing of a
  // state that has not changed (expo-network on Android), and the text says what comes next.
  const shown = failed !== null;
  useEffect(() => {
    if (!shown) return;
    let live = true;
    getNetworkStateAsync().then(
      ({ isConnected, isInternetReachable }) => void (live && setOnline(isConnected === true && isInternetReachable !== false)),
      (error: unknown) => console.warn(`web view: reading the network state failed: ${error instanceof Error ? error.message : String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [shown]);

  // Online, the site itself is down: try by itself, waiting longer each time.
  useEffect(() => {
    if (!shown || trying || online !== true) return;
    const timer = setTimeout(() => {
      if (tryAgain()) setOwnTries((tries) => tries + 1);
    }, Math.min(FIRST_RETRY_MS * 2 ** ownTries, LONGEST_RETRY_MS));
    return () => clearTimeout(timer);
  }, [shown, trying, online, ownTries, tryAgain]);

  // A try that never ends (no failure, no load) must not hold the next one back for good.
  useEffect(() => {
    if (!trying) return;
    const timer = setTimeout(() => {
      console.warn(`web view: a try to reach the site had no answer within ${TRY_BOUND_MS / 1000} s`);
      setTryUnderWay(false);
    }, TRY_BOUND_MS);
    return () => clearTimeout(timer);
  }, [trying, setTryUnderWay]);

  const part = useMemo<WebViewPart>(() => ({ onLoadStart, onLoad, onError }), [onLoadStart, onLoad, onError]);
  return { shown, online, trying, retry, hide, part };
}

/**
 * Over the web view when the site cannot be reached: what happened, what comes next and a way to
 * try again, in the app's own look and the customer's language, laid out in its direction. Never
 * a code or the address, which holds the session key.
 *
 * For a screen reader it is the screen while it shows: its message takes the focus as it appears
 * (TalkBack and VoiceOver read it out), and a change of what comes next is read too (Android's
 * live region; iOS is told); iOS keeps VoiceOver inside it (accessibilityViewIsModal, over its
 * siblings: the web view), and the screen hides the web view beneath from TalkBack. Try again says
 * when a try is under way, and waits for it.
 */
export function UnreachableNotice({ site }: { site: UnreachableSite }) {
  const { direction, texts } = useLanguage();
  const t = texts.unreachable;
  const message = useRef<View>(null);
  useEffect(() => {
    if (message.current) AccessibilityInfo.sendAccessibilityEvent(message.current, 'focus');
  }, []);
  const say = (text: string) => inDirection(text, direction);
  const next = site.online === true ? t.siteDown : t.offline;
  // A change of what comes next, once the notice shows: Android reads its live region again, iOS
  // has none and is told.
  const told = useRef(next);
  useEffect(() => {
    if (told.current === next) return;
    told.current = next;
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(next);
  }, [next]);
  return (
    <View testID="unreachable-notice" style={[ownScreen.page, { direction }]} accessibilityViewIsModal>
      <ScrollView contentContainerStyle={ownScreen.content}>
        <View ref={message} accessible role="alert" aria-live="polite">
          <Text role="heading" style={ownScreen.title} maxFontSizeMultiplier={2}>
            {say(t.title)}
          </Text>
          <Text style={ownScreen.text} maxFontSizeMultiplier={2}>
            {say(next)}
          </Text>
        </View>
        <Pressable
          testID="unreachable-retry"
          role="button"
          // Named as it reads: Android's content description is the label and then "busy" while
          // a try is under way, and with no label, "busy" alone.
          aria-label={say(site.trying ? t.trying : t.retry)}
          aria-busy={site.trying}
          disabled={site.trying}
          style={({ pressed }) => [ownScreen.button, (pressed || site.trying) && ownScreen.pressed]}
          onPress={site.retry}
        >
          <Text style={ownScreen.buttonText} maxFontSizeMultiplier={2}>
            {say(site.trying ? t.trying : t.retry)}
          </Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}
