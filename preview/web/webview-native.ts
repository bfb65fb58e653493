// The library's native view and its commands, which the app reaches only on Android (its load
// command): a browser has neither. The preview's web view takes every load through its page.
import type { Commands as RealCommands } from 'react-native-webview/lib/RNCWebViewNativeComponent';

const commands: Pick<typeof RealCommands, 'loadUrl'> = {
  loadUrl() {
    throw new Error('the browser preview has no native web view to load an address into');
  },
};
// Named so only on export: React Native's codegen plugin keeps the name `Commands` for its own.
export { commands as Commands };

export default function RNCWebView(): null {
  return null;
}
