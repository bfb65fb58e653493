import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Alert, Platform, StyleSheet } from 'react-native';

import { siteOrigin } from '../app/configuration';
import { ar } from '../app/texts/ar';
import { en } from '../app/texts/en';
import { languageFor } from '../app/texts/texts';
import { locale, localizationFake } from './fakes/expo-localization';
import { NetworkStateType, networkFake } from './fakes/expo-network';
import { webViewFake } from './fakes/react-native-webview';
import { deliver, fire, flush, request, startAppWithListener, startWithStillClock } from './harness';

// The app's own screens (the splash, the notice when the site cannot be reached, the notification
// card, the question before a hand-off): in the customer's language, for a screen reader, at large text.

const LRM = '\u200E';
const RLM = '\u200F';
const offline = { type: NetworkStateType.NONE, isConnected: false, isInternetReachable: false };
const arabic = () => [locale('ar-EG', 'rtl')] as [ReturnType<typeof locale>];

/** What the app sent the accessibility focus to, in order. */
const focused = () => jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mock.calls.filter(([, event]) => event === 'focus').map(([node]) => node as unknown as { props?: Record<string, unknown> });
/** Whether the focus went to the view rendered with these props (a view's ref is its component, with the same props). */
const focusWent = (props: Record<string, unknown>) => focused().filter((node) => node.props?.role === props.role && node.props?.nativeID === props.nativeID).length;
const styleOf = (node: { props: Record<string, unknown> }) => StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

