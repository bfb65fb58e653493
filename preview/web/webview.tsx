// react-native-webview for the browser preview: an iframe with the props, events and ref methods
// the app uses. It can only reach pages of the preview's own origin (the demo site is served
// from there); a page of another origin stays visible but unreachable, and says so over itself.
//
// Timing, as the parent can observe it:
// - A new document is adopted at the first moment the parent sees it: a tight watch runs from
//   the old page's beforeunload/pagehide (and from mount) until then, and the frame's load event
//   is the last chance. Adopting reports the load start, defines `window.ReactNativeWebView`,
//   then runs `injectedJavaScriptBeforeContentLoaded`. That is usually before the page's own
//   scripts, but a page that arrives and is parsed in one go can run its inline scripts first.
// - `injectedJavaScript` runs at the frame's load event, before onLoadProgress(1) and onLoadEnd.
// - The app's scripts take the page for a top window, as on the phone: `window.top` in them is
//   the page (a frame's own `top` cannot be redefined).
// - Progress is 0.1 at the start, 0.7 at DOMContentLoaded and 1 at load; same-document
//   navigations (history.pushState, #hash) report a navigation state change.
// - While a page of another origin is shown, its history cannot be read: canGoBack is what the
//   page of ours it was reached from leaves before it, and goBack steps the preview page's own
//   history, which is the frame's too (see `foreignBack`).
// - Pull to refresh with a mouse or touch drag, as the patched native view plays it
//   (pull-to-refresh.ts): the page's word is read here, never handed to onMessage.
// - A failed load of a page of our origin fires the frame's load event, not an error, and leaves
//   the browser's error page, which the parent cannot read. So the address of each navigation
//   under way is followed (the page's Navigation API tells it), and an unreadable document where a
//   page of our origin was due is reported as the failure, every time: a load start (first: the
//   app takes the address from it, as on iOS), then as Android's library sends them a finish
//   (onLoad, onLoadEnd) and the error (onError, whose default, the library's own error view, the
//   app can prevent, then onLoadEnd). As Android's error page, the frame then holds a blank
//   document of ours standing at that address, in which scripts run: what the app asks of the
//   view before it is in waits for it, and a navigation to that same address replaces its
//   history entry, as Chromium does for a page's own address.
//
// Links and windows, as the native view hands them to the app:
// - A navigation carries no gesture flag, as on iOS (and Android where it is absent): a click or
//   key the customer made in the page without a touch reaches the app as the page reports it,
//   and the app asks (the preview's Alert). A window carries Android's isUserGesture.
// - A navigation of the page's document that the page starts (a link, a script, a GET form),
//   seen by its Navigation API, goes through the library's own decision (originWhitelist, then
//   onShouldStartLoadWithRequest with isTopFrame true) and is cancelled when that says no. Pages
//   of the preview's own origin, the site's, load without asking: the app lets them in whatever
//   they are (its first rule), and the strip would only repeat each of them.
// - target=_blank links and window.open() call onOpenWindow({ nativeEvent: { targetUrl } }) and
//   never open a tab (window.open answers null); a page's own handler can still cancel the click.
//   Frames of other origins inside the page are out of reach: their windows still open tabs.
// - A real press in the page reaches the app's views as a touch, as React Native's root sees
//   touches over the native web view (the app hands nothing out of the view without one).
// - What came of each is told to the preview page ("preview:link", see linking.ts): Linking
//   reports what it was asked to open; the view reports "in app" when the app let the address in
//   or sent the view there (injectJavaScript during the handler), else "dropped". A window on a
//   blob: of ours is a file of the site's, which the share sheet's stand-in tells.
//
// Documents that are not pages, which WKWebView shows in place of the site: the app's back bar
// shows over them on web builds as it does on iOS (app/back-bar/back-bar.tsx), since no channel script
// tells it that they are the site's pages. An image or a text is a document of its type in the
// frame, readable by the parent and adopted as any (its document.contentType is what it was
// served as); a browser with a PDF viewer holds a document of type application/pdf there as well.
// One without (navigator.pdfViewerEnabled false: the headless Chromium of the tests) takes a PDF
// for a download, which the frame's sandbox refuses (FRAME_SANDBOX), and the frame keeps the page
// that linked to it, telling the parent nothing of it (no unload, no navigation event after the
// navigate event). So the view asks our origin
// (HEAD) what each navigation of the page to it is: an attachment, which every browser takes for
// a download so, goes to the app as the native view's download listener hands it over
// (onFileDownload); where there is no viewer, for a PDF the browser would show, it moves the frame
// to a blank document of ours that stands for the PDF in place, a new entry of the frame's history
// at the PDF's address, where no script of the app's runs.
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ComponentType, type Ref } from 'react';
import { StyleSheet, Text, View, type NativeSyntheticEvent } from 'react-native';
import type RealWebView from 'react-native-webview';
import type { WebViewProps } from 'react-native-webview';
import { createOnShouldStartLoadWithRequest, defaultOriginWhitelist } from 'react-native-webview/lib/WebViewShared';
import type { ShouldStartLoadRequest, WebViewNavigation } from 'react-native-webview/lib/WebViewTypes';

