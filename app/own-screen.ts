import { StyleSheet } from 'react-native';

/**
 * The look of the app's own screens in place of the site (the notice when it cannot be reached,
 * the version gate): black, a white title, a grey text, one orange button; at twice the text size
 * too, its content scrolls.
 */
export const ownScreen = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
  content: { flexGrow: 1, justifyContent: 'center', alignItems: 'flex-start', padding: 32 },
  title: { color: '#FFFFFF', fontSize: 22, fontWeight: 'bold' },
  text: { color: '#CCCCCC', fontSize: 16, lineHeight: 22, paddingTop: 12 },
  // 48 dp at least, however short its text.
  button: { marginTop: 28, minHeight: 48, justifyContent: 'center', paddingVertical: 12, paddingHorizontal: 28, borderRadius: 24, backgroundColor: '#FF5A3C' },
  // Pressed, or busy: still 4.5:1 and more for its black text.
  pressed: { backgroundColor: '#D9472E' },
  buttonText: { color: '#000000', fontSize: 16, fontWeight: 'bold' },
});
