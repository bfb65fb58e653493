// React Native's Text for the browser preview, following the phone's text size as the preview
// page's switch sets it ("preview:font-scale" events, see shell.js; 100 % at first). On a phone the
// system scales every text that allows it (allowFontScaling, on unless turned off), its size and
// line height alike, never past its maxFontSizeMultiplier; react-native-web's Text knows no
// system size. This one scales the style it is given, the same way, and is react-native-web's
// otherwise.
import { forwardRef, useSyncExternalStore, type ComponentRef } from 'react';
import { StyleSheet, type TextProps, type TextStyle } from 'react-native';
import WebText from 'react-native-web/dist/exports/Text/index.js';

const SCALE_EVENT = 'preview:font-scale';
// react-native-web's own size for a text that names none.
const DEFAULT_SIZE = 14;

let scale = 1;
const listeners = new Set<() => void>();
if (typeof window !== 'undefined') {
  window.addEventListener(SCALE_EVENT, (event) => {
    const next = Number((event as CustomEvent<unknown>).detail);
    if (!(next > 0) || next === scale) return;
    scale = next;
    for (const listener of [...listeners]) listener();
  });
}
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

const Text = forwardRef<ComponentRef<typeof WebText>, TextProps>(function Text(props, ref) {
  const now = useSyncExternalStore(subscribe, () => scale);
  if (now === 1 || props.allowFontScaling === false) return <WebText {...props} ref={ref} />;
  const factor = props.maxFontSizeMultiplier ? Math.min(now, Math.max(props.maxFontSizeMultiplier, 1)) : now;
  const flat: TextStyle = StyleSheet.flatten(props.style) ?? {};
  const scaled: TextStyle = { fontSize: (typeof flat.fontSize === 'number' ? flat.fontSize : DEFAULT_SIZE) * factor };
  if (typeof flat.lineHeight === 'number') scaled.lineHeight = flat.lineHeight * factor;
  return <WebText {...props} style={[props.style, scaled]} ref={ref} />;
});

export default Text;
