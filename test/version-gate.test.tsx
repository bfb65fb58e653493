import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Linking, StyleSheet } from 'react-native';

import { bundledRules, type Rules } from '../app/rules/rules';
import { isTooOld, loadServedRules, RULES_STORE_KEY } from '../app/rules/served';
import { TooOld } from '../app/rules/too-old';
import { ar } from '../app/texts/ar';
import { en } from '../app/texts/en';
import { consoleLines } from './console';
import { asyncStorageFake } from './fakes/async-storage';
import { storeReviewFake } from './fakes/expo-store-review';
import { locale, localizationFake } from './fakes/expo-localization';
import { FakeXMLHttpRequest, xhrFake } from './fakes/xml-http-request';

// The version gate: a served minimum version above the app's shows a screen of the app's own in
// place of the site, with one button to the app's page in the store.

const LRM = '\u200E';
const RLM = '\u200F';
const withMinimum = (minimumVersion: string): Rules => ({ ...bundledRules(), settings: { ...bundledRules().settings, minimumVersion } });

describe('the gate', () => {
  it.each([
    { name: 'no minimum', rules: bundledRules(), tooOld: false },
    { name: 'a minimum below', rules: withMinimum('0.9.9'), tooOld: false },
    { name: 'an equal minimum', rules: withMinimum('1.0.0'), tooOld: false },
    { name: 'an equal minimum, written shorter', rules: withMinimum('1'), tooOld: false },
    { name: 'a minimum above', rules: withMinimum('1.0.1'), tooOld: true },
    { name: 'a minimum above, by its first number', rules: withMinimum('2'), tooOld: true },
  ])('$name: version 1.0.0 is too old: $tooOld', ({ rules, tooOld }) => {
    expect(isTooOld(rules, '1.0.0')).toBe(tooOld);
    expect(consoleLines).toEqual([]);
  });

  it.each([
    { name: "the app's", version: '1.0.0-rc.1', rules: withMinimum('1.2.0'), line: "version gate: the app's version 1.0.0-rc.1 or the minimum 1.2.0 is not dotted numbers; no gate" },
    { name: 'the minimum', version: '1.0.0', rules: withMinimum('1.x'), line: "version gate: the app's version 1.0.0 or the minimum 1.x is not dotted numbers; no gate" },
  ])('sets no gate when $name version is malformed, and says so', ({ version, rules, line }) => {
    expect(isTooOld(rules, version)).toBe(false);
    expect(consoleLines).toEqual([line]);
  });

  it('holds offline from the kept file, with the site never reached', async () => {
    Object.defineProperty(globalThis, 'XMLHttpRequest', { value: FakeXMLHttpRequest, configurable: true });
    try {
      asyncStorageFake.entries.set(RULES_STORE_KEY, JSON.stringify({ text: JSON.stringify({ version: 1, settings: { minimumVersion: '2.0' } }), at: 0 }));
      const served = await loadServedRules();
      expect(isTooOld(served.current(), '1.0.0')).toBe(true);
      const done = served.refresh();
      xhrFake.sent[0].fail();
      expect(isTooOld(await done, '1.0.0')).toBe(true);
    } finally {
      delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
    }
  });
});

describe('the screen', () => {
  const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style) as Record<string, unknown>;
  let openURL: jest.SpyInstance;
  beforeEach(() => void (openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true)));

  it.each([
    { language: 'English', locales: [locale('en-GB')] as const, texts: en.texts, direction: 'ltr', mark: LRM },
    { language: 'Arabic', locales: [locale('ar-EG', 'rtl')] as const, texts: ar.texts, direction: 'rtl', mark: RLM },
  ])('says the version is too old in $language, laid out in its direction', async ({ locales, texts, direction, mark }) => {
    localizationFake.locales = [...locales];
    await render(<TooOld />);
    expect(screen.getByRole('heading', { name: mark + texts.tooOld.title })).toBeTruthy();
    expect(screen.getByText(mark + texts.tooOld.message)).toBeTruthy();
    expect(screen.getByRole('button', { name: mark + texts.tooOld.update })).toBeTruthy();
    expect(styleOf('too-old').direction).toBe(direction);
  });

  it("opens the store page on the button's press, and only then", async () => {
    await render(<TooOld />);
    expect(openURL).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: LRM + en.texts.tooOld.update })));
    expect(openURL.mock.calls).toEqual([[storeReviewFake.storePage]]);
  });

  it('says so when the store page does not open', async () => {
    openURL.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await render(<TooOld />);
    await act(async () => fireEvent.press(screen.getByRole('button')));
    expect(consoleLines).toEqual(['version gate: opening the store page failed: No Activity found to handle Intent']);
  });

  it('without a known store page, says where to update instead and offers no button', async () => {
    storeReviewFake.storePage = null;
    await render(<TooOld />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText(`${LRM}${en.texts.tooOld.message}\n${LRM}${en.texts.tooOld.noStorePage}`)).toBeTruthy();
    expect(consoleLines).toEqual(['version gate: this build knows no store page; the screen offers no button to it']);
  });

  it('gives its message the focus as it shows', async () => {
    await render(<TooOld />);
    const [[node, event]] = jest.mocked(AccessibilityInfo.sendAccessibilityEvent).mock.calls;
    expect(event).toBe('focus');
    // The view that holds the heading and the message, not the button.
    const { props } = node as unknown as { props: { accessible?: boolean; role?: string } };
    expect([props.accessible, props.role]).toEqual([true, undefined]);
  });

  it('lets every text grow to twice its size, in a screen that scrolls; its button is 48 dp high at least', async () => {
    await render(<TooOld />);
    const page = screen.getByTestId('too-old');
    const texts = page.queryAll((node) => (node.type as unknown) === 'Text');
    expect(texts).toHaveLength(3);
    for (const text of texts) expect(text.props.maxFontSizeMultiplier).toBe(2);
    expect(page.queryAll((node) => (node.type as unknown) === 'RCTScrollView')).toHaveLength(1);
    expect(styleOf('too-old-update').minHeight).toBe(48);
  });
});
