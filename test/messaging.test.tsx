import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, Dimensions, PermissionsAndroid, Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import type { TestInstance } from 'test-renderer';

import { FirebaseMessagingUtils } from '../app/firebase-messaging-utils';
import { GlobalVariable } from '../app/globalContext';
import { Root, TOKEN_TIMEOUT_MS } from '../app/main';
import { consoleLines, secret } from './console';
import { calls } from './fakes/calls';
import { AuthorizationStatus, messagingFake } from './fakes/firebase-messaging';
import { NetworkStateType, networkFake } from './fakes/expo-network';
import { webViewFake } from './fakes/react-native-webview';
import { advance, deliver, fire, flush, pressBack, startApp, startAppWithListener, useFakeTimersInBlock } from './harness';

const notificationPermission = jest.spyOn(PermissionsAndroid, 'request');

beforeEach(() => {
  notificationPermission.mockImplementation(async () => {
    calls.push('permissionsAndroid.request');
    return PermissionsAndroid.RESULTS.GRANTED;
  });
});

// Routes covered by a dialog are hidden from accessibility, not removed.
const dialogs = () => screen.queryAllByTestId('dialog-barrier', { includeHiddenElements: true });
/** The titles of the stacked cards, bottom first. */
const titles = () => screen.queryAllByTestId('dialog-title', { includeHiddenElements: true }).map((title) => String(title.props.children));

