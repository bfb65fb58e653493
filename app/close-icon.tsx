import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

const icon = require('../assets/dialog_close_icon.svg');

/**
 * The card's close icon: 30 × 30, one solid black shape (the tint replaces the SVG's colours).
 * Drawn only: its button says what it does.
 */
export function CloseIcon() {
  return <Image source={icon} style={styles.icon} contentFit="contain" tintColor="#000000" accessible={false} accessibilityLabel="" />;
}

const styles = StyleSheet.create({
  icon: { width: 30, height: 30 },
});
