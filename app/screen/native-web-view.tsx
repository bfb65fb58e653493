import { useCallback, useMemo, useRef, type ComponentProps, type ComponentRef, type Ref, type RefObject } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';
// The module the library's own code uses: Metro takes the package from its "react-native" field,
// src/. Its lib/ copy would register the native view a second time, which React Native refuses at
// start-up ("Tried to register two views with the same name RNCWebView").
import RNCWebView, { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import type { WebViewNativeConfig } from 'react-native-webview/lib/WebViewTypes';

type Host = ComponentRef<typeof RNCWebView>;

export type NativeWebView = {
  /**
   * For the web view: renders the library's native view with a ref of ours, its focus blocked
   * while `covered` (a view of the app's over it: the splash, the notice, a card).
   */
  nativeConfig: (covered: boolean) => WebViewNativeConfig;
  /** Android's load command; false where there is none, or until the native view exists. */
  load: (address: string) => boolean;
  /** Moves a screen reader's focus to the web view (after a dialog of ours over it has gone). */
  focus: () => void;
  /** Android: writes the web view's cookies to disk now (the patched view's flushCookies). */
  flushCookies: () => void;
};

/**
 * The web view's native view, for what the library does not hand out.
 *
 * Android's load command (RNCWebViewManagerImpl "loadUrl": WebView.loadUrl), which the library
 * sends itself. Unlike a script, it does not depend on the document shown, which after a failed
 * load is the web view's own error page (shown once the library's onReceivedError returns;
 * Chromium holds it as chrome-error://chromewebdata/, of no origin). iOS has none (RNCWebView.mm's
 * loadUrl: "android only"): there an address goes through the page shown, and WKWebView keeps the
 * document it showed when a load fails before committing (didFailProvisionalNavigation), or its
 * first blank one, so a script still runs there.
 *
 * And the view itself, to send it the accessibility focus: React Native's
 * sendAccessibilityEvent(view, 'focus') asks TalkBack and VoiceOver to move there.
 *
 * While the app covers it, a hardware keyboard must not reach the page beneath: aria-hidden and
 * the covered layer's props reach screen readers only, and focusable={false} would not reach the
 * views inside the native one. So the patched view's `focusBlocked` (Android: the wrapper blocks
 * its descendants' focus, and clears the one they hold: RNCWebViewManagerImpl.setFocusBlocked);
 * iOS ignores it. Not React Native's Modal for the card: the notice and the splash would still
 * need it, and the card would leave the stack for a dialog window of its own, which takes back and
 * Escape from the stack itself (ReactModalHostView's key listener).
 *
 * Android's web view keeps new cookies in memory, and the library writes them to disk only as a
 * page finishes loading: a sign-in by a script would be lost with the app's process. The patched
 * view's flushCookies command writes them (CookieManager.flush), as its host pause does. iOS has
 * nothing to write: WebKit's network process saves them itself as the app goes to the background
 * (NetworkProcess::prepareToSuspend) and as it closes (NetworkProcess::didClose).
 *
 * The library renders `nativeConfig.component` in place of its native view, with its own ref, on
 * both platforms, and the preview's web view in place of its frame; ours is that same native
 * view, keeping a ref of its own as well.
 */
export function useNativeWebView(): NativeWebView {
  const host = useRef<Host | null>(null);
  const configs = useMemo(() => {
    const component = HostOf as unknown as WebViewNativeConfig['component'];
    return {
      open: { component, props: { hostRef: host, focusBlocked: false } },
      covered: { component, props: { hostRef: host, focusBlocked: true } },
    } satisfies Record<string, WebViewNativeConfig>;
  }, []);
  const nativeConfig = useCallback((covered: boolean) => (covered ? configs.covered : configs.open), [configs]);
  const load = useCallback((address: string) => {
    if (Platform.OS !== 'android' || !host.current) return false;
    Commands.loadUrl(host.current, address);
    return true;
  }, []);
  const focus = useCallback(() => {
    if (host.current) AccessibilityInfo.sendAccessibilityEvent(host.current, 'focus');
  }, []);
  const flushCookies = useCallback(() => {
    if (Platform.OS === 'android' && host.current) Commands.flushCookies(host.current);
  }, []);
  return useMemo(() => ({ nativeConfig, load, focus, flushCookies }), [nativeConfig, load, focus, flushCookies]);
}

type HostProps = ComponentProps<typeof RNCWebView> & { hostRef: RefObject<Host | null>; ref?: Ref<Host> };

function HostOf({ hostRef, ref, ...props }: HostProps) {
  const both = useCallback(
    (node: Host | null) => {
      hostRef.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [hostRef, ref],
  );
  return <RNCWebView {...props} ref={both} />;
}
