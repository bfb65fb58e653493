import { useCallback, useMemo, useRef } from 'react';

// How long a touch lets the site hand something to another app: as long as a browser's transient
// user activation lasts.
export const TOUCH_WINDOW_MS = 5000;

export type TouchGate = {
  /** For the screen's outermost view: every touch on the screen, over the web view too. */
  onTouchStart: () => void;
  /** Whether a touch in the last TOUCH_WINDOW_MS allows one hand-off; that touch is then used up. */
  take: () => boolean;
};

/**
 * Browsers open other apps, windows and sign-in sheets only after a user gesture; any frame of a
 * page can navigate or open a window without one, and Android tells no frame apart. So handing an
 * address out of the web view needs a touch seen natively, never anything the page reports: with
 * the new architecture React Native's root sees every touch, also over the native web view
 * (Android: ReactSurfaceView, through ReactRootView.onInterceptTouchEvent, before the web view
 * handles it; iOS: the surface's RCTSurfaceTouchHandler gesture recognizer, which cancels no
 * touches), and dispatches it to the views beneath it here.
 *
 * One touch allows one hand-off, as a browser consumes the activation a pop-up uses: a frame cannot
 * open a second app on the tap that opened the first.
 */
export function useTouchGate(): TouchGate {
  const touchedAt = useRef<number | null>(null);
  const onTouchStart = useCallback(() => void (touchedAt.current = Date.now()), []);
  const take = useCallback(() => {
    const at = touchedAt.current;
    touchedAt.current = null;
    return at !== null && Date.now() - at <= TOUCH_WINDOW_MS;
  }, []);
  return useMemo(() => ({ onTouchStart, take }), [onTouchStart, take]);
}