describe('messaging at start-up', () => {
  const androidVersion = () => jest.spyOn(Platform, 'Version', 'get');
  beforeEach(() => androidVersion().mockReturnValue(34));

  it('sets up messaging in order, prints the token alone, then loads the key', async () => {
    await startApp();
    const startUp = calls.slice(0, calls.indexOf('asyncStorage.getItem') + 1);
    expect(startUp.filter((call) => !call.includes('setHidden'))).toEqual([
      'app.getApp',
      'messaging.getMessaging',
      'messaging.requestPermission',
      'permissionsAndroid.request',
      'messaging.getMessaging',
      'messaging.getToken',
      'network.getNetworkStateAsync', // beside the token fetch, which it can only cut short
      'secureStore.getItem',
      'asyncStorage.getItem',
    ]);
    expect(messagingFake.permissionRequests).toEqual([
      {
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
      },
    ]);
    expect(consoleLines).toEqual(['fake-device-token']);
  });

  it.each([
    { name: 'no token', setUp: () => (messagingFake.token = null), line: 'null' },
    {
      name: 'a failing token fetch',
      setUp: () => (messagingFake.tokenFetch = 'fail'),
      line: 'start-up: fetching the messaging token failed: [messaging/unknown] SERVICE_NOT_AVAILABLE',
    },
    {
      name: 'a refused permission',
      setUp: () => (messagingFake.permission = AuthorizationStatus.DENIED),
      line: 'fake-device-token',
    },
    {
      name: 'a refused notification permission on Android',
      setUp: () => notificationPermission.mockResolvedValue(PermissionsAndroid.RESULTS.DENIED),
      line: 'fake-device-token',
    },
    {
      name: 'a failing permission request',
      setUp: () => (messagingFake.failPermission = true),
      line: 'fake-device-token',
    },
  ])('with $name, says so and still opens the site', async ({ setUp, line }) => {
    setUp();
    await startApp();
    expect(consoleLines).toContain(line);
    expect(calls).toContain('messaging.getToken');
    expect(webViewFake.loads).toHaveLength(1);
  });

  describe('with a fake clock', () => {
    useFakeTimersInBlock();

    it('does not let a token fetch that never answers hold the site back', async () => {
      messagingFake.tokenFetch = 'hang';
      await render(<Root />);
      await advance(TOKEN_TIMEOUT_MS - 1);
      expect(screen.queryByTestId('web-view', { includeHiddenElements: true })).toBeNull();
      await advance(1);
      expect(await screen.findByTestId('web-view', { includeHiddenElements: true })).toBeTruthy();
      expect(consoleLines).toContain('start-up: fetching the messaging token failed: no answer within 5 s');
    });
  });

  describe('by what the phone says of its network, with a fake clock', () => {
    useFakeTimersInBlock();

    const notConnected = { type: NetworkStateType.NONE, isConnected: false, isInternetReachable: false };
    // Android: connected, but the system could not validate the network (on some working ones too).
    const notValidated = { type: NetworkStateType.WIFI, isConnected: true, isInternetReachable: false };
    const gaveUp = 'start-up: the phone reports no connection; not waiting for the messaging token (fetched again once back online)';
    const timedOut = 'start-up: fetching the messaging token failed: no answer within 5 s';
    const queryFailed = 'start-up: reading the network state failed: The method or property expo-network.getNetworkStateAsync is not available on android';
    const webView = () => screen.queryByTestId('web-view', { includeHiddenElements: true });

    it.each([
      { name: 'not connected', query: notConnected, shownAt: 0, lines: [gaveUp] },
      { name: 'connected but the internet not reachable', query: notValidated, shownAt: TOKEN_TIMEOUT_MS, lines: [timedOut] },
      { name: 'state that says nothing of a connection', query: { type: NetworkStateType.UNKNOWN }, shownAt: TOKEN_TIMEOUT_MS, lines: [timedOut] },
      { name: 'query that fails', query: 'fail' as const, shownAt: TOKEN_TIMEOUT_MS, lines: [queryFailed, timedOut] },
      { name: 'query that never answers', query: 'hang' as const, shownAt: TOKEN_TIMEOUT_MS, lines: [timedOut] },
      { name: 'report of no connection at 2 s', query: 'hang' as const, answerAt: 2000, shownAt: 2000, lines: [gaveUp] },
      { name: 'report of no connection after the bound', query: 'hang' as const, answerAt: TOKEN_TIMEOUT_MS + 1000, shownAt: TOKEN_TIMEOUT_MS, lines: [timedOut] },
    ])('with a token fetch that never answers, a network $name opens the site after $shownAt ms', async ({ query, answerAt, shownAt, lines }) => {
      messagingFake.tokenFetch = 'hang';
      networkFake.query = query;
      await render(<Root />);
      await flush();
      if (shownAt > 0) {
        await advance(shownAt - 1);
        expect(webView()).toBeNull();
        await advance(1);
      }
      if (answerAt === shownAt) networkFake.answer(notConnected);
      await flush();
      expect(webView()).not.toBeNull();
      // Whatever comes later changes nothing: one line for the token, one load.
      if (answerAt !== undefined && answerAt > shownAt) {
        await advance(answerAt - shownAt);
        networkFake.answer(notConnected);
      }
      await advance(TOKEN_TIMEOUT_MS);
      expect(consoleLines.filter((line) => line.startsWith('start-up:'))).toEqual(lines);
      expect(webViewFake.loads).toHaveLength(1);
    });

    it.each([
      { name: 'connected but the internet not reachable', query: notValidated, lines: ['fake-device-token'] },
      { name: 'query that fails', query: 'fail' as const, lines: [queryFailed, 'fake-device-token'] },
      { name: 'query that never answers', query: 'hang' as const, lines: ['fake-device-token'] },
    ])('with a network $name, prints the token that comes and opens the site at once', async ({ query, lines }) => {
      networkFake.query = query;
      await render(<Root />);
      await flush();
      expect(webView()).not.toBeNull();
      expect(consoleLines).toEqual(lines);
    });
  });

  it.each([
    { version: 32, asks: false },
    { version: 33, asks: true }, // Android 13, the first with the runtime permission
    { version: 36, asks: true },
  ])('asks for the notification permission only where Android has one: API $version, $asks', async ({ version, asks }) => {
    androidVersion().mockReturnValue(version);
    await startApp();
    expect(notificationPermission.mock.calls).toEqual(asks ? [[PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS]] : []);
  });
});

