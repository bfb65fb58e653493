import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import {
  AppState,
  BackHandler,
  DeviceEventEmitter,
  Platform,
  StatusBar,
  StyleSheet,
  type StyleProp,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appVersion, siteOrigin } from '../app/configuration';
import { bridgeScript, jsChannels, Root } from '../app/main';
import { buildChannelScript } from '../app/page/bridge';
import { consoleLines, secret } from './console';
import { calls } from './fakes/calls';
import { secureStoreFake } from './fakes/expo-secure-store';
import { messagingFake } from './fakes/firebase-messaging';
import { webViewFake } from './fakes/react-native-webview';
import { fire, flush, pressBack, startApp } from './harness';
import { sitePage } from './site-page';

beforeEach(() => {
  jest.spyOn(StatusBar, 'setHidden').mockImplementation((hidden) => {
    calls.push(`statusBar.setHidden(${hidden})`);
  });
});

describe('start-up', () => {
  it('shows the bars, loads the key, then opens the site with it', async () => {
    secureStoreFake.entries.set('sessionKey', secret('k-start'));
    await startApp();

    expect(calls.filter((call) => !call.startsWith('messaging.') && !call.startsWith('app.'))).toEqual([
      'navigationBar.setHidden(false)',
      'statusBar.setHidden(false)',
      'network.getNetworkStateAsync', // with the messaging token
      'secureStore.getItem',
      'asyncStorage.getItem',
      'asyncStorage.getItem', // the shop's rules file kept from an earlier run
      'fileSystem.deleteAsync', // the files of the last run, once the screen is up
    ]);
    expect(webViewFake.loads).toEqual([`${siteOrigin}/8?session_key=k-start`]);
    expect(SplashScreen.hide).toHaveBeenCalled();
  });

  it('opens the bare site when the key cannot be loaded, and says what failed', async () => {
    secureStoreFake.entries.set('sessionKey', secret('k-unreadable'));
    secureStoreFake.failReads = true;
    await startApp();

    expect(webViewFake.loads).toEqual([`${siteOrigin}/8`]);
    expect(consoleLines).toContain('start-up: loading the session key failed: keystore unavailable');
  });

  describe('on iOS', () => {
    // Put back after each test: replaced properties outlive their test otherwise.
    let platform: jest.ReplaceProperty<typeof Platform.OS>;
    beforeEach(() => (platform = jest.replaceProperty(Platform, 'OS', 'ios')));
    afterEach(() => platform.restore());

    it('starts nothing of the interface in a launch for a background message', async () => {
      messagingFake.headless = true;
      await render(<Root />);
      await flush();

      expect(screen.queryByTestId('web-view', { includeHiddenElements: true })).toBeNull();
      expect(calls).not.toContain('secureStore.getItem');
      expect(SplashScreen.hide).not.toHaveBeenCalled();
    });

    it('starts the interface when the user opens the app after such a launch', async () => {
      messagingFake.headless = true;
      const appState = jest.spyOn(AppState, 'addEventListener');
      await render(<Root />);
      await flush();
      const onChange = appState.mock.calls[0][1];

      await act(async () => onChange('background'));
      expect(screen.queryByTestId('web-view', { includeHiddenElements: true })).toBeNull();
      await act(async () => onChange('active'));
      expect(await screen.findByTestId('web-view', { includeHiddenElements: true })).toBeTruthy();
      expect(calls.filter((call) => call === 'secureStore.getItem')).toHaveLength(1);
    });

    it('starts normally when the launch question cannot be answered', async () => {
      messagingFake.failHeadlessQuery = true;
      await startApp();
      expect(consoleLines).toContain(
        'start-up: asking whether this is a background launch failed: messaging module not ready',
      );
    });
  });
});

