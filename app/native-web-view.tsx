import { useCallback, useMemo, useRef, type ComponentProps, type ComponentRef, type Ref, type RefObject } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';
// The module the library's own code uses: Metro takes the package from its "react-native" field,
// src/. Its lib/ copy would register the native view a second time, which React Native refuses at
// start-up ("Tried to register two views with the same name RNCWebView").
import RNCWebView, { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import type { WebViewNativeConfig, WebViewNavigationEvent } from 'react-native-webview/lib/WebViewTypes';

type Host = ComponentRef<typeof RNCWebView>;

export type NativeWebView = {
  /** For the web view: renders the library's native view with a ref of ours (phones only). */
  nativeConfig: WebViewNativeConfig | undefined;
  /** Android's load command; false where there is none, or until the native view exists. */
  load: (address: string) => boolean;
  /** Moves a screen reader's focus to the web view (after a dialog of ours over it has gone). */
  focus: () => void;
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
 * The library renders `nativeConfig.component` in place of its native view, with its own ref, on
 * both platforms; ours is that same native view, keeping a ref of its own as well.
 */
export function useNativeWebView(): NativeWebView {
  const host = useRef<Host | null>(null);
  const phone = Platform.OS === 'android' || Platform.OS === 'ios';
  const nativeConfig = useMemo<WebViewNativeConfig | undefined>(
    () => (phone ? { component: HostOf as unknown as WebViewNativeConfig['component'], props: { hostRef: host } } : undefined),
    [phone],
  );
  const load = useCallback((address: string) => {
    if (Platform.OS !== 'android' || !host.current) return false;
    Commands.loadUrl(host.current, address);
    return true;
  }, []);
  const focus = useCallback(() => {
    if (host.current) AccessibilityInfo.sendAccessibilityEvent(host.current, 'focus');
  }, []);
  return useMemo(() => ({ nativeConfig, load, focus }), [nativeConfig, load, focus]);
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

/**
 * Whether a load start the web view reports is a new document in its main frame. Android reports
 * one from doUpdateVisitedHistory (RNCWebViewClient), for a commit but also for pushState and hash
 * changes: only a new document is still loading there (its `loading` is the view's progress below
 * 100; a same-document change during a load counts too, the stricter error). The browser
 * preview's stand-in reports as Android does. iOS reports its load start before the navigation
 * (RNCWebViewImpl's decidePolicyForNavigationAction), also for a same-page `#fragment` link and
 * for an attachment, whose load is cancelled at its response: neither changes the document. There
 * the patched library's onLoadingCommit (didCommitNavigation, main frame only, never for a
 * same-document navigation) tells each new one instead.
 */
export function startsDocument({ nativeEvent }: WebViewNavigationEvent): boolean {
  return Platform.OS !== 'ios' && nativeEvent.loading;
}
