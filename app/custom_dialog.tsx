import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { DialogNotification } from './firebase-messaging-utils';
import type { RootStackParamList } from './globalContext';
import type { RootStackScreenProps } from './root-stack';

/** The ordering screen stays visible beneath a black barrier at 0.7. */
export const customDialogStyle = { backgroundColor: 'rgba(0, 0, 0, 0.7)' } as const;

/**
 * A foreground notification: a tap beside the card, its close icon or back closes the top one.
 * For a screen reader the card is the screen: the stack keeps VoiceOver inside its layer and hides
 * the routes beneath from TalkBack (root-stack.tsx), and VoiceOver's escape gesture closes it, as
 * back does. The two tap targets take no part in it (a pressable would read as one element with
 * all it holds): the card's texts and its close button are read one by one. Nor are they stops of
 * a keyboard, which a Pressable is by default (React Native's View turns tabIndex -1 into
 * focusable false: no click listener on Android, ReactViewManager.setFocusable; react-native-web
 * gives a Pressable tabindex 0 unless told): Enter on the barrier would close the card.
 */
export function CustomDialog({ navigation, route }: RootStackScreenProps<RootStackParamList, 'CustomDialog'>) {
  const close = () => navigation.goBack();
  const { title, body, image } = route.params;
  // A card with a picture, which takes its place once it has loaded, is centred as it first shows,
  // then keeps its top: the picture makes it longer downwards, the content scrolling if it must,
  // and never moves its texts. A new window size or text size centres it again (the metrics are a
  // new object then, useWindowDimensions.js).
  const metrics = useWindowDimensions();
  const [kept, keep] = useState<{ metrics: object; top: number }>();
  const top = kept?.metrics === metrics ? kept.top : undefined;
  return (
    <View style={styles.page} onAccessibilityEscape={close}>
      <Pressable testID="dialog-barrier" style={styles.page} onPress={close} accessible={false} tabIndex={-1}>
        <View style={styles.box}>
          <ScrollView style={styles.page} contentContainerStyle={top === undefined ? styles.content : [styles.content, styles.kept, { paddingTop: top }]}>
            {/* Claims taps on the card, so they do not reach the barrier. */}
            <Pressable
              style={styles.card}
              onPress={() => {}}
              accessible={false}
              tabIndex={-1}
              onLayout={image && top === undefined ? ({ nativeEvent }) => keep({ metrics, top: nativeEvent.layout.y }) : undefined}>
              <DialogNotification title={title} body={body} image={image} />
            </Pressable>
          </ScrollView>
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  box: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.1)' },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  kept: { justifyContent: 'flex-start' },
  card: { alignSelf: 'stretch' },
});