describe('ordering screen', () => {
  it('gives the web view its fixed settings', async () => {
    await startApp();
    expect(webViewFake.props).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      scalesPageToFit: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      webviewDebuggingEnabled: false,
      allowsBackForwardNavigationGestures: false,
      mediaPlaybackRequiresUserAction: true,
      allowsInlineMediaPlayback: false,
      onMessage: expect.any(Function),
    });
    // No cookie header and nothing but the address in the source.
    expect(webViewFake.props?.source).toEqual({ uri: `${siteOrigin}/8` });
    // The channel script before the page's own and again after load, in the main frame only (the
    // library's default, kept on purpose: the script holds this start's secret).
    const { props } = webViewFake;
    // The channels, and the page API with what the app knows now.
    const api = {
      platform: 'android',
      appVersion: '1.0.0',
      features: ['pushToken', 'notifications', 'share', 'requestReview', 'openStore', 'files'],
      state: { pushToken: 'fake-device-token', notificationPermission: 'granted' },
    } as const;
    expect(props?.injectedJavaScriptBeforeContentLoaded).toBe(buildChannelScript([...jsChannels.keys()], undefined, api));
    expect(props?.injectedJavaScript).toBe(props?.injectedJavaScriptBeforeContentLoaded);
    expect(props?.injectedJavaScriptForMainFrameOnly ?? true).toBe(true);
    expect(props?.injectedJavaScriptBeforeContentLoadedForMainFrameOnly ?? true).toBe(true);
  });

  it("names the app and its version at the end of every request's user agent, the library's own before it", async () => {
    await startApp();
    // Appended by the library (iOS: the configuration's applicationNameForUserAgent; Android: the
    // default agent and this), and only while no whole userAgent replaces it.
    expect(webViewFake.props?.applicationNameForUserAgent).toBe(`OrderShell/${appVersion}`);
    expect(webViewFake.props?.applicationNameForUserAgent).toMatch(/^OrderShell\/\d+\.\d+\.\d+$/);
    expect(webViewFake.props?.userAgent).toBeUndefined();
  });

  it('keeps the site clear of both system bars, with black strips under them', async () => {
    const insets = jest.mocked(useSafeAreaInsets);
    const original = insets.getMockImplementation();
    insets.mockImplementation(() => ({ top: 24, bottom: 48, left: 0, right: 0 }));
    try {
      await startApp();
      const style = (node: { props: { style?: unknown } }): ViewStyle =>
        StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {};
      let page = screen.getByTestId('web-view', { includeHiddenElements: true }).parent;
      while (page && style(page).paddingBottom === undefined) page = page.parent;
      expect(style(page!)).toMatchObject({ paddingBottom: 48, backgroundColor: '#000000' });
      const strips = page!.children.filter((child) => typeof child !== 'string' && style(child).height === 24);
      expect(strips.map((strip) => typeof strip !== 'string' && style(strip).backgroundColor)).toEqual(['#000000']);
    } finally {
      insets.mockImplementation(original);
    }
  });

  it('pads the site above a keyboard laid over the screen, beyond the navigation-bar strip', async () => {
    const insets = jest.mocked(useSafeAreaInsets);
    const original = insets.getMockImplementation();
    insets.mockImplementation(() => ({ top: 24, bottom: 48, left: 0, right: 0 }));
    // A 915 dp screen, edge to edge; the keyboard's top at 567: 300 dp of keyboard over the strip.
    const measure = jest
      .spyOn((View as unknown as { prototype: { measure: (callback: (...frame: number[]) => void) => void } }).prototype, 'measure')
      .mockImplementation((callback) => callback(0, 0, 412, 915, 0, 0));
    try {
      await startApp();
      let page = screen.getByTestId('web-view', { includeHiddenElements: true }).parent;
      while (page && StyleSheet.flatten(page.props.style)?.paddingBottom === undefined) page = page.parent;
      await act(async () => fireEvent(page!, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } } }));
      const keyboard = (event: string, screenY: number) =>
        act(async () => DeviceEventEmitter.emit(event, { endCoordinates: { screenX: 0, screenY, width: 412, height: 0 } }));
      const padding = () => StyleSheet.flatten(page!.props.style).paddingBottom;

      await keyboard('keyboardDidShow', 567);
      expect(padding()).toBe(48 + 300);
      await keyboard('keyboardDidHide', 915);
      expect(padding()).toBe(48);
    } finally {
      insets.mockImplementation(original);
      measure.mockRestore();
    }
  });

  it('loads the start address once per start: cleared at creation, no reload, none on rebuild', async () => {
    await startApp();
    expect(webViewFake.handle?.clearCache.mock.calls).toEqual([[true]]);
    expect(webViewFake.props?.cacheMode).toBe('LOAD_NO_CACHE');

    await fire('onLoadEnd', { url: `${siteOrigin}/8` });
    await fire('onNavigationStateChange', { canGoBack: false });

    expect(webViewFake.props?.cacheMode).toBe('LOAD_DEFAULT');
    expect(webViewFake.loads).toEqual([`${siteOrigin}/8`]);
    expect(webViewFake.handle?.reload).not.toHaveBeenCalled();
    expect(webViewFake.handles).toHaveLength(1);
  });

  it('runs the bridge script after every finished page, once the web view exists', async () => {
    webViewFake.deferCreated = true;
    await startApp();

    await fire('onLoadEnd');
    expect(webViewFake.handle?.injectJavaScript).not.toHaveBeenCalled();

    await act(async () => webViewFake.create());
    await fire('onLoadEnd');
    await fire('onLoadEnd');
    // Beside the page API's news for each page (its own tests cover them).
    const scripts = webViewFake.handle!.injectJavaScript.mock.calls.map(([script]) => script);
    expect(scripts.filter((script) => !script.includes('__orderAppReceive'))).toEqual([bridgeScript, bridgeScript]);
  });

  describe('back button', () => {
    it.each([
      { name: 'before the web view exists', created: false, canGoBack: true, wentBack: false },
      { name: 'with no history', created: true, canGoBack: false, wentBack: false },
      { name: 'with history', created: true, canGoBack: true, wentBack: true },
    ])('$name: steps back only when it can and never leaves the app', async (c) => {
      webViewFake.deferCreated = !c.created;
      const exitApp = jest.spyOn(BackHandler, 'exitApp');
      await startApp();
      await fire('onNavigationStateChange', { canGoBack: c.canGoBack });

      await pressBack();

      expect(webViewFake.handle?.goBack).toHaveBeenCalledTimes(c.wentBack ? 1 : 0);
      expect(exitApp).not.toHaveBeenCalled();
    });

    it('follows the history as it changes', async () => {
      await startApp();
      const { goBack } = webViewFake.handle!;
      await fire('onNavigationStateChange', { canGoBack: true });
      await pressBack();
      await fire('onNavigationStateChange', { canGoBack: false });
      await pressBack();
      expect(goBack).toHaveBeenCalledTimes(1);
    });
  });

  describe('a dead page process', () => {
    it('on Android, opens the site in a new web view', async () => {
      await startApp();
      await fire('onRenderProcessGone', { didCrash: true });

      expect(webViewFake.handles).toHaveLength(2);
      expect(webViewFake.loads).toEqual([`${siteOrigin}/8`, `${siteOrigin}/8`]);
      expect(consoleLines).toContain(
        'web view: the page process ended; opening the site in a new web view',
      );
      // The new view answers the back button.
      await fire('onNavigationStateChange', { canGoBack: true });
      await pressBack();
      expect(webViewFake.handle?.goBack).toHaveBeenCalledTimes(1);
    });

    it('on iOS, reloads the page', async () => {
      await startApp();
      await fire('onContentProcessDidTerminate');
      expect(webViewFake.handle?.reload).toHaveBeenCalledTimes(1);
    });
  });

  it('has the one channel "Print": the page API is no channel of its own', () => {
    expect([...jsChannels.keys()]).toEqual(['Print']);
  });

  it("marks which start emptied the site's web storage with a value of its own, not this start's secret", () => {
    const page = sitePage();
    const secret = JSON.parse(/var secret = ("[^"]+")/.exec(buildChannelScript([...jsChannels.keys()]))![1]) as string;
    const stored = page.stored();
    expect(stored).toEqual([['__app_run', expect.stringMatching(/^[\da-f-]{36}$/)]]);
    // The site's frames read that storage: only the top document's closure holds the secret.
    expect(JSON.stringify(stored)).not.toContain(secret);
  });

  it('saves what the site posts through the channel', async () => {
    await startApp();
    webViewFake.emit('onMessage', { url: siteOrigin, data: sitePage().send('Print', secret('k-posted')) });
    await flush();
    expect(secureStoreFake.entries.get('sessionKey')).toBe('k-posted');
  });
});