import { alertShown } from './alert';
import { LINK_EVENT, reportLink, type PhoneReport } from './linking';
import { PagePull, PULL_TRIGGER } from './pull-to-refresh';

type WebViewHandle = Pick<RealWebView, 'injectJavaScript' | 'goBack' | 'goForward' | 'reload' | 'stopLoading' | 'clearCache'>;
// Settings the browser decides for itself (cache mode, zoom, media, ...) are accepted and ignored.
type Props = WebViewProps & { ref?: Ref<WebViewHandle> };

/** The app reads `nativeEvent` and the default's prevention; the rest means nothing here. */
function syntheticEvent<T>(nativeEvent: T): NativeSyntheticEvent<T> {
  let prevented = false;
  return {
    nativeEvent,
    preventDefault: () => void (prevented = true),
    isDefaultPrevented: () => prevented,
  } as NativeSyntheticEvent<T>;
}

type Cover = 'foreign page' | 'load error' | null;

// How a cross-origin frame inside the page reaches the bridge, standing in for Android, where
// every frame gets `window.ReactNativeWebView`: top.postMessage({ [BRIDGE_KEY]: text }, '*').
export const BRIDGE_KEY = 'previewReactNativeWebView';
const WATCH_MS = 10_000;

export function WebView({ ref, ...props }: Props) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  // For the app's own native view, which the library renders in place of its native one
  // (nativeConfig.component): here the frame is that view (webview-native.ts).
  const [frameElement, setFrameElement] = useState<HTMLIFrameElement | null>(null);
  const onFrame = useCallback((element: HTMLIFrameElement | null) => {
    frame.current = element;
    setFrameElement(element);
  }, []);
  const Native = props.nativeConfig?.component as ComponentType<Record<string, unknown>> | undefined;
  const latest = useRef<Props>(props);
  const view = useRef<FrameWatch | null>(null);
  const [cover, setCover] = useState<Cover>(null);
  // How far the pull to refresh indicator is pulled down; null while there is no pull.
  const [pulled, setPulled] = useState<number | null>(null);

  useLayoutEffect(() => {
    latest.current = props;
  });

  // A new source loads, as iOS's view loads one that differs from the last in any field (an equal
  // one does nothing); the frame's src is set for it even where the address is the same.
  const [firstSource] = useState(() => sourceUri(props));
  const sourceKey = JSON.stringify([sourceUri(props), props.source && 'method' in props.source ? props.source.method : undefined]);
  const loadedSource = useRef(sourceKey);
  useEffect(() => {
    if (sourceKey === loadedSource.current) return;
    loadedSource.current = sourceKey;
    const address = sourceUri(latest.current);
    if (address) view.current?.load(address);
  }, [sourceKey]);

  useEffect(() => {
    const watch = new FrameWatch(frame.current!, () => latest.current, setCover, setPulled);
    view.current = watch;
    return () => watch.stop();
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (script) => view.current?.inject(script),
      goBack: () => view.current?.goBack(),
      goForward: () => view.current?.withPage((page) => page.history.forward()),
      reload: () => view.current?.reload(),
      stopLoading: () => view.current?.withPage((page) => page.stop()),
      // The browser's HTTP cache cannot be emptied from a page; the preview server sends no-store.
      clearCache: () => {},
    }),
    [],
  );

  return (
    <View style={[styles.box, props.style]}>
      <iframe ref={onFrame} src={firstSource} title="web view" sandbox={FRAME_SANDBOX} style={frameStyle} />
      {Native && <Native {...(props.nativeConfig?.props as Record<string, unknown> | undefined)} frame={frameElement} />}
      {pulled !== null && (
        // The platform's own indicator, drawn by the native view: nothing of the app's to read out.
        <View
          testID="preview-pull"
          aria-hidden
          style={[styles.pull, { opacity: Math.min(1, pulled / PULL_TRIGGER), transform: [{ translateY: Math.min(pulled, PULL_TRIGGER * 1.5) }, { rotate: `${pulled * 4}deg` }] }]}
        >
          <Text style={styles.pullMark}>↻</Text>
        </View>
      )}
      {cover === 'foreign page' && (
        <View testID="preview-webview-error" style={styles.error}>
          <Text style={styles.errorText}>
            {`The browser preview can only show pages of its own origin (${window.location.origin}). ` +
              'This web view now holds a page of another origin, which the app cannot reach.'}
          </Text>
        </View>
      )}
      {cover === 'load error' && (
        // The library's own error view, drawn when the app does not prevent it.
        <View testID="preview-webview-load-error" style={styles.error}>
          <Text style={styles.errorText}>Error loading page</Text>
        </View>
      )}
    </View>
  );
}

