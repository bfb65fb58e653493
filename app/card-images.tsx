import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';

// The notification card's images, drawn with expo-image: loaded with the first card (first-use.ts).

const icon = require('../assets/dialog_close_icon.svg');

/**
 * The card's close icon: 30 × 30, one solid black shape (the tint replaces the SVG's colours).
 * Drawn only: its button says what it does.
 */
export function CloseIcon() {
  return <Image source={icon} style={styles.icon} contentFit="contain" tintColor="#000000" accessible={false} accessibilityLabel="" />;
}

/**
 * A message's picture, under the card's texts. It takes its place once it has loaded: the card's
 * width, its aspect kept, at most a third of the window's height. Until then it waits unseen and
 * out of the flow, at that largest size, so that the texts show at once and never move: it must
 * have a size to load at all (Android's view loads nothing while it is 0 × 0, cleanIfNeeded in
 * expo-image's ExpoImageViewWrapper.kt). One that fails is gone. Its line leaves out the library's
 * error, which names the address (ExpoImage.web.tsx does): that may carry a token. Drawn only, as
 * the icon: a screen reader has nothing to read in it.
 */
export function CardPicture({ uri }: { uri: string }) {
  // Its width over its height once loaded, -1 once failed.
  const [aspect, setAspect] = useState(0);
  const maxHeight = useWindowDimensions().height / 3;
  if (aspect < 0) return null;
  return (
    <Image
      testID="dialog-picture"
      source={uri}
      style={aspect ? [styles.picture, { aspectRatio: aspect, maxHeight }] : [styles.waiting, { height: maxHeight }]}
      contentFit="contain"
      accessible={false}
      accessibilityLabel=""
      // Android loads it again, from its cache, when its size changes: the same aspect again.
      onLoad={({ source }) => setAspect(source.width / source.height)}
      onError={() => {
        console.warn("push: the message's picture did not load; the card shows without it");
        setAspect(-1);
      }}
    />
  );
}

const styles = StyleSheet.create({
  icon: { width: 30, height: 30 },
  picture: { width: '100%', marginTop: 20 },
  waiting: { position: 'absolute', top: 0, left: 0, right: 0, opacity: 0 },
});
