import { useCallback, useMemo, useRef } from 'react';
import type { GestureResponderEvent } from 'react-native';

// How long a tap lets the site hand something to another app: as long as a browser's transient
// user activation lasts.
export const TOUCH_WINDOW_MS = 5000;

// How far a finger may move and still tap (Android's touch slop is 8 dp).
const TAP_SLOP = 10;

export type TouchGate = {
  /** For the screen's outermost view: every touch on the screen, over the web view too. */
  touches: {
    onTouchStart: (event: GestureResponderEvent) => void;
    onTouchMove: (event: GestureResponderEvent) => void;
    onTouchEnd: () => void;
    onTouchCancel: () => void;
  };
  /** Whether a tap in the last TOUCH_WINDOW_MS allows one hand-off; that tap is then used up. */
  take: () => boolean;
};

/**
 * Browsers open other apps, windows and sign-in sheets only after a user gesture; any frame of a
 * page can navigate or open a window without one, and Android tells no frame apart. So handing an
 * address out of the web view needs a tap seen natively, never anything the page reports: with
 * the new architecture React Native's root sees every touch, also over the native web view
 * (Android: ReactSurfaceView, through ReactRootView.onInterceptTouchEvent, before the web view
 * handles it, and on while the web view scrolls; iOS: the surface's RCTSurfaceTouchHandler gesture
 * recognizer, which cancels no touches), and dispatches it to the views beneath it here.
 *
 * As for a browser's activation on a touch screen, a tap counts when the finger lifts, having
 * moved no further than a tap may: the start of a scroll or a swipe is no gesture. One tap allows
 * one hand-off, as a browser consumes the activation a pop-up uses: a frame cannot open a second
 * app on the tap that opened the first.
 */
export function useTouchGate(): TouchGate {
  const tappedAt = useRef<number | null>(null);
  const down = useRef<{ x: number; y: number } | null>(null);

  const onTouchStart = useCallback(({ nativeEvent }: GestureResponderEvent) => {
    down.current = nativeEvent.touches.length <= 1 ? { x: nativeEvent.pageX, y: nativeEvent.pageY } : null;
  }, []);
  const onTouchMove = useCallback(({ nativeEvent }: GestureResponderEvent) => {
    const at = down.current;
    if (at && Math.hypot(nativeEvent.pageX - at.x, nativeEvent.pageY - at.y) > TAP_SLOP) down.current = null;
  }, []);
  const onTouchEnd = useCallback(() => {
    if (down.current) tappedAt.current = Date.now();
    down.current = null;
  }, []);
  const onTouchCancel = useCallback(() => void (down.current = null), []);

  const take = useCallback(() => {
    const at = tappedAt.current;
    tappedAt.current = null;
    return at !== null && Date.now() - at <= TOUCH_WINDOW_MS;
  }, []);
  const touches = useMemo(() => ({ onTouchStart, onTouchMove, onTouchEnd, onTouchCancel }), [onTouchStart, onTouchMove, onTouchEnd, onTouchCancel]);
  return useMemo(() => ({ touches, take }), [touches, take]);
}