async function siteFails(): Promise<void> {
  await fire('onLoad', { url: `${siteOrigin}/8` });
  await fire('onError', { url: `${siteOrigin}/8`, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' });
  await flush();
}

describe('the language', () => {
  it.each([
    { name: 'the phone’s first language that has texts', prefer: ['fr-FR', 'en-US', 'ar'], shown: 'en' },
    { name: 'Arabic', prefer: ['ar-SA'], shown: 'ar' },
    { name: 'a language with none: the shop’s default, Arabic', prefer: ['fr-FR', 'de'], shown: 'ar' },
    { name: 'English by its code in capitals', prefer: ['EN'], shown: 'en' },
  ])('is $name', ({ prefer, shown }) => {
    const language = languageFor(prefer.map((tag) => ({ languageCode: tag.split('-')[0] })));
    expect([language.code, language.direction]).toEqual([shown, shown === 'ar' ? 'rtl' : 'ltr']);
    expect(language.texts.unreachable.title).toBe((shown === 'ar' ? ar : en).texts.unreachable.title);
  });

  it("a language's missing texts come from the shop's default language, never as a key", () => {
    jest.isolateModules(() => {
      jest.doMock('../app/texts/tables', () => {
        const actual = jest.requireActual<typeof import('../app/texts/tables')>('../app/texts/tables');
        return { ...actual, tables: { ...actual.tables, fr: { direction: 'ltr', texts: { unreachable: { title: 'Pas de connexion' } } } } };
      });
      const { languageFor: withFrench } = jest.requireActual<typeof import('../app/texts/texts')>('../app/texts/texts');
      const { texts } = withFrench([{ languageCode: 'fr' }]);
      expect(texts.unreachable.title).toBe('Pas de connexion');
      expect(texts.unreachable.retry).toBe(ar.texts.unreachable.retry);
      expect(texts.handOff.browser('shop.example')).toBe(ar.texts.handOff.browser('shop.example'));
    });
  });

  it('follows the phone while the app runs, keeping the customer’s page', async () => {
    networkFake.query = offline;
    await startWithStillClock();
    await siteFails();
    expect(screen.getByText(LRM + en.texts.unreachable.title)).toBeTruthy();
    expect(styleOf(screen.getByTestId('unreachable-notice')).direction).toBe('ltr');

    await act(async () => localizationFake.change(arabic()));
    expect(screen.getByText(RLM + ar.texts.unreachable.title)).toBeTruthy();
    expect(screen.getByRole('button', { name: RLM + ar.texts.unreachable.retry })).toBeTruthy();
    expect(styleOf(screen.getByTestId('unreachable-notice')).direction).toBe('rtl');
    // The same web view, loaded once: nothing started again.
    expect(webViewFake.handles).toHaveLength(1);
    expect(webViewFake.loads).toHaveLength(1);
  });

  it('names the card’s close button in the customer’s language; the card keeps the message’s words, laid out right to left', async () => {
    localizationFake.locales = arabic();
    await startAppWithListener();
    await deliver({ notification: { title: 'Order ready', body: 'Table 4' } });
    expect(screen.getByRole('button', { name: ar.texts.close })).toBeTruthy();
    expect(screen.getByText('Order ready')).toBeTruthy();
    expect(styleOf(screen.getByTestId('dialog-card').parent!).direction).toBe('rtl');
  });

  it('asks its question in the customer’s language', async () => {
    localizationFake.locales = arabic();
    jest.mocked(AccessibilityInfo.isScreenReaderEnabled).mockResolvedValue(true);
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await startWithStillClock();
    await request('tel:+442079460000');
    expect(alert.mock.calls[0].slice(0, 2)).toEqual([ar.texts.handOff.title, ar.texts.handOff.phoneApp]);
    expect((alert.mock.calls[0][2] ?? []).map((button) => button.text)).toEqual([ar.texts.handOff.cancel, ar.texts.handOff.open]);
  });
});

describe('for a screen reader', () => {
  describe('the notice', () => {
    beforeEach(async () => {
      networkFake.query = offline;
      await startWithStillClock();
      await fire('onLoadProgress', { progress: 1 }); // the splash gone
    });

    it('is the screen while it shows: its message takes the focus, and the site beneath is hidden', async () => {
      expect(screen.queryByTestId('web-view')).not.toBeNull();
      await siteFails();
      const message = screen.getByRole('alert');
      expect(focusWent(message.props)).toBe(1);
      expect(message.props['aria-live']).toBe('polite');
      expect(screen.getByTestId('unreachable-notice').props.accessibilityViewIsModal).toBe(true);
      expect(screen.queryByTestId('web-view')).toBeNull();

      await fire('onLoad', { url: `${siteOrigin}/8` });
      expect(screen.queryByTestId('web-view')).not.toBeNull();
    });

    it('says when Try again is trying, and takes no second press meanwhile', async () => {
      await siteFails();
      const loads = webViewFake.loads.length;
      await act(async () => fireEvent.press(screen.getByRole('button', { name: LRM + en.texts.unreachable.retry })));
      const busy = screen.getByRole('button', { name: LRM + en.texts.unreachable.trying });
      expect(busy.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
      await act(async () => fireEvent.press(busy));
      expect(webViewFake.loads).toHaveLength(loads + 1);

      await fire('onError', { url: `${siteOrigin}/8`, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' });
      expect(screen.getByRole('button', { name: LRM + en.texts.unreachable.retry }).props.accessibilityState).toMatchObject({ busy: false, disabled: false });
    });
  });

  describe('the notification card', () => {
    beforeEach(startAppWithListener);

    it('reads its title, its body and its close button one by one, the title first', async () => {
      await deliver({ notification: { title: 'Order ready', body: 'Table 4' } });
      const title = screen.getByRole('heading', { name: 'Order ready' });
      expect(focusWent(title.props)).toBe(1);
      expect(screen.getByText('Table 4')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
      // Neither tap target groups the card into one element.
      expect(screen.getByTestId('dialog-barrier').props.accessible).toBe(false);
      expect(screen.getByTestId('dialog-card').props.role).toBe('dialog');
    });

    it('has nothing to read in its picture: no label, no role, no focus; the title still comes first', async () => {
      await deliver({ notification: { title: 'Order ready', body: 'Table 4', android: { imageUrl: 'https://cdn.example/42.jpg' } } });
      const picture = screen.getByTestId('dialog-picture');
      await act(async () => fireEvent(picture, 'load', { nativeEvent: { cacheType: 'disk', source: { url: 'https://cdn.example/42.jpg', width: 4, height: 3, mediaType: null } } }));
      expect([picture.props.accessible, picture.props.accessibilityLabel, picture.props.role, picture.props.focusable]).toEqual([false, '', undefined, undefined]);
      expect(screen.queryAllByRole('image')).toEqual([]);
      expect(focusWent(screen.getByRole('heading', { name: 'Order ready' }).props)).toBe(1);
    });

    it('is modal: iOS keeps VoiceOver inside, the site beneath is hidden, and the escape gesture closes it', async () => {
      await deliver({ notification: { title: 'one', body: '' } });
      await deliver({ notification: { title: 'two', body: '' } });
      // The card's layer in the stack: modal to VoiceOver while on top, hidden while covered.
      const layers = () => screen.getAllByTestId('dialog-barrier', { includeHiddenElements: true }).map((barrier) => {
        let node = barrier.parent;
        while (node && node.props.accessibilityViewIsModal === undefined) node = node.parent;
        return node!;
      });
      expect(layers().map((layer) => [layer.props.accessibilityViewIsModal, layer.props['aria-hidden']])).toEqual([[false, true], [true, false]]);
      expect(screen.queryByTestId('web-view')).toBeNull();
      const escape = screen.getByTestId('dialog-barrier').parent!.props.onAccessibilityEscape as () => void;
      await act(async () => escape());
      expect(screen.queryAllByTestId('dialog-barrier', { includeHiddenElements: true })).toHaveLength(1);
    });

    it('gives the focus back to the site when the last one closes', async () => {
      await fire('onLoadProgress', { progress: 1 });
      await deliver({ notification: { title: 'one', body: '' } });
      await deliver({ notification: { title: 'two', body: '' } });
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Close' })));
      expect(focused()).not.toContain(webViewFake.nativeView);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Close' })));
      expect(focused().at(-1)).toBe(webViewFake.nativeView);
    });

    it('leaves the focus with the splash when it closes over the site still loading', async () => {
      await deliver({ notification: { title: 'one', body: '' } });
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Close' })));
      expect(focused()).not.toContain(webViewFake.nativeView);
    });
  });

  it('the splash is "Loading", said once, and hides the site loading beneath', async () => {
    await startWithStillClock();
    const splash = screen.getByRole('progressbar', { name: 'Loading' });
    await fire('onLoadProgress', { progress: 0.5 });
    expect(focusWent(splash.props)).toBe(1);
    expect(screen.queryByTestId('web-view')).toBeNull();
    await fire('onLoadProgress', { progress: 1 });
    expect(screen.queryByTestId('web-view')).not.toBeNull();
  });
});

describe('for a hardware keyboard', () => {
  /** Whether the native view takes a keyboard's focus, as React Native's View decides it (View.js: tabIndex over focusable). */
  const keyboardStop = (node: { props: Record<string, unknown> }) =>
    node.props.tabIndex !== undefined ? !node.props.tabIndex : node.props.focusable !== false;
  const focusBlocked = () => webViewFake.nativeProps?.focusBlocked;
  const close = () => act(async () => fireEvent.press(screen.getAllByTestId('dialog-close').at(-1)!));

  beforeEach(async () => {
    networkFake.query = offline; // the notice makes no tries of its own
    await startAppWithListener();
  });

  it('finds no stop on the card but its close button: Enter on the barrier or the card closes nothing', async () => {
    await deliver({ notification: { title: 'Order ready', body: 'Table 4' } });
    const cardTarget = screen.getByTestId('dialog-card').parent!.parent!;
    expect([screen.getByTestId('dialog-barrier'), cardTarget, screen.getByTestId('dialog-close')].map(keyboardStop)).toEqual([false, false, true]);
    expect(cardTarget.props.onClick).toBeDefined(); // the card's own tap target, the one that claims taps
  });

  // The web view's native view blocks its focus (Android) while one of our views covers it.
  it.each([
    { name: 'the splash, until the first page is in', cover: async () => {}, uncover: () => fire('onLoadProgress', { progress: 1 }), after: false },
    { name: 'the notice, until a page loads', cover: siteFails, uncover: () => fire('onLoad', { url: `${siteOrigin}/8` }), after: false },
    { name: 'a card, until it closes', cover: () => deliver({ notification: { title: 'one', body: '' } }), uncover: close, after: false },
    {
      name: 'two cards, until the last closes',
      cover: async () => {
        await deliver({ notification: { title: 'one', body: '' } });
        await deliver({ notification: { title: 'two', body: '' } });
        await close();
      },
      uncover: close,
      after: false,
    },
    {
      name: 'a card over the notice: the notice, after the card',
      cover: async () => {
        await siteFails();
        await deliver({ notification: { title: 'one', body: '' } });
      },
      uncover: close,
      after: true,
    },
  ])('keeps the site from it under $name', async ({ name, cover, uncover, after }) => {
    if (!name.startsWith('the splash')) {
      await fire('onLoadProgress', { progress: 1 });
      expect(focusBlocked()).toBe(false);
    }
    await cover();
    expect(focusBlocked()).toBe(true);
    await uncover();
    expect(focusBlocked()).toBe(after);
    expect(webViewFake.handles).toHaveLength(1); // the same native view, never made anew for it
  });
});

describe('large text and touch', () => {
  it('lets every text of the notice grow to twice its size, in a screen that scrolls; its button is 48 dp high at least', async () => {
    networkFake.query = offline;
    await startWithStillClock();
    await siteFails();
    const notice = screen.getByTestId('unreachable-notice');
    for (const text of notice.queryAll((node) => (node.type as unknown) === 'Text')) expect(text.props.maxFontSizeMultiplier).toBe(2);
    expect(notice.queryAll((node) => (node.type as unknown) === 'RCTScrollView')).toHaveLength(1);
    expect(styleOf(screen.getByTestId('unreachable-retry')).minHeight).toBe(48);
  });

  it('gives the card’s 30 × 30 close icon a 48 × 48 target around it, in the same place', async () => {
    await startAppWithListener();
    await deliver({ notification: { title: 'one', body: 'two' } });
    const close = styleOf(screen.getByTestId('dialog-close'));
    expect([close.padding, close.margin]).toEqual([9, -9]);
    for (const id of ['dialog-title', 'dialog-body']) expect(screen.getByTestId(id).props.maxFontSizeMultiplier).toBe(2);
  });
});

describe('on iOS', () => {
  let platform: jest.ReplaceProperty<typeof Platform.OS>;
  beforeEach(() => void (platform = jest.replaceProperty(Platform, 'OS', 'ios')));
  afterEach(() => platform.restore());

  it('renders the web view’s native view too, to give it the focus back', async () => {
    await startAppWithListener();
    expect(webViewFake.nativeView).toBeDefined();
  });
});
