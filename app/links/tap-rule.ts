import { useCallback, useEffect, useMemo, useRef } from 'react';
import { AccessibilityInfo, AppState, Platform, type GestureResponderEvent } from 'react-native';

import { question } from '../first-use';
import { useTexts } from '../texts/texts';
import type { WebViewPart } from '../screen/web-view-parts';

// How long a tap lets the site hand something to another app: as long as a browser's transient
// user activation lasts.
export const TOUCH_WINDOW_MS = 5000;

// How far a finger may move and still tap (Android's touch slop is 8 dp).
const TAP_SLOP = 10;

// Android: how long a hand-off waits for the reports already under way when its request arrives.
// The request comes straight from the UI thread while it blocks (RNCWebViewClient waits up to
// 250 ms for the answer); page messages were posted to a later turn of that thread
// (RNCWebView.onMessage, webView.post) and the commit report travels through the event
// dispatcher, so either can reach us after the request it came before. Both leave the UI thread
// within a turn or two of our answer.
export const REPORTS_IN_FLIGHT_MS = 100;

/** What a hand-off would open, as the question names it. */
export type HandOffSubject =
  | { kind: 'app'; scheme: string; payment: boolean }
  | { kind: 'browser'; host: string }
  | { kind: 'sign-in'; host: string }
  | { kind: 'payment'; host: string }
  | { kind: 'share' }
  | { kind: 'notifications' }
  | { kind: 'file'; name: string }
  | { kind: 'store' };

export type HandOff = {
  subject: HandOffSubject;
  /** How a console line names it: "links: dropped an app link: …". */
  where: string;
  what: string;
  /** Android's web view marked the request as made by a user gesture. */
  gesture?: boolean;
  /**
   * iOS: asked for by a frame, or a window, which any frame may open: only a tap on the document
   * it came from allows it, not one that led to that document (Android uses such taps up anyway).
   */
  fromFrame?: boolean;
  /** Hands it over; runs at most once, within the tap, gesture or press that allows it. */
  go: () => void;
  /** Runs instead when it is not handed over, with why. */
  dropped?: (why: string) => void;
};

export type TapRule = {
  /** For the screen's outermost view: every touch on the screen, over the web view too. */
  touches: {
    onTouchStart: (event: GestureResponderEvent) => void;
    onTouchMove: (event: GestureResponderEvent) => void;
    onTouchEnd: (event: GestureResponderEvent) => void;
    onTouchCancel: () => void;
  };
  /**
   * Each new main-frame document, and the trusted key presses and clicks the site's top document
   * reports (its channel, this start's secret).
   */
  part: WebViewPart;
  /** Hands `handOff` over now, once allowed, or drops it. */
  handOff: (handOff: HandOff) => void;
};

/** A monotonic clock: a clock set back must not keep an old tap fresh. */
const now = () => performance.now();

/**
 * Browsers open other apps, windows and sign-in sheets only after a user gesture; any frame of a
 * page can navigate or open a window without one, and Android tells no frame apart. So handing an
 * address out of the web view needs one of:
 *
 * - A tap seen natively, never anything the page reports: with the new architecture React
 *   Native's root sees every touch, also over the native web view (Android: ReactSurfaceView,
 *   through ReactRootView.onInterceptTouchEvent, before the web view handles it, and on while the
 *   web view scrolls; iOS: the surface's RCTSurfaceTouchHandler gesture recognizer, which cancels
 *   no touches). As for a browser's activation on a touch screen, a tap counts when the finger
 *   lifts where it went down, no further than a tap may move: a scroll or a swipe is no gesture.
 *   One tap allows one hand-off, as a browser consumes the activation a pop-up uses; and on
 *   Android, as browsers drop activation when a new document commits in the main frame, a tap is
 *   used up by the next new main-frame document (not by pushState or a hash change), so a frame of
 *   the page the tap led to cannot use it; iOS tells frames apart, and lets only the main frame's
 *   redirects carry a tap into the next document.
 * - Android's gesture flag on the request (WebResourceRequest.hasGesture for a navigation,
 *   isUserGesture for a window's first address soon after it opened; the patched library
 *   forwards both), for that one hand-off.
 * - The customer's Open on a question the app asks natively, where neither says so but a screen
 *   reader is on, or the site's top document reported a trusted key press or click just before.
 *
 * Customers who never touch the screen get through the last two: TalkBack's double-tap and
 * Switch Access's select click the link through the web view's accessibility provider (an
 * ACTION_CLICK: the page gets a user activation, the root view no touch), and a hardware
 * keyboard's Enter activates the focused link in the page; Android's web view marks the requests
 * these make with its gesture flag. VoiceOver's activation is a click simulated inside WebKit,
 * and iOS has no such flag: there a screen reader's user, and a keyboard's (whose key the site's
 * page reports), are asked. A report is that document's, and is used up by the next one, as a tap
 * is on Android.
 *
 * After a Cancel, that document's untapped hand-offs are dropped without asking, screen reader or
 * not, unless the page reports a new key press or click after it, one question for each: a page
 * that hands off in a loop gets one question, not a storm, and a keyboard's user who presses Enter
 * on the next link is asked about it. A tap, or the next document, ends that.
 */