describe('background messages', () => {
  it.each([
    { message: { messageId: 'm-1' }, line: 'background messageId:  m-1' },
    { message: {}, line: 'background messageId:  null' },
  ])('print their id: $line', async ({ message, line }) => {
    await FirebaseMessagingUtils.firebaseMessagingBackgroundHandler(message);
    expect(consoleLines).toEqual([line]);
  });

  it('have their handler registered by the entry file before the interface is', () => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh registry, as at launch */
    jest.isolateModules(() => {
      // This module registry's own instances, which the entry file will see.
      const isolated = {
        calls: require('./fakes/calls').calls as string[],
        messaging: require('./fakes/firebase-messaging').messagingFake as typeof messagingFake,
        utils: require('../app/firebase-messaging-utils').FirebaseMessagingUtils as typeof FirebaseMessagingUtils,
      };
      // Loaded before the spy: as it loads, Expo registers a placeholder "main" of its own in
      // development builds (Expo.fx), never in a release.
      require('expo');
      jest.spyOn(require('react-native').AppRegistry, 'registerComponent').mockImplementation(() => {
        isolated.calls.push('appRegistry.registerComponent');
        return 'main';
      });
      require('../index');
      expect(isolated.calls.filter((call) => call !== 'messaging.getMessaging')).toEqual([
        'messaging.setBackgroundMessageHandler',
        'appRegistry.registerComponent',
      ]);
      expect(isolated.messaging.backgroundHandler).toBe(isolated.utils.firebaseMessagingBackgroundHandler);
    });
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
});

describe('foreground messages', () => {
  describe('with a fake clock', () => {
    useFakeTimersInBlock();

    it('are listened to once, on a later turn than the root set-up', async () => {
      await render(<Root />);
      await advance(TOKEN_TIMEOUT_MS); // let start-up finish if anything waits
      await screen.findByTestId('web-view', { includeHiddenElements: true });
      expect(calls.filter((call) => call === 'messaging.onMessage')).toHaveLength(1);
      await advance(1000);
      expect(calls.filter((call) => call === 'messaging.onMessage')).toHaveLength(1);
    });

    it('that arrive before the listener is attached are not shown', async () => {
      await render(<Root />);
      await flush();
      expect(screen.getByTestId('web-view', { includeHiddenElements: true })).toBeTruthy();
      // The root is built, its delayed call has not run yet.
      await deliver({ notification: { title: 'early', body: 'lost' } });
      await advance(0);
      await deliver({ notification: { title: 'later', body: 'shown' } });
      expect(dialogs()).toHaveLength(1);
      expect(screen.queryByText('early', { includeHiddenElements: true })).toBeNull();
    });
  });

  // Each text reads in the direction of its first strong character, which every platform's text
  // engine takes for itself (app/right-to-left.ts): no mark of the app's may turn English round.
  describe("hand the card the message's own texts, with no direction mark", () => {
    it.each([
      { name: 'English', message: { notification: { title: 'Order ready.', body: 'Table 4, at the window.' } }, title: 'Order ready.', body: 'Table 4, at the window.' },
      { name: 'Arabic', message: { notification: { title: 'طلبك جاهز.', body: 'الطاولة 4' } }, title: 'طلبك جاهز.', body: 'الطاولة 4' },
      {
        name: 'mixed scripts and paragraphs',
        message: { notification: { title: 'iPhone: طلبك جاهز', body: 'Table 4\r\n\nطلبك\u2029At the window\n' } },
        title: 'iPhone: طلبك جاهز',
        body: 'Table 4\r\n\nطلبك\u2029At the window\n',
      },
      { name: 'only line breaks', message: { notification: { title: '\n', body: '\n\n' } }, title: '\n', body: '\n\n' },
      { name: 'empty texts', message: { notification: { title: '', body: '' } }, title: '', body: '' },
      { name: 'neither text', message: { notification: {} }, title: '', body: '' },
      { name: 'no notification part', message: { data: { k: 'v' } }, title: '', body: '' },
    ])('$name', async ({ message, title, body }) => {
      await startAppWithListener();
      await deliver(message);
      expect(dialogs()).toHaveLength(1);
      expect(screen.getByTestId('dialog-title').props.children).toBe(title);
      expect(screen.getByTestId('dialog-body').props.children).toBe(body);
      // The dialog's route holds them as they came too.
      const sent: { title?: string; body?: string } = ('notification' in message && message.notification) || {};
      expect(GlobalVariable.navState.getCurrentRoute()?.params).toEqual({
        title: sent.title ?? '',
        body: sent.body ?? '',
      });
    });
  });

  it('show a right-to-left card with the title first and the close icon after it', async () => {
    await startAppWithListener();
    await deliver({ notification: { title: 'T', body: 'B' } });
    const card = screen.getByTestId('dialog-card');
    const outer = StyleSheet.flatten(card.parent?.props.style);
    expect(outer).toMatchObject({ direction: 'rtl', padding: 8 });
    expect(StyleSheet.flatten(card.props.style)).toMatchObject({ backgroundColor: '#FFFFFF', borderRadius: 20, padding: 25 });
    const row = screen.getByTestId('dialog-title').parent!;
    const order = row.children.map((child) => (typeof child === 'string' ? child : child.props.testID));
    expect(order).toEqual(['dialog-title', 'dialog-close']);
  });

  it('stack, and a tap beside the card closes only the top one', async () => {
    await startAppWithListener();
    await deliver({ notification: { title: 'first', body: '1' } });
    await deliver({ notification: { title: 'second', body: '2' } });
    expect(dialogs()).toHaveLength(2);

    await act(async () => fireEvent.press(dialogs()[1]));
    expect(dialogs()).toHaveLength(1);
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second', { includeHiddenElements: true })).toBeNull();
  });

  it('stay open on a tap on the card, and close with the close icon', async () => {
    await startAppWithListener();
    await deliver({ notification: { title: 'tap me', body: 'body text' } });

    await act(async () => fireEvent.press(screen.getByText('body text')));
    await act(async () => fireEvent.press(screen.getByText('tap me')));
    expect(dialogs()).toHaveLength(1);

    await act(async () => fireEvent.press(screen.getByTestId('dialog-close')));
    expect(dialogs()).toHaveLength(0);
  });

  it('close, the top one first, with the back button, leaving the web history alone', async () => {
    await startAppWithListener();
    await fire('onNavigationStateChange', { canGoBack: true });
    await deliver({ notification: { title: 'one', body: '' } });
    await deliver({ notification: { title: 'two', body: '' } });

    await pressBack();
    expect(screen.queryByText('two', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('one')).toBeTruthy();
    await pressBack();
    expect(dialogs()).toHaveLength(0);
    expect(webViewFake.handle?.goBack).not.toHaveBeenCalled();

    // With no dialog left, back walks the web history again.
    await pressBack();
    expect(webViewFake.handle?.goBack).toHaveBeenCalledTimes(1);
  });

  it('use up the back press that closes one: it never goes on to leave the app', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    await startAppWithListener();
    await deliver({ notification: { title: 'one', body: '' } });
    await pressBack();
    expect(dialogs()).toHaveLength(0);
    expect(exitApp).not.toHaveBeenCalled();
    expect(webViewFake.handle?.goBack).not.toHaveBeenCalled();
    exitApp.mockRestore();
  });

  it('with a long body scroll inside the dialog', async () => {
    await startAppWithListener();
    await deliver({ notification: { title: 'long', body: 'line\n'.repeat(500) } });
    let node = screen.getByTestId('dialog-body').parent;
    while (node && node.type !== 'RCTScrollView') node = node.parent;
    expect(node).not.toBeNull();
    expect(StyleSheet.flatten(node!.props.contentContainerStyle)).toMatchObject({ flexGrow: 1 });
  });

  describe('on the root stack', () => {
    const show = (title: string) => messagingFake.deliver({ notification: { title, body: '' } });
    const close = () => GlobalVariable.navState.goBack();
    const style = (node: { props: { style?: unknown } }): ViewStyle =>
      StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {};
    const ancestors = (node: TestInstance | null) => {
      const found: TestInstance[] = [];
      for (let at = node?.parent ?? null; at; at = at.parent) found.push(at);
      return found;
    };

    describe('with a fake clock', () => {
      useFakeTimersInBlock();

      it('are a full-screen layer over the site behind a black barrier at 0.7, shown and removed at once', async () => {
        await render(<Root />);
        await flush();
        await advance(0); // the listener's delayed set-up
        await deliver({ notification: { title: 'at once', body: '' } });
        // No clock has moved: an animated stack would still be sliding the layer in, or be transparent.
        const chain = ancestors(screen.getByTestId('dialog-barrier'));
        const layer = chain.find((node) => style(node).position === 'absolute');
        expect(style(layer!)).toMatchObject({ top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0, 0, 0, 0.7)' });
        for (const node of chain) {
          expect(style(node).transform).toBeUndefined();
          expect(style(node).opacity ?? 1).toBe(1);
        }
        // Drawn after, so over, the layer that holds the site.
        const layers = layer!.parent!.children;
        const site = ancestors(screen.getByTestId('web-view', { includeHiddenElements: true }));
        expect(layers.findIndex((node) => site.includes(node as TestInstance))).toBeLessThan(layers.indexOf(layer!));

        await pressBack();
        expect(dialogs()).toHaveLength(0);
      });
    });

    it('leave only the top one to screen readers and taps', async () => {
      await startAppWithListener();
      await fire('onLoadProgress', { progress: 1 }); // the splash, which hides the site too, gone
      await deliver({ notification: { title: 'under', body: '' } });
      await deliver({ notification: { title: 'over', body: '' } });
      expect(screen.queryByTestId('web-view')).toBeNull();
      expect(screen.queryByText('under')).toBeNull();
      expect(screen.getByText('over')).toBeTruthy();

      // A tap on a covered layer would close it and everything over it.
      await act(async () => fireEvent.press(dialogs()[0]));
      expect(titles()).toEqual(['under', 'over']);

      await pressBack();
      await pressBack();
      expect(screen.getByTestId('web-view')).toBeTruthy();
    });

    it.each([
      { name: 'a push then a pop', steps: [() => show('two'), close], left: ['one'] },
      { name: 'a pop then a push', steps: [close, () => show('two')], left: ['two'] },
      { name: 'two pushes then a pop', steps: [() => show('two'), () => show('three'), close], left: ['one', 'two'] },
    ])('after $name in the same tick, show what the last one left', async ({ steps, left }) => {
      await startAppWithListener();
      await deliver({ notification: { title: 'one', body: '' } });
      await act(async () => steps.forEach((step) => step()));
      expect(titles()).toEqual(left);
      // The top one is live: it closes on a tap beside its card.
      await act(async () => fireEvent.press(dialogs()[left.length - 1]));
      expect(titles()).toEqual(left.slice(0, -1));
    });

    it('close one per back press, twenty of them, then back walks the web history again', async () => {
      await startAppWithListener();
      await fire('onNavigationStateChange', { canGoBack: true });
      const shown = Array.from({ length: 20 }, (_, i) => `message ${i + 1}`);
      for (const title of shown) await deliver({ notification: { title, body: '' } });
      expect(titles()).toEqual(shown);

      for (let left = shown.length - 1; left >= 0; left--) {
        await pressBack();
        expect(titles()).toEqual(shown.slice(0, left));
      }
      expect(webViewFake.handle?.goBack).not.toHaveBeenCalled();
      await pressBack();
      expect(webViewFake.handle?.goBack).toHaveBeenCalledTimes(1);
    });

    it('keep the ordering screen mounted beneath, with its web view and its state', async () => {
      await startAppWithListener();
      await fire('onLoadProgress', { progress: 1 });
      await fire('onLoadEnd');
      expect(screen.queryByTestId('loading-overlay')).toBeNull();

      for (const title of ['a', 'b', 'c']) await deliver({ notification: { title, body: '' } });
      await pressBack();
      await act(async () => {
        close();
        show('d');
      });
      await pressBack();
      await pressBack();

      expect(titles()).toEqual([]);
      expect(webViewFake.handles).toHaveLength(1); // one creation: never remounted
      expect(webViewFake.loads).toHaveLength(1);
      expect(webViewFake.props?.cacheMode).toBe('LOAD_DEFAULT'); // the first page's state survived
      expect(screen.queryByTestId('loading-overlay')).toBeNull();
    });
  });
});

describe("a message's picture", () => {
  const address = secret('https://cdn.example/orders/42.jpg?token=picture-secret');
  const picture = () => screen.queryByTestId('dialog-picture');
  const said = () => consoleLines.filter((line) => line.startsWith('push:'));
  const style = () => StyleSheet.flatten(picture()!.props.style) as Record<string, unknown>;
  const third = () => Dimensions.get('window').height / 3;
  /** The image view's events, as expo-image's native view sends them (ExpoImage.tsx takes their nativeEvent). */
  const loaded = (width: number, height: number) =>
    act(async () => fireEvent(picture()!, 'load', { nativeEvent: { cacheType: 'none', source: { url: address, width, height, mediaType: null } } }));
  const failed = () => act(async () => fireEvent(picture()!, 'error', { nativeEvent: { error: `Failed to load image from url: ${address}` } }));
  /** The card's own tap target, the scroll view's content; and what the content's style lays out. */
  const cardTarget = () => screen.getByTestId('dialog-card').parent!.parent!;
  const content = () => {
    let node = cardTarget().parent;
    while (node && node.type !== 'RCTScrollView') node = node.parent;
    return StyleSheet.flatten(node!.props.contentContainerStyle) as Record<string, unknown>;
  };
  const laidOutAt = (y: number) => act(async () => fireEvent(cardTarget(), 'layout', { nativeEvent: { layout: { x: 0, y, width: 400, height: 300 } } }));

  beforeEach(startAppWithListener);

  // Android's client gives the notification's image a field of its own; iOS's passes the APNs
  // payload's fcm_options on in the data.
  it.each([
    { name: 'Android', message: { notification: { title: 'Ready', body: 'Table 4', android: { imageUrl: address } } } },
    { name: 'iOS', message: { notification: { title: 'Ready', body: 'Table 4' }, data: { fcm_options: { image: address } } } },
  ])("is the notification's image on $name", async ({ message }) => {
    await deliver(message);
    expect(picture()!.props.source).toEqual([{ uri: address }]);
    expect(GlobalVariable.navState.getCurrentRoute()?.params).toEqual({ title: 'Ready', body: 'Table 4', image: address });
    expect(said()).toEqual([]);
  });

  it('shows the card with its texts at once; the picture waits unseen out of the flow, then takes its place under the body', async () => {
    await deliver({ notification: { title: 'Ready', body: 'Table 4', android: { imageUrl: address } } });
    expect(screen.getByTestId('dialog-title').props.children).toBe('Ready');
    expect(screen.getByTestId('dialog-body').props.children).toBe('Table 4');
    // The size it may take at most, so that it loads (a 0 × 0 view loads nothing on Android).
    expect(style()).toMatchObject({ position: 'absolute', left: 0, right: 0, height: third(), opacity: 0 });

    await loaded(1200, 800);
    expect(style()).toEqual({ width: '100%', marginTop: 20, aspectRatio: 1.5, maxHeight: third() });
    const card = screen.getByTestId('dialog-card');
    const order = card.children.map((child) => (typeof child === 'string' ? child : child.props.testID));
    expect(order.indexOf('dialog-picture')).toBe(order.indexOf('dialog-body') + 1);
  });

  it('keeps the card where it first showed: the picture that loads later makes it longer downwards', async () => {
    await deliver({ notification: { title: 'Ready', body: 'Table 4', android: { imageUrl: address } } });
    expect(content()).toMatchObject({ flexGrow: 1, justifyContent: 'center' });
    await laidOutAt(312);
    expect(content()).toMatchObject({ flexGrow: 1, justifyContent: 'flex-start', paddingTop: 312 });

    await loaded(600, 900);
    await laidOutAt(312); // taller now, at the same place
    expect(content()).toMatchObject({ justifyContent: 'flex-start', paddingTop: 312 });
  });

  it('centres the card again for a new text size, and keeps it where it shows then', async () => {
    await deliver({ notification: { title: 'Ready', body: 'Table 4', android: { imageUrl: address } } });
    await laidOutAt(312);
    const { window, screen: whole } = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
    // As React Native's native side reports the change (Dimensions.set).
    await act(async () => Dimensions.set({ window: { ...window, fontScale: window.fontScale * 1.5 }, screen: whole }));
    try {
      expect(content()).toMatchObject({ justifyContent: 'center' });
      await laidOutAt(180);
      expect(content()).toMatchObject({ justifyContent: 'flex-start', paddingTop: 180 });
    } finally {
      await act(async () => Dimensions.set({ window, screen: whole }));
    }
  });

  it('is gone when it fails, with a line that leaves its address out', async () => {
    await deliver({ notification: { title: 'Ready', body: 'Table 4', android: { imageUrl: address } } });
    await failed();
    expect(picture()).toBeNull();
    expect(screen.getByTestId('dialog-body').props.children).toBe('Table 4');
    expect(said()).toEqual(["push: the message's picture did not load; the card shows without it"]);
  });

  it.each([
    { name: 'an http address', image: secret('http://cdn.example/42.jpg?token=http-secret') },
    { name: 'a data address', image: secret('data:image/png;base64,iVBORw0KGgo') },
    { name: 'a file of the phone', image: secret('file:///sdcard/42.jpg') },
    { name: 'an address without its scheme', image: secret('//cdn.example/42.jpg') },
    { name: 'an https address with a user in it', image: secret('https://picture-user@cdn.example/42.jpg') },
    { name: 'no text', image: 42 },
  ])('is refused for $name: the card shows without it, with a line that leaves it out', async ({ image }) => {
    await deliver({ notification: { title: 'Ready', body: 'Table 4' }, data: { fcm_options: { image } as object } });
    expect(screen.getByTestId('dialog-body').props.children).toBe('Table 4');
    expect(picture()).toBeNull();
    expect(GlobalVariable.navState.getCurrentRoute()?.params).toEqual({ title: 'Ready', body: 'Table 4' });
    expect(said()).toEqual(["push: the message's picture is not an https address; the card shows without it"]);
  });

  it.each([
    { name: 'a message without one', message: { notification: { title: 'Ready', body: 'Table 4' } } },
    // Android's data values are text: a key of that name holds no picture.
    { name: 'data with an fcm_options text', message: { notification: { title: 'Ready', body: 'Table 4' }, data: { fcm_options: '{"image":"x"}' } } },
  ])('is not there for $name, and the card is centred as it was', async ({ message }) => {
    await deliver(message);
    expect(picture()).toBeNull();
    await laidOutAt(312);
    expect(content()).toMatchObject({ justifyContent: 'center' });
    expect(said()).toEqual([]);
  });
});
