// The library's native view and its commands for the browser preview. Its load and cookie commands
// the app sends only on Android: a browser has no load command, the preview's web view takes every
// load through its page, and the browser keeps its cookies itself. The view itself is the app's,
// rendered by the preview's web view in place of the library's native one (nativeConfig), as the
// library does on the phones.
import { useEffect, useImperativeHandle, type Ref } from 'react';
import type { Commands as RealCommands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import type { NativeProps } from 'react-native-webview/src/RNCWebViewNativeComponent';

const commands: Pick<typeof RealCommands, 'loadUrl' | 'flushCookies'> = {
  loadUrl() {
    throw new Error('the browser preview has no native web view to load an address into');
  },
  flushCookies() {
    throw new Error('the browser preview keeps its cookies itself: the app sends this on Android only');
  },
};
// Named so only on export: React Native's codegen plugin keeps the name `Commands` for its own.
export { commands as Commands };

type Props = Partial<NativeProps> & { frame?: HTMLIFrameElement | null; ref?: Ref<HTMLIFrameElement | null> };

/**
 * The native view is the preview's frame: a screen reader's focus sent there (the stand-in
 * AccessibilityInfo) focuses it, which puts the keyboard in the site. While the app blocks its
 * focus (focusBlocked: something of the app's covers it) the frame is inert, as Android's blocked
 * web view: no key reaches the site beneath the splash, the notice or a card.
 */
export default function RNCWebView({ frame = null, focusBlocked = false, ref }: Props): null {
  useImperativeHandle<HTMLIFrameElement | null, HTMLIFrameElement | null>(ref, () => frame, [frame]);
  useEffect(() => {
    frame?.toggleAttribute('inert', focusBlocked);
  }, [frame, focusBlocked]);
  return null;
}
