import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { View } from 'react-native';

// Stands in for the native web view: records what the app asked of it and lets a test deliver
// the events the native side would send. Loads are counted as the native view would start them:
// on creation, when the address changes, and on reload (clearCache does not reload).
export type WebViewHandle = {
  injectJavaScript: jest.Mock<void, [string]>;
  goBack: jest.Mock<void, []>;
  reload: jest.Mock<void, []>;
  clearCache: jest.Mock<void, [boolean]>;
};

type Props = { ref?: Ref<WebViewHandle>; source?: { uri?: string } } & Record<string, unknown>;

export const webViewFake = {
  props: undefined as Props | undefined,
  handles: [] as WebViewHandle[],
  loads: [] as string[],
  /** The view reports its creation only when the test calls `create()`. */
  deferCreated: false,
  reset() {
    this.props = undefined;
    this.handles = [];
    this.loads = [];
    this.deferCreated = false;
  },
  create(): void {
    const ref = this.props?.ref;
    const handle = this.handle!;
    if (typeof ref === 'function') ref(handle);
    else if (ref) (ref as { current: WebViewHandle | null }).current = handle;
  },
  get handle(): WebViewHandle | undefined {
    return this.handles[this.handles.length - 1];
  },
  /** Calls the handler the app gave for `name` with a native event, as the platform would. */
  emit(name: string, nativeEvent: Record<string, unknown> = {}): unknown {
    const handler = this.props?.[name];
    if (typeof handler !== 'function') throw new Error(`no ${name} handler on the web view`);
    // The library hands this one handler the navigation itself, every other one an event.
    return handler(name === 'onNavigationStateChange' ? nativeEvent : { nativeEvent });
  },
};

function WebView(props: Props) {
  webViewFake.props = props;
  const uri = props.source?.uri;
  const [handle] = useState<WebViewHandle>(() => {
    const created: WebViewHandle = {
      injectJavaScript: jest.fn(),
      goBack: jest.fn(),
      reload: jest.fn(() => {
        webViewFake.loads.push(webViewFake.props?.source?.uri ?? '');
      }),
      clearCache: jest.fn(),
    };
    webViewFake.handles.push(created);
    return created;
  });
  const loaded = useRef<string | undefined>(undefined);
  useImperativeHandle(webViewFake.deferCreated ? undefined : props.ref, () => handle, [handle]);
  useEffect(() => {
    if (uri !== loaded.current) {
      loaded.current = uri;
      webViewFake.loads.push(uri ?? '');
    }
  }, [uri]);
  return <View testID="web-view" />;
}

export default WebView;
export { WebView };