export function useTapRule(): TapRule {
  const texts = useTexts();
  const textsNow = useRef(texts);
  useEffect(() => {
    textsNow.current = texts;
  }, [texts]);

  const tappedAt = useRef<number | null>(null);
  // The main-frame document the last tap was on.
  const tappedIn = useRef(0);
  const down = useRef<{ x: number; y: number } | null>(null);
  const activatedAt = useRef<number | null>(null);
  // Counts main-frame documents; what a Cancel refused is that document's.
  const documents = useRef(0);
  const cancelledIn = useRef<number | null>(null);
  const asking = useRef(false);
  const screenReader = useRef(false);

  useEffect(() => {
    let live = true;
    AccessibilityInfo.isScreenReaderEnabled().then(
      (on) => void (live && (screenReader.current = on)),
      (error: unknown) => console.warn(`tap rule: could not tell whether a screen reader is on: ${String(error)}`),
    );
    const subscription = AccessibilityInfo.addEventListener('screenReaderChanged', (on) => void (screenReader.current = on));
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);

  const onTouchStart = useCallback(({ nativeEvent }: GestureResponderEvent) => {
    down.current = nativeEvent.touches.length <= 1 ? { x: nativeEvent.pageX, y: nativeEvent.pageY } : null;
  }, []);
  const onTouchMove = useCallback(({ nativeEvent }: GestureResponderEvent) => {
    if (down.current && !withinSlop(down.current, nativeEvent)) down.current = null;
  }, []);
  const onTouchEnd = useCallback(({ nativeEvent }: GestureResponderEvent) => {
    if (down.current && withinSlop(down.current, nativeEvent)) {
      tappedAt.current = now();
      tappedIn.current = documents.current;
      cancelledIn.current = null;
    }
    down.current = null;
  }, []);
  const onTouchCancel = useCallback(() => void (down.current = null), []);

  const onNewDocument = useCallback(() => {
    documents.current += 1;
    cancelledIn.current = null;
    activatedAt.current = null;
    // iOS keeps a tap for the main frame, whose load may yet redirect out of the view (a sign-in's
    // 302); its frames use only a tap on their own document (fromFrame).
    if (Platform.OS === 'android') tappedAt.current = null;
  }, []);

  const onPageActivation = useCallback(() => void (activatedAt.current = now()), []);

  const decide = useCallback((handOff: HandOff, requestedAt: number, document: number) => {
    // Within the window before the request, or since: a tap or a report in flight came before it.
    const fresh = (at: number | null) => at !== null && requestedAt - at <= TOUCH_WINDOW_MS;
    const drop = (why: string) => {
      console.warn(`${handOff.where}: dropped ${handOff.what}: ${why}`);
      handOff.dropped?.(why);
    };
    const tapped = fresh(tappedAt.current) && !(handOff.fromFrame && tappedIn.current !== document);
    if (tapped || handOff.gesture === true) {
      if (tapped) tappedAt.current = null;
      handOff.go();
      return;
    }
    const activated = fresh(activatedAt.current);
    if (cancelledIn.current === document && !activated) {
      drop('the customer cancelled one from this page');
      return;
    }
    if (!screenReader.current && !activated) {
      drop('no tap on the screen came before it');
      return;
    }
    if (asking.current) {
      drop('the customer is being asked about another one');
      return;
    }
    if (AppState.currentState !== 'active') {
      drop('the app is not in front');
      return;
    }
    if (activated) activatedAt.current = null;
    asking.current = true;
    question().ask(textsNow.current, handOff.subject, {
      open: () => {
        asking.current = false;
        handOff.go();
      },
      cancel: () => {
        asking.current = false;
        if (documents.current === document) {
          cancelledIn.current = document;
          // Only a key or click reported after this answer asks again.
          activatedAt.current = null;
        }
        drop('the customer cancelled it');
      },
    });
  }, []);

  const handOff = useCallback(
    (handOff: HandOff) => {
      const requestedAt = now();
      const document = documents.current;
      // iOS delivers the page's messages and its requests in the order they were sent. (The
      // browser preview's stand-in hands messages on a later turn, as Android does.)
      if (Platform.OS === 'ios') decide(handOff, requestedAt, document);
      else setTimeout(() => decide(handOff, requestedAt, document), REPORTS_IN_FLIGHT_MS);
    },
    [decide],
  );

  const touches = useMemo(() => ({ onTouchStart, onTouchMove, onTouchEnd, onTouchCancel }), [onTouchStart, onTouchMove, onTouchEnd, onTouchCancel]);
  const part = useMemo<WebViewPart>(() => ({ onNewDocument, pageMessages: { onActivation: onPageActivation } }), [onNewDocument, onPageActivation]);
  return useMemo(() => ({ touches, part, handOff }), [touches, part, handOff]);
}

function withinSlop(at: { x: number; y: number }, { pageX, pageY }: { pageX: number; pageY: number }): boolean {
  return Math.hypot(pageX - at.x, pageY - at.y) <= TAP_SLOP;
}
