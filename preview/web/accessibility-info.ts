// React Native's AccessibilityInfo for the browser preview. react-native-web's says a screen reader
// is always on (a browser cannot tell) and announces nothing. Here the preview page's switch says
// whether the phone's screen reader is on ("preview:screen-reader" events, see shell.js; off at
// first), and an announcement goes to a live region of the page, which a browser's screen reader
// reads out as the phone's would read the app's.
import type { AccessibilityInfo as RealAccessibilityInfo } from 'react-native';

type Listener = (on: boolean) => void;

const SWITCH_EVENT = 'preview:screen-reader';
const listeners = new Set<Listener>();
let screenReader = false;

if (typeof window !== 'undefined') {
  window.addEventListener(SWITCH_EVENT, (event) => {
    screenReader = (event as CustomEvent<boolean>).detail === true;
    for (const listener of [...listeners]) listener(screenReader);
  });
}

function liveRegion(): HTMLElement {
  let region = document.getElementById('preview-announcements');
  if (!region) {
    region = document.createElement('div');
    region.id = 'preview-announcements';
    region.setAttribute('aria-live', 'assertive');
    region.className = 'preview-visually-hidden';
    document.body.append(region);
  }
  return region;
}

const AccessibilityInfo: Pick<
  typeof RealAccessibilityInfo,
  | 'isScreenReaderEnabled'
  | 'isReduceMotionEnabled'
  | 'addEventListener'
  | 'announceForAccessibility'
  | 'announceForAccessibilityWithOptions'
  | 'setAccessibilityFocus'
  | 'sendAccessibilityEvent'
> = {
  isScreenReaderEnabled: async () => screenReader,
  isReduceMotionEnabled: async () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false,
  addEventListener(eventName, handler) {
    if (eventName !== 'screenReaderChanged') return { remove() {} } as ReturnType<typeof RealAccessibilityInfo.addEventListener>;
    const listener = handler as Listener;
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) } as ReturnType<typeof RealAccessibilityInfo.addEventListener>;
  },
  announceForAccessibility(announcement) {
    const region = liveRegion();
    // Emptied first, so that the same words said twice are announced twice.
    region.textContent = '';
    requestAnimationFrame(() => void (region.textContent = announcement));
  },
  announceForAccessibilityWithOptions(announcement) {
    AccessibilityInfo.announceForAccessibility(announcement);
  },
  setAccessibilityFocus() {},
  // The phone moves its screen reader there; a browser's follows the page's focus.
  sendAccessibilityEvent(view, event) {
    const element = view as unknown as HTMLElement | null;
    if (event !== 'focus' || !(element instanceof HTMLElement)) return;
    if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) {
      // Focusable for this alone: no ring round a text, which no key can act on. (An element
      // focusable already, such as the web view's frame, keeps its place in the keyboard's order.)
      element.setAttribute('tabindex', '-1');
      element.style.outline = 'none';
    }
    element.focus({ preventScroll: true });
  },
};

export default AccessibilityInfo;
