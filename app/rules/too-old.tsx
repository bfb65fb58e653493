import { storeUrl } from 'expo-store-review';
import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { report } from '../report';
import { inDirection } from '../right-to-left';
import { useLanguage } from '../texts/texts';

/**
 * In place of the site when the shop's rules say this version of the app is too old for it
 * (served.ts's isTooOld): what happened and one button to the app's page in the store, in the
 * customer's language and its direction, in the look of the app's other screens. The message
 * takes a screen reader's focus as it shows. Where the build knows no store page (storeUrl: the
 * app config's android.playStoreUrl or ios.appStoreUrl, else null), the text says so and there is
 * no button. The button is the app's own, so its press is the customer's: no question asked.
 */
export function TooOld() {
  const { direction, texts } = useLanguage();
  const t = texts.tooOld;
  const say = (text: string) => inDirection(text, direction);
  const storePage = storeUrl();
  const message = useRef<View>(null);
  useEffect(() => {
    if (message.current) AccessibilityInfo.sendAccessibilityEvent(message.current, 'focus');
  }, []);
  useEffect(() => {
    if (!storePage) console.warn('version gate: this build knows no store page; the screen offers no button to it');
  }, [storePage]);
  const openStore = () => {
    if (storePage) Linking.openURL(storePage).catch((error: unknown) => report('version gate: opening the store page failed', error));
  };
  return (
    <View testID="too-old" style={[styles.page, { direction }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <View ref={message} accessible>
          <Text role="heading" style={styles.title} maxFontSizeMultiplier={2}>
            {say(t.title)}
          </Text>
          <Text style={styles.text} maxFontSizeMultiplier={2}>
            {say(storePage ? t.message : `${t.message}\n${t.noStorePage}`)}
          </Text>
        </View>
        {storePage ? (
          <Pressable testID="too-old-update" role="button" aria-label={say(t.update)} style={({ pressed }) => [styles.button, pressed && styles.pressed]} onPress={openStore}>
            <Text style={styles.buttonText} maxFontSizeMultiplier={2}>
              {say(t.update)}
            </Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'flex-start', padding: 32 },
  title: { color: '#FFFFFF', fontSize: 22, fontWeight: 'bold' },
  text: { color: '#CCCCCC', fontSize: 16, lineHeight: 22, paddingTop: 12 },
  // 48 dp at least, however short its text.
  button: { marginTop: 28, minHeight: 48, justifyContent: 'center', paddingVertical: 12, paddingHorizontal: 28, borderRadius: 24, backgroundColor: '#FF5A3C' },
  // Still 4.5:1 and more for its black text.
  pressed: { backgroundColor: '#D9472E' },
  buttonText: { color: '#000000', fontSize: 16, fontWeight: 'bold' },
});
