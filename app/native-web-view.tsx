import { useCallback, useMemo, useRef, type ComponentProps, type ComponentRef, type Ref, type RefObject } from 'react';
import { Platform } from 'react-native';
// The module the library's own code uses: Metro takes the package from its "react-native" field,
// src/. Its lib/ copy would register the native view a second time, which React Native refuses at
// start-up ("Tried to register two views with the same name RNCWebView").
import RNCWebView, { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import type { WebViewNativeConfig } from 'react-native-webview/lib/WebViewTypes';

type Host = ComponentRef<typeof RNCWebView>;

/**
 * Android's load command for the web view (RNCWebViewManagerImpl "loadUrl": WebView.loadUrl), which
 * the library sends itself but does not hand out. Unlike a script, it does not depend on the
 * document shown, which after a failed load is the web view's own error page (shown once the
 * library's onReceivedError returns; Chromium holds it as chrome-error://chromewebdata/, of no
 * origin). `load` returns false where there is no such command, or until the native view exists.
 *
 * iOS has none (RNCWebView.mm's loadUrl: "android only"): there an address goes through the page
 * shown, and WKWebView keeps the document it showed when a load fails before committing
 * (didFailProvisionalNavigation), or its first blank one, so a script still runs there.
 *
 * The library renders `nativeConfig.component` in place of its native view, with its own ref; ours
 * is that same native view, keeping a ref of its own as well.
 */
export function useNativeLoad(): { nativeConfig: WebViewNativeConfig | undefined; load: (address: string) => boolean } {
  const host = useRef<Host | null>(null);
  const android = Platform.OS === 'android';
  const nativeConfig = useMemo<WebViewNativeConfig | undefined>(
    () =>
      android ? { component: HostOf as unknown as WebViewNativeConfig['component'], props: { hostRef: host } } : undefined,
    [android],
  );
  const load = useCallback((address: string) => {
    if (!host.current) return false;
    Commands.loadUrl(host.current, address);
    return true;
  }, []);
  return { nativeConfig, load };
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
