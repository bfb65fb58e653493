// Pull to refresh in the browser preview's web view, as the patched native view plays it on the
// phones (the web view patch: RNCWebViewWrapper on Android, RNCWebViewImpl on iOS), with a mouse
// drag or a touch drag:
// - Each finger or mouse button going down forgets what the page said before, then the page's own
//   pointer down tells it (the app's channel script: the pull key and 1 or 0). This watch listens
//   from before the app's script runs in a document, so that it hears the press first, as the
//   native side does.
// - The page's word is read here and never reaches the app's onMessage; a new document forgets it.
// - A drag down pulls only past the touch slop, while the app allows it (pullToRefreshEnabled), the
//   page has said the touch began at its top and the document is not scrolled; the indicator
//   follows at half the finger's distance, as SwipeRefreshLayout's, and a release past 64 pixels of
//   it reloads the page shown (its own reload: the same address, no new history entry). Turned off
//   meanwhile (the app covers the site), the pull is taken back.
// - A page a form's POST produced is not sent again: the pull does nothing there, as Android's
//   reload declines to resend it and the iOS patch cancels the resubmission.
// What came of a pull is told to the preview page's strip (reportToPhone).
import type { WebViewProps } from 'react-native-webview';

import { reportToPhone } from './linking';

const TOUCH_SLOP = 8;
const DRAG_RATE = 0.5;
export const PULL_TRIGGER = 64;

type Drag = { from: number; pulling: boolean; distance: number; by: 'mouse' | 'touch' };

export class PagePull {
  private atTop = false;
  private drag: Drag | null = null;

  constructor(
    private readonly props: () => WebViewProps,
    private readonly show: (distance: number | null) => void,
    private readonly reload: () => void,
  ) {}

  /** The page's word, if `data` is one: taken here, and never handed on. */
  read(data: string): boolean {
    const key = this.props().pullToRefreshKey;
    if (!key || data.length !== key.length + 1 || !data.startsWith(key)) return false;
    this.atTop = data.endsWith('1');
    return true;
  }

  /** A new document, `posted` when a form's POST produced it: its presses and drags watched from now on. */
  watch(page: Window, posted: boolean): void {
    this.atTop = false;
    this.end(false, posted);
    const on = (type: string, handle: (event: Event) => void, passive = true) =>
      page.addEventListener(type, (event) => event.isTrusted && handle(event), { capture: true, passive });
    on('pointerdown', (event) => {
      const { pointerType, button, clientY } = event as PointerEvent;
      this.atTop = false;
      if (pointerType === 'mouse' && button !== 0) return;
      this.drag = { from: clientY, pulling: false, distance: 0, by: pointerType === 'mouse' ? 'mouse' : 'touch' };
    });
    const moved = (by: Drag['by'], y: number | undefined, event: Event) => {
      if (this.drag?.by === by && y !== undefined) this.move(page, y, event);
    };
    on('pointermove', (event) => moved('mouse', (event as PointerEvent).clientY, event), false);
    on('touchmove', (event) => moved('touch', (event as TouchEvent).touches[0]?.clientY, event), false);
    for (const type of ['pointerup', 'touchend', 'touchcancel']) on(type, () => this.end(true, posted));
  }

  private move(page: Window, y: number, event: Event): void {
    const drag = this.drag!;
    if (!this.props().pullToRefreshEnabled) {
      this.end(false, false);
      return;
    }
    if (!drag.pulling) {
      // As SwipeRefreshLayout asks at each move until it pulls.
      if (y - drag.from <= TOUCH_SLOP || !this.atTop || page.scrollY > 0) return;
      drag.pulling = true;
      drag.from += TOUCH_SLOP;
      page.getSelection()?.removeAllRanges();
    }
    event.preventDefault(); // the pull has the touch now, as the native view takes it from the page
    drag.distance = Math.max(0, (y - drag.from) * DRAG_RATE);
    this.show(drag.distance);
  }

  private end(released: boolean, posted: boolean): void {
    const drag = this.drag;
    this.drag = null;
    if (!drag?.pulling) return;
    this.show(null);
    if (!released || drag.distance <= PULL_TRIGGER) return;
    if (posted) {
      reportToPhone({ outcome: 'not sent again' });
      return;
    }
    reportToPhone({ outcome: 'refreshed' });
    this.reload();
  }
}
