import { useCallback, useMemo, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { WebViewErrorEvent, WebViewNavigationEvent } from 'react-native-webview/lib/WebViewTypes';

import { inDirection } from '../right-to-left';
import { useLanguage } from '../texts/texts';
import type { WebViewPart } from '../screen/web-view-parts';

export type BackBarState = {
  /** Whether the document shown is not one of the site's own pages, so the bar shows. */
  shown: boolean;
  /** The same, now (for callbacks that outlive a render). */
  showsOtherDocument: () => boolean;
  /**
   * Follows the main frame's load starts and ends, and the presence the document shown reports
   * (the channel script says it is one of the site's own pages).
   */
  part: WebViewPart;
};

/**
 * iOS has no back button, and the app turns its swipe back off: a document that offers no way
 * back of its own (another site's page, a PDF or an image the site opens, which WKWebView shows in
 * place of the site) would keep the customer there. So over every document that is not one of the
 * site's own pages (HTML of its origin in which the channel script ran, and said so: bridge.ts) a
 * bar of the app's steps back, as Android's back button does. Web builds (the browser preview)
 * show it as iOS does; Android, which has its back button, never.
 *
 * It follows the main frame's documents: a load start forgets the presence seen; the load's end
 * (not iOS's history shim, which reports pushState and popstate as finished loads with a
 * navigationType, nor an error, which has a code) shows the bar unless the document said it is the
 * site's; that report hides it at once, whenever it comes. A load that fails leaves the document,
 * and so the bar, as it was: WKWebView keeps the page it showed when a load fails before
 * committing, the only failure it reports.
 */
export function useBackBar(): BackBarState {
  const follows = Platform.OS === 'ios' || Platform.OS === 'web';
  // Whether the document under way, or shown, has told its presence since its load started.
  const present = useRef(false);
  const [shown, setShown] = useState(false);
  const shownNow = useRef(false);
  // What the bar was when the load under way started: a failed load changes nothing.
  const beforeLoad = useRef(false);
  const show = useCallback((value: boolean) => {
    shownNow.current = value;
    setShown(value);
  }, []);

  const onLoadStart = useCallback(() => {
    if (!follows) return;
    present.current = false;
    beforeLoad.current = shownNow.current;
  }, [follows]);

  const onLoadEnd = useCallback(
    ({ nativeEvent }: WebViewNavigationEvent | WebViewErrorEvent) => {
      if (!follows) return;
      if ((nativeEvent as { navigationType?: unknown }).navigationType !== undefined) return;
      if ('code' in nativeEvent) show(present.current ? false : beforeLoad.current);
      else show(!present.current);
    },
    [follows, show],
  );

  const onPresent = useCallback(() => {
    if (!follows) return;
    present.current = true;
    if (shownNow.current) show(false);
  }, [follows, show]);

  const showsOtherDocument = useCallback(() => shownNow.current, []);

  const part = useMemo<WebViewPart>(() => ({ onLoadStart, onLoadEnd, pageMessages: { onPresent } }), [onLoadStart, onLoadEnd, onPresent]);
  return { shown, showsOtherDocument, part };
}

/**
 * The bar at the top, above the web view: "back to the shop" in the customer's language, led by a
 * chevron towards the start of its direction; one button for a screen reader, named by its text.
 */
export function BackBar({ onPress, hidden = false }: { onPress: () => void; hidden?: boolean }) {
  const { direction, texts } = useLanguage();
  return (
    <Pressable
      testID="back-bar"
      role="button"
      aria-label={texts.backToShop}
      aria-hidden={hidden}
      onPress={onPress}
      style={({ pressed }) => [styles.bar, { direction }, pressed && styles.pressed]}
    >
      <View style={[styles.chevron, direction === 'rtl' ? styles.towardsRight : styles.towardsLeft]} />
      <Text style={styles.text} maxFontSizeMultiplier={2}>
        {inDirection(texts.backToShop, direction)}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // 48 dp at least, however short its text; white on black, 21:1.
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingVertical: 8,
    paddingHorizontal: 16,
    gap: 12,
    backgroundColor: '#000000',
  },
  // White on it still 12.6:1.
  pressed: { backgroundColor: '#333333' },
  // Two sides of a square, turned: its own left to right, so that no platform swaps the sides.
  chevron: {
    direction: 'ltr',
    width: 10,
    height: 10,
    marginHorizontal: 4,
    borderColor: '#FFFFFF',
    borderLeftWidth: 2,
    borderBottomWidth: 2,
  },
  towardsLeft: { transform: [{ rotate: '45deg' }] },
  towardsRight: { transform: [{ rotate: '-135deg' }] },
  text: { flexShrink: 1, color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
});
