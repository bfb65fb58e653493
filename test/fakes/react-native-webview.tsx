import { useEffect, useImperativeHandle, useRef, useState, type ComponentType, type Ref } from 'react';
import { View } from 'react-native';
import type RealWebView from 'react-native-webview';
import type { WebViewProps } from 'react-native-webview';
import type { WebViewNativeEvent } from 'react-native-webview/lib/WebViewTypes';

// Stands in for the native web view: records what the app asked of it and lets a test deliver
// the events the native side would send. Loads are counted as the native view would start them:
// on creation, when the source changes, and on reload (clearCache does not reload).
type Methods = Pick<RealWebView, 'injectJavaScript' | 'goBack' | 'reload' | 'clearCache' | 'stopLoading'>;
export type WebViewHandle = { [K in keyof Methods]: jest.MockedFunction<Methods[K]> };

type Props = WebViewProps & { ref?: Ref<WebViewHandle> };
type EventName = { [K in keyof Props]-?: K extends `on${string}` ? K : never }[keyof Props];

// What the native side reports with every event unless a test says otherwise.
const pageState: WebViewNativeEvent = {
  url: '',
  loading: false,
  title: '',
  canGoBack: false,
  canGoForward: false,
  lockIdentifier: 0,
};

export const webViewFake = {
  props: undefined as Props | undefined,
  handles: [] as WebViewHandle[],
  loads: [] as string[],
  /** The view reports its creation only when the test calls `create()`. */
  deferCreated: false,
  /** The library's native view, where the app renders one of its own (`nativeConfig`). */
  nativeView: undefined as object | undefined,
  /** The props the library's native view was last rendered with. */
  nativeProps: undefined as Record<string, unknown> | undefined,
  reset() {
    this.props = undefined;
    this.nativeView = undefined;
    this.nativeProps = undefined;
    this.handles = [];
    this.loads = [];
    this.deferCreated = false;
    this.lastEvent = undefined;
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
  /** The source the view was last given, as the native side would load it. */
  get uri(): string | undefined {
    const source = this.props?.source;
    return source && 'uri' in source ? source.uri : undefined;
  },
  /** Calls the handler the app gave for `name` with a native event, as the platform would. */
  emit(name: EventName, nativeEvent: Record<string, unknown> = {}): unknown {
    const handler = this.props?.[name] as ((event: unknown) => unknown) | undefined;
    if (typeof handler !== 'function') throw new Error(`no ${name} handler on the web view`);
    const event = { ...pageState, url: this.uri ?? '', ...nativeEvent };
    // The library hands these handlers the request itself, every other one an event.
    if (name === 'onNavigationStateChange' || name === 'onShouldStartLoadWithRequest') return handler(event);
    let prevented = false;
    this.lastEvent = {
      nativeEvent: event,
      preventDefault: () => void (prevented = true),
      isDefaultPrevented: () => prevented,
    };
    return handler(this.lastEvent);
  },
  /** The event last handed to a handler, to see whether the app prevented the library's default. */
  lastEvent: undefined as { nativeEvent: unknown; preventDefault(): void; isDefaultPrevented(): boolean } | undefined,
};

function WebView(props: Props) {
  webViewFake.props = props;
  const source = props.source;
  const uri = source && 'uri' in source ? source.uri : undefined;
  // The native side loads a source that differs from the last in any field (iOS: setSource).
  const loadKey = JSON.stringify([uri, source && 'method' in source ? source.method : undefined]);
  const [handle] = useState<WebViewHandle>(() => {
    const created: WebViewHandle = {
      injectJavaScript: jest.fn(),
      goBack: jest.fn(),
      reload: jest.fn(() => {
        webViewFake.loads.push(webViewFake.uri ?? '');
      }),
      clearCache: jest.fn(),
      stopLoading: jest.fn(),
    };
    webViewFake.handles.push(created);
    return created;
  });
  const loaded = useRef<string | undefined>(undefined);
  useImperativeHandle(webViewFake.deferCreated ? undefined : props.ref, () => handle, [handle]);
  useEffect(() => {
    if (loadKey !== loaded.current) {
      loaded.current = loadKey;
      webViewFake.loads.push(uri ?? '');
    }
  }, [loadKey, uri]);
  // The library renders `nativeConfig.component` in place of its native view, with a ref of its own.
  const library = useRef<unknown>(null);
  const Native = props.nativeConfig?.component as ComponentType<Record<string, unknown>> | undefined;
  return <View testID="web-view">{Native && <Native {...(props.nativeConfig?.props ?? {})} ref={library} />}</View>;
}

export default WebView;
export { WebView };