export default WebView;

function sourceUri({ source }: Props): string | undefined {
  return source && 'uri' in source ? source.uri : undefined;
}

/** Follows one iframe's documents and turns what it sees into the web view's events. */
class FrameWatch {
  private document: Document | null = null;
  private watching = false;
  private stopped = false;
  private readonly detach: (() => void)[] = [];
  // The address of the navigation under way, as far as the parent can know it.
  private expected: string;
  // Set while the frame shows the failure of a load of this address.
  private failed: string | null = null;
  // Set while the frame shows the blank document standing for the PDF at this address; and the PDF
  // such a document is under way for.
  private shownInPlace: string | null = null;
  private inPlaceDue: { address: string } | null = null;
  // From a failure's report until its blank document is in: what was asked of the view meanwhile.
  private untilErrorPage: (() => void)[] | null = null;
  // While one of the app's link handlers runs: whether it had something opened, or sent the view.
  private deciding: { told: boolean; navigated: boolean } | null = null;
  // Addresses the app said no to the view for, and may yet hand on (it waits for the reports in
  // flight, or asks the customer): told as dropped once nothing came of them.
  private waiting: { address: string; scheme: string }[] = [];
  // Whether the navigation under way leaves an entry of the frame's history before the next
  // document: a push keeps the page it starts from; else that page's own history tells.
  private leaving = false;
  // While pages of another origin are shown (null otherwise): whether an entry of the frame's
  // history lies before them. Theirs cannot be read, but they are reached only from a page of ours
  // (the frame starts at the site) and, until one of ours is back, stay after that page's entry
  // (or on it, after a replace): what it left before it holds for them all. A page that one of
  // them moves on to, after a replace of the frame's first entry, counts as the first, where back
  // does nothing; never the reverse, as a step back from the first entry would take the preview
  // page itself back.
  private foreignBack: boolean | null = null;
  // Whether the navigation under way posts a form: the document it brings is not sent again by a pull.
  private posting = false;
  private readonly pull: PagePull;

  constructor(
    private readonly frame: HTMLIFrameElement,
    private readonly props: () => Props,
    private readonly cover: (cover: Cover) => void,
    pulled: (distance: number | null) => void,
  ) {
    this.pull = new PagePull(props, pulled, () => this.reload());
    this.expected = frame.src;
    this.listen(frame, 'load', () => this.onLoad());
    // A page of another origin that takes the focus after it showed (a cross-origin frame's focus
    // reaches this document a turn later, from the frame's own process) would keep Escape, the
    // preview's back key, to itself: the keys stay the app's while such a page is shown.
    this.listen(window, 'blur', () =>
      setTimeout(() => {
        if (this.foreignBack !== null && document.activeElement === this.frame) this.frame.blur();
      }, 0),
    );
    this.listen(window, 'message', (event) => this.onFrameBridge(event as MessageEvent));
    this.listen(window, LINK_EVENT, (event) => {
      if (this.deciding) this.deciding.told = true;
      else this.handedOn((event as CustomEvent<PhoneReport>).detail);
    });
    this.watch();
  }

  stop(): void {
    this.stopped = true;
    for (const undo of this.detach.splice(0)) undo();
  }

  /** The page's window while it is of our origin; null for a foreign page. */
  page(): Window | null {
    return this.frame.contentDocument && this.document === this.frame.contentDocument
      ? this.frame.contentWindow
      : null;
  }

  /**
   * One step back in the frame's history. A page of another origin cannot be told to go back, but
   * history.back() in any document steps the joint session history of the whole tab, which holds
   * the frames' entries too; the preview page adds none of its own, so its step back is the
   * frame's (or that of a frame inside it, as the native view's goBack would be).
   */
  goBack(): void {
    this.withPage(
      (page) => page.history.back(),
      () => {
        if (this.foreignBack) window.history.back();
      },
    );
  }

