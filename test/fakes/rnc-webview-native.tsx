import { useImperativeHandle, useState, type Ref } from 'react';
import type { Commands as RealCommands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import type { NativeProps } from 'react-native-webview/src/RNCWebViewNativeComponent';

import { calls } from './calls';
import { webViewFake } from './react-native-webview';

// The library's native view, as the web view renders it, and the native commands the app sends it.
// The props it was last rendered with are kept for the test (webViewFake.nativeProps).

/** Each native view is a token: a command for a view that is gone is a fault of the app. */
export type NativeView = { readonly id: number };

const commands: Pick<typeof RealCommands, 'loadUrl' | 'flushCookies'> = {
  loadUrl(view, url) {
    if (view !== webViewFake.nativeView) throw new Error('loadUrl sent to a native view that is not shown');
    webViewFake.loads.push(url);
  },
  flushCookies(view) {
    if (view !== webViewFake.nativeView) throw new Error('flushCookies sent to a native view that is not shown');
    calls.push('webView.flushCookies');
  },
};

// Named so only on export: React Native's codegen plugin keeps the name `Commands` for its own.
export { commands as Commands };

export default function RNCWebView({ ref, ...props }: Partial<NativeProps> & { ref?: Ref<NativeView> }) {
  webViewFake.nativeProps = props;
  const [view] = useState<NativeView>(() => ({ id: webViewFake.handles.length }));
  useImperativeHandle(ref, () => {
    webViewFake.nativeView = view;
    return view;
  }, [view]);
  return null;
}
