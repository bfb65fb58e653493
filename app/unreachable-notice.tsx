import { addNetworkStateListener } from 'expo-network';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { WebViewErrorEvent, WebViewNavigationEvent } from 'react-native-webview/lib/WebViewTypes';

import { unreachableNotice } from './configuration';

/**
 * Follows the web view's main-frame loads: one that fails (no network, DNS, TLS) shows the notice
 * instead of the library's own error view, and the notice goes with the next page that loads.
 * Retry, and the network coming back while the notice shows, send the same web view to the failed
 * address once each: never reload(), which on iOS reloads the page shown before the failure.
 */
export function useUnreachableSite(navigate: (address: string) => void, onShown: () => void) {
  // The address of the load under way, for iOS: it reports a failure with the address of the page
  // still shown (WKWebView's URL), while its load start had the new one. Android reports the failed
  // address with the error, and its load start comes only after (doUpdateVisitedHistory).
  const loading = useRef<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // The same, for the network listener, which outlives each failure.
  const failedNow = useRef<string | null>(null);
  const remember = useCallback((address: string | null) => {
    failedNow.current = address;
    setFailed(address);
  }, []);

  const onLoadStart = useCallback(({ nativeEvent }: WebViewNavigationEvent) => {
    loading.current = nativeEvent.url;
  }, []);

  const onLoad = useCallback(({ nativeEvent }: WebViewNavigationEvent) => {
    // iOS's history shim reports pushState and popstate as finished loads; nothing was loaded.
    if ((nativeEvent as { navigationType?: unknown }).navigationType !== undefined) return;
    remember(null);
  }, [remember]);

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

  const retry = useCallback(() => {
    if (failed !== null) navigate(failed);
  }, [failed, navigate]);

  const hide = useCallback(() => remember(null), [remember]);

  // For the screen's life: iOS's monitor cannot be started again once the last listener has gone,
  // and it reports the state it starts in, which is no return of the network.
  useEffect(() => {
    let connected: boolean | undefined;
    const subscription = addNetworkStateListener(({ isConnected, isInternetReachable }) => {
      const now = isConnected === true && isInternetReachable !== false;
      if (now && connected === false && failedNow.current !== null) navigate(failedNow.current);
      connected = now;
    });
    return () => subscription.remove();
  }, [navigate]);

  return { shown: failed !== null, retry, hide, handlers: { onLoadStart, onLoad, onError } };
}

/**
 * Over the web view when the site cannot be reached: what happened and a way to try again, in the
 * app's own look, laid out right to left as the notification card. Never a code or the address,
 * which holds the session key.
 *
 * Each text reads in the direction of its own script, from its first strong character (no mark,
 * textAlign or writingDirection; right-to-left.ts says how each platform then decides): the
 * default English left to right, with its full stop at the end; a Hebrew or Arabic translation
 * right to left.
 */
export function UnreachableNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <View testID="unreachable-notice" style={styles.page}>
      <Text style={styles.title}>{unreachableNotice.title}</Text>
      <Text style={styles.text}>{unreachableNotice.text}</Text>
      <Pressable testID="unreachable-retry" accessibilityRole="button" style={styles.button} onPress={onRetry}>
        <Text style={styles.buttonText}>{unreachableNotice.retry}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    ...StyleSheet.absoluteFill,
    direction: 'rtl',
    alignItems: 'flex-start',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: '#000000',
  },
  title: { color: '#FFFFFF', fontSize: 22, fontWeight: 'bold' },
  text: { color: '#CCCCCC', fontSize: 16, lineHeight: 22, paddingTop: 12 },
  button: { marginTop: 28, paddingVertical: 12, paddingHorizontal: 28, borderRadius: 24, backgroundColor: '#FF5A3C' },
  buttonText: { color: '#000000', fontSize: 16, fontWeight: 'bold' },
});
