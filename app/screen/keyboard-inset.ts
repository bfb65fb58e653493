import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { Keyboard, Platform, type View } from 'react-native';

export type KeyboardInset = {
  /** Bottom padding the screen needs on top of what it already pays. */
  inset: number;
  /** `ref` and `onLayout` of the screen's outermost view, the one whose bottom the keyboard may cover. */
  screen: { ref: RefObject<View | null>; onLayout: () => void };
};

/**
 * How far the keyboard reaches over the screen, less the `alreadyPaid` bottom padding (the
 * navigation-bar strip). Android only: edge to edge, Android 15 and later no longer resize the
 * window for the keyboard. Where the window still resizes, the screen's bottom comes up to the
 * keyboard's top and the overlap is zero (from the screen's next layout on, a frame or so after
 * the keyboard's event). iOS's web view makes room itself; the web has no keyboard events.
 *
 * Android sends only keyboardDidShow / keyboardDidHide (ReactRootView's global layout listener;
 * from Android 11 only when the keyboard's visibility changes, so a change of height, or a
 * rotation while it stays up, is not reported). keyboardDidShow's `endCoordinates.screenY` is the
 * bottom of the window's visible display frame, that is the keyboard's top, in the screen's
 * coordinates. keyboardDidHide's screenY is that frame's height, no coordinate: a hide only clears.
 *
 * The screen's bottom comes from `measure`, relative to the React root, which edge to edge lies at
 * the window's origin, and a full-screen window's origin is the screen's. Not `measureInWindow`:
 * on Android it is offset by the visible display frame's top, the status bar here
 * (ReactSurfaceView's viewportOffset). A window below the screen's top (the lower half of a split
 * screen) is taken as higher than it is, so it gets less padding, never more.
 */
export function useKeyboardInset(alreadyPaid: number): KeyboardInset {
  const android = Platform.OS === 'android';
  const view = useRef<View | null>(null);
  const [screenBottom, setScreenBottom] = useState<number | null>(null);
  const [keyboardTop, setKeyboardTop] = useState<number | null>(() =>
    android ? (Keyboard.metrics()?.screenY ?? null) : null,
  );

  useEffect(() => {
    if (!android) return;
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setKeyboardTop(event.endCoordinates.screenY));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardTop(null));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [android]);

  const onLayout = useCallback(() => {
    if (!android) return;
    view.current?.measure((_x, _y, _width, height, _pageX, pageY) => setScreenBottom(pageY + height));
  }, [android]);

  const inset =
    screenBottom === null || keyboardTop === null ? 0 : Math.max(0, screenBottom - keyboardTop - alreadyPaid);
  return { inset, screen: { ref: view, onLayout } };
}
