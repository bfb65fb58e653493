import { storeUrl } from 'expo-store-review';
import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Linking, Pressable, ScrollView, Text, View } from 'react-native';

import { ownScreen } from '../own-screen';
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
    <View testID="too-old" style={[ownScreen.page, { direction }]}>
      <ScrollView contentContainerStyle={ownScreen.content}>
        <View ref={message} accessible>
          <Text role="heading" style={ownScreen.title} maxFontSizeMultiplier={2}>
            {say(t.title)}
          </Text>
          <Text style={ownScreen.text} maxFontSizeMultiplier={2}>
            {say(storePage ? t.message : `${t.message}\n${t.noStorePage}`)}
          </Text>
        </View>
        {storePage ? (
          <Pressable testID="too-old-update" role="button" aria-label={say(t.update)} style={({ pressed }) => [ownScreen.button, pressed && ownScreen.pressed]} onPress={openStore}>
            <Text style={ownScreen.buttonText} maxFontSizeMultiplier={2}>
              {say(t.update)}
            </Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}