  /**
   * Runs `action` on the page; after a failure, on its blank document once that is in; while a
   * page of another origin is shown, `foreign` instead.
   */
  withPage(action: (page: Window) => void, foreign?: () => void): void {
    // A document that arrived since the last turn is adopted (or reported) first, not missed.
    if (!this.untilErrorPage && this.frame.contentDocument !== this.document) this.look();
    if (this.untilErrorPage) {
      this.untilErrorPage.push(() => this.withPage(action, foreign));
      return;
    }
    const page = this.page();
    if (page) action(page);
    else if (this.foreignBack !== null) foreign?.();
  }

  inject(script: string | undefined): void {
    if (!script) return;
    if (this.deciding) {
      // The app sends the view somewhere from a link handler: after the handler has answered.
      this.deciding.navigated = true;
      queueMicrotask(() => this.inject(script));
      return;
    }
    this.withPage(() => this.run(script));
  }

  private run(script: string | undefined): void {
    const page = this.page();
    if (!script || !page) return;
    try {
      (page as PageWindow).eval(asTopWindow(script)); // in the page's own global scope
    } catch (error) {
      console.warn(`web view: an injected script failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Loads `address` in the frame, whatever it shows. */
  load(address: string): void {
    this.expected = new URL(address, window.location.href).href;
    this.frame.setAttribute('src', address);
    this.watch();
  }

  reload(): void {
    if (this.untilErrorPage) {
      this.untilErrorPage.push(() => this.reload());
      return;
    }
    const page = this.page();
    this.expected = this.failed ?? page?.location.href ?? this.frame.src;
    if (page && this.failed === null) page.location.reload();
    else this.frame.setAttribute('src', this.expected); // a foreign page cannot be told to reload
    this.watch();
  }

  private listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    target.addEventListener(type, handler);
    this.detach.push(() => target.removeEventListener(type, handler));
  }

  /** Checks for a new document on every turn of the event loop until one is seen, or for a bound. */
  private watch(): void {
    if (this.watching || this.stopped) return;
    this.watching = true;
    const from = this.document;
    const until = Date.now() + WATCH_MS;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      // Another way in (the load event, a call on the view) may have adopted it first.
      const seen = this.document !== from || this.look();
      if (!this.stopped && !seen && Date.now() < until) channel.port2.postMessage(null);
      else {
        this.watching = false;
        channel.port1.close();
      }
    };
    channel.port2.postMessage(null);
  }

  /** True once the frame holds a document not seen before, or one it cannot read. */
  private look(): boolean {
    const current = this.frame.contentDocument;
    if (current === null) {
      // Until its blank document is in, the frame shows the failure reported last.
      if (this.untilErrorPage) return true;
      if (new URL(this.expected, window.location.href).origin === window.location.origin) this.fail(this.expected);
      else this.showForeign();
      return true;
    }
    if (current === this.document) return false;
    if (current.URL === 'about:blank') {
      if (!this.inPlaceDue) return false;
      this.adopt(current, this.inPlaceDue.address);
      return true;
    }
    this.adopt(current);
    return true;
  }

  private showForeign(): void {
    const arrived = this.foreignBack === null;
    this.foreignBack ??= this.leaving;
    this.cover('foreign page');
    // As the native view reports a new document: the app follows which origin is shown.
    if (arrived) this.emitStart();
    // The keys are the app's, as the phone's back button is: the cover takes the taps, and a page
    // of another origin that took the focus would keep Escape to itself.
    if (document.activeElement === this.frame) this.frame.blur();
  }

  private fail(address: string): void {
    this.failed = address;
    this.shownInPlace = null;
    this.inPlaceDue = null;
    this.document = null;
    this.untilErrorPage = [];
    this.emitStart();
    // Android's library sends a finish before each error.
    const finish = syntheticEvent(this.state(false));
    this.props().onLoad?.(finish);
    this.props().onLoadEnd?.(finish);
    this.props().onNavigationStateChange?.(finish.nativeEvent);
    const event = syntheticEvent({ ...this.state(false), code: -2, description: 'net::ERR_FAILED' });
    this.props().onError?.(event);
    this.props().onLoadEnd?.(event);
    if (!event.isDefaultPrevented()) this.cover('load error');
    // Location.replace is one of the few things a parent may do to a page it cannot read.
    this.frame.contentWindow?.location.replace('about:blank');
  }

  /** The blank document that stands for the browser's error page. */
  private adoptErrorPage(document: Document): void {
    this.document = document;
    this.shownInPlace = null;
    this.foreignBack = null;
    this.leaving = false;
    this.follow(document.defaultView!, true);
    const waiting = this.untilErrorPage ?? [];
    this.untilErrorPage = null;
    for (const action of waiting) action();
  }

  /** A new document in the frame; with `standsFor`, the blank one of ours for the PDF at that address. */
  private adopt(document: Document, standsFor: string | null = null): void {
    this.document = document;
    this.failed = null;
    this.shownInPlace = standsFor;
    this.inPlaceDue = null;
    this.foreignBack = null;
    this.leaving = false;
    // A page came in place of the blank document: what was meant for that is dropped.
    this.untilErrorPage = null;
    this.cover(null);
    const page = document.defaultView!;
    if (standsFor === null) (page as PageWindow).ReactNativeWebView = { postMessage: (data) => this.deliver(String(data), page) };
    else describePdf(document, standsFor);
    // Before the app's script runs in it: the native side hears each press before the page does.
    this.pull.watch(page, this.posting);
    this.posting = false;
    this.emitStart();
    if (standsFor === null) this.run(this.props().injectedJavaScriptBeforeContentLoaded);

    this.follow(page, false);
    this.catchWindows(page);
    this.passOnTouches(page);
    page.addEventListener('DOMContentLoaded', () => this.progress(0.7));
    // The device keys belong to the app, not to the page: Escape is the preview's back key.
    page.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', repeat: event.repeat }));
    });
    // Same-document navigations: no load, but the history moved.
    page.navigation?.addEventListener('currententrychange', () => {
      if (this.document === document) this.props().onNavigationStateChange?.(this.state(false));
    });
  }

  /**
   * Watches for the page's next document, and where it is due to come from; asks the app about
   * each navigation the page starts, as the native view does.
   */
  private follow(page: Window, errorPage: boolean): void {
    const leaving = () => this.watch();
    page.addEventListener('beforeunload', leaving);
    page.addEventListener('pagehide', leaving);
    page.navigation?.addEventListener('navigate', (event) => {
      const { url, sameDocument } = event.destination;
      if (sameDocument) return;
      // The view's own move to the document that stands for a PDF.
      if (this.inPlaceDue && url === 'about:blank') return;
      if (asksTheApp(event) && !this.shouldStart(url)) {
        event.preventDefault();
        return;
      }
      if (mayBeShownInPlace(event)) this.lookAt(page, url, event.navigationType === 'replace');
      if (errorPage && event.navigationType === 'push' && event.cancelable && url === this.failed) {
        event.preventDefault();
        page.location.replace(url);
        return;
      }
      this.expected = url;
      this.posting = event.formData !== null;
      this.leaving = event.navigationType === 'push' || (page.navigation?.canGoBack ?? false);
    });
  }

  /**
   * Asks what `address` is, beside the navigation (not before it, so that every other page loads
   * as it would). An attachment, which the browser turns into a download and leaves `page` in the
   * frame, is told to the app as the native view's download listener tells it (onFileDownload,
   * with what the response says of it). Where the browser has no PDF viewer, a PDF to be shown
   * moves the frame to the document that stands for it, once the browser has left `page` there.
   */
  private lookAt(page: Window, address: string, replace: boolean): void {
    const from = this.document;
    fetch(address, { method: 'HEAD', cache: 'no-store' }).then(
      (response) => {
        const type = response.headers.get('content-type') ?? '';
        const disposition = response.headers.get('content-disposition') ?? '';
        if (response.ok && /^\s*attachment/i.test(disposition)) {
          const length = Number(response.headers.get('content-length') ?? -1);
          this.props().onFileDownload?.(syntheticEvent({ downloadUrl: address, contentDisposition: disposition, mimeType: type, contentLength: length } as never));
          return;
        }
        if (navigator.pdfViewerEnabled || !response.ok || !/^application\/pdf\s*(;|$)/i.test(type)) return;
        if (this.stopped || this.document !== from || this.frame.contentDocument !== from) return;
        this.inPlaceDue = { address };
        if (replace) page.location.replace('about:blank');
        else page.location.assign('about:blank');
        this.watch();
      },
      () => {}, // nothing to show: the navigation goes on, or fails, as it would
    );
  }

  /** The library's own decision: its originWhitelist test, then the app's handler. */
  private shouldStart(address: string): boolean {
    const { originWhitelist, onShouldStartLoadWithRequest: handler } = this.props();
    let loads = true;
    const decide = createOnShouldStartLoadWithRequest(
      (shouldStart) => void (loads = shouldStart),
      originWhitelist ?? defaultOriginWhitelist,
      handler && ((request: ShouldStartLoadRequest) => this.decide(address, () => handler(request))),
    );
    const request = { ...this.state(false), url: address, isTopFrame: true, lockIdentifier: 0 } as ShouldStartLoadRequest;
    decide(syntheticEvent(request));
    return loads;
  }

  /** Runs one of the app's link handlers, and tells the preview page what came of it. */
  private decide(address: string, handler: () => boolean): boolean {
    const outer = this.deciding;
    const decision = { told: false, navigated: false };
    this.deciding = decision;
    let loads: boolean;
    try {
      loads = handler();
    } finally {
      this.deciding = outer;
    }
    // Linking tells what it opened itself, maybe later.
    if (!decision.told) {
      if (loads || decision.navigated) reportLink('in app', address);
      else this.dropUnlessHandedOn(address);
    }
    return loads;
  }

  /**
   * Tells `address` dropped unless the app hands it on first: once no dialog has shown for a
   * while longer than the app waits for the reports in flight.
   */
  private dropUnlessHandedOn(address: string): void {
    const waiting = { address, scheme: schemeOf(address) };
    this.waiting.push(waiting);
    let quiet = 0;
    const check = () => {
      if (this.stopped || !this.waiting.includes(waiting)) return;
      quiet = alertShown() ? 0 : quiet + 1;
      if (quiet < 3) {
        setTimeout(check, 100);
        return;
      }
      this.waiting.splice(this.waiting.indexOf(waiting), 1);
      reportLink('dropped', address);
    };
    setTimeout(check, 100);
  }

  /** A hand-off the app carried out later: the oldest address waiting that it can be. */
  private handedOn(report: PhoneReport): void {
    const web = (scheme: string) => scheme === 'http' || scheme === 'https';
    const matches = (scheme: string) =>
      report.outcome === 'app' || report.outcome === 'browser' ? scheme === report.scheme : report.outcome === 'session' && web(scheme);
    const at = this.waiting.findIndex(({ scheme }) => matches(scheme));
    if (at !== -1) this.waiting.splice(at, 1);
  }

  /**
   * Windows the page opens go to the app, as Android's onCreateWindow hands them over, with its
   * isUserGesture: here whether the customer's own click or key (a trusted event) was being
   * handled when the page opened it. (Chromium asks the page's transient activation, which
   * lasts a few seconds; a test's scripts would have it too.)
   */
  private openWindow(address: string, isUserGesture: boolean): void {
    const { onOpenWindow } = this.props();
    // Without the handler, Android gives the window to a bare web view, which calls the browser.
    if (!onOpenWindow) reportLink('browser', address);
    // A blob of the site's own is a file the app takes (links.ts, routeWindow), as a link with
    // download is: the share sheet's stand-in tells what came of it, the strip nothing else.
    else if (address.startsWith(`blob:${window.location.origin}/`)) onOpenWindow(syntheticEvent({ targetUrl: address, isUserGesture }));
    else {
      this.decide(address, () => {
        onOpenWindow(syntheticEvent({ targetUrl: address, isUserGesture }));
        return false;
      });
    }
  }

  private catchWindows(page: Window): void {
    const sameView = (target: string) => ['', '_self', '_top', '_parent'].includes(target.toLowerCase());
    Object.defineProperty(page, 'open', {
      configurable: true,
      writable: true,
      value: (url?: string | URL, target = '_blank') => {
        if (url === undefined || String(url) === '') return null;
        const address = new URL(String(url), page.document.baseURI).href;
        // The preview's own page is this frame's top and parent; the phone's view has none.
        if (sameView(target)) page.location.assign(address);
        else this.openWindow(address, (page as PageWindow).event?.isTrusted === true);
        return null;
      },
    });
    page.addEventListener(
      'click',
      (event) => {
        const link = event.composedPath().find(isLink);
        if (!link || link.hasAttribute('download')) return;
        const target = link.getAttribute('target') ?? page.document.querySelector('base[target]')?.getAttribute('target') ?? '';
        const address = link.href;
        if (target === '' || target.toLowerCase() === '_self') return; // the navigate event sees it
        const byCustomer = event.isTrusted;
        afterClick(event, () => (sameView(target) ? page.location.assign(address) : this.openWindow(address, byCustomer)));
      },
      true,
    );
  }

  /**
   * React Native's root view sees every touch, also over the native web view; an iframe keeps its
   * events to itself. So each real press in the page (never one a script makes) reaches the app's
   * views as touches on the view, as React Native reports them (a finger down, its moves, up or
   * cancelled, with the page position), and stops above them: react-native-web's responder, on the
   * document, would take them for touches of the screen and ignore the next mouse press.
   */
  private passOnTouches(page: Window): void {
    let down = false;
    const pass = (type: string, event: PointerEvent, fingers: number) => {
      const box = this.frame.getBoundingClientRect();
      const point = { pageX: box.left + window.scrollX + event.clientX, pageY: box.top + window.scrollY + event.clientY };
      const touch = Object.assign(new Event(type, { bubbles: true }), point, { touches: Array.from({ length: fingers }, () => point) });
      const stop = (seen: Event) => void (seen === touch && seen.stopPropagation());
      document.documentElement.addEventListener(type, stop);
      this.frame.dispatchEvent(touch);
      document.documentElement.removeEventListener(type, stop);
    };
    const on = (type: string, handle: (event: PointerEvent) => void) =>
      page.addEventListener(type, (event) => {
        if ((event as PointerEvent).isTrusted && !this.stopped) handle(event as PointerEvent);
      }, true);
    on('pointerdown', (event) => {
      down = true;
      pass('touchstart', event, 1);
    });
    on('pointermove', (event) => down && pass('touchmove', event, 1));
    on('pointerup', (event) => {
      if (down) pass('touchend', event, 0);
      down = false;
    });
    on('pointercancel', (event) => {
      if (down) pass('touchcancel', event, 0);
      down = false;
    });
  }

  private onLoad(): void {
    const current = this.frame.contentDocument;
    if (current?.URL === 'about:blank') {
      // The frame's initial document, or the stand-in for an error page or a PDF.
      if (this.untilErrorPage && current !== this.document) this.adoptErrorPage(current);
      else if (this.inPlaceDue) this.look();
      if (current === this.document && this.shownInPlace !== null) this.finished();
      return;
    }
    this.look();
    if (this.failed !== null) return; // its end has been reported with the failure
    const page = this.page();
    if (page) this.run(this.props().injectedJavaScript);
    this.finished();
  }

  private finished(): void {
    this.progress(1);
    const done = this.state(false);
    this.props().onLoad?.(syntheticEvent(done));
    this.props().onLoadEnd?.(syntheticEvent(done));
    this.props().onNavigationStateChange?.(done);
  }

  private emitStart(): void {
    const started = this.state(true);
    this.props().onLoadStart?.(syntheticEvent(started));
    this.props().onNavigationStateChange?.(started);
    this.progress(0.1);
  }

  private progress(progress: number): void {
    this.props().onLoadProgress?.(syntheticEvent({ ...this.state(progress < 1), progress }));
  }

  /**
   * What the library reports with its events. Its type names a navigationType, which the native
   * side sends only with iOS's history changes: none here.
   */
  private state(loading: boolean): WebViewNavigation {
    const page = this.page();
    const history = page?.navigation;
    return {
      // A page of another origin is where its navigation was going (the parent can read no more).
      url: this.shownInPlace ?? this.failed ?? page?.location.href ?? (this.foreignBack !== null ? this.expected : this.frame.src),
      title: page?.document.title ?? '',
      loading,
      canGoBack: history?.canGoBack ?? this.foreignBack ?? false,
      canGoForward: history?.canGoForward ?? false,
      lockIdentifier: 0,
    } as WebViewNavigation;
  }

  /** As on Android, the event names the posting frame's origin; the app decides what to trust. */
  private deliver(data: string, from: Window | string): void {
    if (this.pull.read(data)) return;
    const origin = typeof from === 'string' ? from : from.location.origin;
    setTimeout(() => this.props().onMessage?.(syntheticEvent({ ...this.state(false), data, url: origin })));
  }

  private onFrameBridge(event: MessageEvent): void {
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null || !(BRIDGE_KEY in data)) return;
    if (!this.isInsideFrame(event.source)) return;
    this.deliver(String((data as Record<string, unknown>)[BRIDGE_KEY]), event.origin);
  }

  private isInsideFrame(source: MessageEventSource | null): boolean {
    const root = this.frame.contentWindow;
    for (let w = source as Window | null; w && root; w = w.parent === w ? null : w.parent) {
      if (w === root) return true;
    }
    return false;
  }
}

/**
 * Navigations the native view asks the app about: those the page starts in its own document
 * (Android asks for no POST, reload or history step), except pages of the preview's own origin.
 */
function asksTheApp(event: NavigateEvent): boolean {
  return (
    event.cancelable &&
    (event.navigationType === 'push' || event.navigationType === 'replace') &&
    event.formData === null &&
    event.downloadRequest === null &&
    new URL(event.destination.url).origin !== window.location.origin
  );
}

/** A navigation of the page to a document of our origin that a browser may show in place of it. */
function mayBeShownInPlace(event: NavigateEvent): boolean {
  return (
    (event.navigationType === 'push' || event.navigationType === 'replace') &&
    event.formData === null &&
    event.downloadRequest === null &&
    new URL(event.destination.url).origin === window.location.origin
  );
}

/** What the blank document standing for a PDF shows, in place of the pages a viewer would draw. */
function describePdf(document: Document, address: string): void {
  const last = new URL(address).pathname.split('/').pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // shown as it came
  }
  name ||= 'document.pdf';
  document.title = name;
  const note = document.createElement('p');
  note.textContent = `${name}: a PDF, which the phone's web view shows here. This browser has no PDF viewer.`;
  note.style.cssText = 'font: 16px/1.4 sans-serif; margin: 24px; padding: 48px 24px; background: #ffffff; color: #222222; border: 1px solid #999999';
  document.body.style.cssText = 'margin: 0; background: #dddddd';
  document.body.replaceChildren(note);
}

/**
 * The phone's web view holds the page as its top window, where the preview's holds it in a frame of
 * its own page, and a frame's `top` cannot be redefined. So in the app's scripts the page's
 * `window.top` is the page itself, as it is on the phone (the page API's answers and news are
 * delivered to a top document only).
 */
function asTopWindow(script: string): string {
  return script.replace(/\bwindow\.top\b/g, 'window');
}

type Link = Element & { href: string };

// By name: the page's elements come from its own window's constructors, not ours.
function isLink(node: EventTarget): node is Link {
  const element = node as Element;
  return (element.localName === 'a' || element.localName === 'area') && element.hasAttribute('href') && typeof (element as Link).href === 'string';
}

/**
 * Keeps the browser from following a click (it would open a tab, or navigate the preview page
 * itself), and runs `then` once the click has been handled, unless the page itself cancels it:
 * to the page's handlers the click stays uncancelled until they cancel it.
 */
function afterClick(event: Event, then: () => void): void {
  event.preventDefault();
  let cancelled = false;
  Object.defineProperties(event, {
    defaultPrevented: { configurable: true, get: () => cancelled },
    returnValue: { configurable: true, get: () => !cancelled, set: (value: boolean) => void (value || (cancelled = true)) },
    preventDefault: { configurable: true, value: () => void (cancelled = true) },
  });
  setTimeout(() => cancelled || then());
}

function schemeOf(address: string): string {
  return /^([a-z][a-z\d+.-]*):/i.exec(address)?.[1].toLowerCase() ?? '';
}

type PageWindow = Window & {
  eval(script: string): unknown;
  /** The event being handled, if any (window.event). */
  event?: Event;
  ReactNativeWebView?: { postMessage(data: unknown): void };
};

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

// Everything a page may do in a tab, but download: the phone's web view saves nothing itself
// (Android's download listener is patched to tell the app, iOS's cancels the response), so a
// response the browser would download (an attachment; a PDF where it has no viewer) reaches the
// app alone, as `lookAt` tells it. Chromium refuses a download from a sandboxed frame without
// allow-downloads (and says so on the console), and leaves the frame's page as it was.
const FRAME_SANDBOX = [
  'allow-same-origin',
  'allow-scripts',
  'allow-forms',
  'allow-modals',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-top-navigation',
  'allow-top-navigation-to-custom-protocols',
  'allow-pointer-lock',
  'allow-presentation',
  'allow-orientation-lock',
  'allow-storage-access-by-user-activation',
].join(' ');

const styles = StyleSheet.create({
  box: { flex: 1, position: 'relative', overflow: 'hidden' },
  error: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(120, 0, 0, 0.92)',
  },
  errorText: { color: '#ffffff', fontSize: 16, textAlign: 'center' },
  // Android's: a white disc with a shadow, coming down from under the top edge.
  pull: {
    position: 'absolute',
    top: -40,
    alignSelf: 'center',
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.4)',
  },
  pullMark: { color: '#1a73e8', fontSize: 24, lineHeight: 28 },
});
