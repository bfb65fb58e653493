import { getIsHeadless, getMessaging } from '@react-native-firebase/messaging';
import { NavigationBar } from 'expo-navigation-bar';
import { getNetworkStateAsync } from 'expo-network';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar, setStatusBarHidden } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, BackHandler, Platform, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import WebView, { type WebViewMessageEvent } from 'react-native-webview';

import { BackBar, useBackBar } from './back-bar/back-bar';
import { appVersion, siteOrigin } from './configuration';
import { customDialog, versionGate } from './first-use';
import { FirebaseMessagingUtils, TOKEN_TIMEOUT_MS } from './firebase-messaging-utils';
import { GlobalVariable, type RootStackParamList } from './globalContext';
import { useKeyboardInset } from './screen/keyboard-inset';
import { type Outside, useLinks } from './links/links';
import { LoadingPage, useLoadingOverlay } from './loading';
import { useNativeWebView } from './screen/native-web-view';
import { pageThatOpenedTheApp, useOutsidePages } from './links/opened-pages';
import { buildBridgeScript, buildChannelScript, type FileOrder, type PageMessageHandlers, readPageMessage } from './page/bridge';
import { type TokenAtStart, usePageApi } from './page/api';
import { report } from './report';
import { RootStack, type RootStackScreens, useIsOnTop } from './root-stack';
import { readStoredKey, writeStoredKey } from './session-store';
import { encodeKey, KEY_QUERY, navigationScript, originOf, pageAddress, START_PATH, startAddress } from './links/site-address';
import { withTimeout } from './time-bound';
import { useSiteFiles } from './files/site-files';
import { useTapRule } from './links/tap-rule';
import { useTexts } from './texts/texts';
import { UnreachableNotice, useUnreachableSite } from './unreachable/unreachable-notice';
import { useWebViewParts, type WebViewPart } from './screen/web-view-parts';
import { useRulesInForce } from './rules/in-force';
import { usePullToRefresh } from './refresh/pull-to-refresh';
import { loadServedRules, type ServedRules } from './rules/served';

// ---------------------------------------------------------------------------------------------
// Start-up

/**
 * Brings the platform services up in order, then starts the interface through `runApp`.
 * A step that fails is reported and start-up goes on: the site must always open.
 */
export async function main(runApp: () => void): Promise<void> {
  // The React Native binding is up before any of our code runs; nothing to wait for here.
  showSystemBars();

  await step('initialising the messaging app', FirebaseMessagingUtils.initializeFirebaseApp);
  notificationsRefusedForGood = false;
  await step('setting up messaging', async () => {
    ({ refusedForGood: notificationsRefusedForGood } = await FirebaseMessagingUtils.initializeFirebaseMessaging());
  });
  // Offline the service may never answer: the site opens anyway, and the page API fetches the
  // token again once the network is back. When the phone says it has no connection, the token is
  // neither awaited nor printed: the step gives it up at once.
  tokenAtStart = { token: null, gaveUp: true };
  await step('fetching the messaging token', async () => {
    const token = await tokenUnlessOffline();
    if (token === offline) {
      console.warn('start-up: the phone reports no connection; not waiting for the messaging token (fetched again once back online)');
      return;
    }
    console.log(String(token));
    tokenAtStart = { token, gaveUp: false };
  });
  await step('loading the session key', loadSessionKey);
  // The shop's rules in force, from the plain store (never fails: the bundled ones, else).
  servedRules = await loadServedRules();
  // A notification tap or a link that started the app names its first page, instead of /8.
  openedPage = null;
  await step('asking what opened the app', async () => {
    const page = await withTimeout(pageThatOpenedTheApp(), OPENED_BY_TIMEOUT_MS);
    if (page) openedPage = pageAddress(page, currentKey());
  });
  runApp();
}

/** The page a notification tap or a link started the app on, if any; set once by start-up. */
let openedPage: string | null = null;
/** How start-up's token fetch ended, for the site's page API; set once by start-up. */
let tokenAtStart: TokenAtStart = { token: null, gaveUp: true };
/** Whether start-up's notification prompt was refused for good (Android 13+); set once by start-up. */
let notificationsRefusedForGood = false;
/** The shop's rules as start-up read them; set once by start-up. */
let servedRules: ServedRules | null = null;

const offline = Symbol('offline');

/**
 * The token, or `offline` as soon as the phone says it is not connected, whichever comes first,
 * within the token's bound: the network's answer never makes this step longer. A token the
 * service holds already may lose to that answer: offline the site cannot load anyway, and the
 * page API fetches it once the network is back.
 *
 * Only a plain "not connected" counts. Read in expo-network 56's native sources:
 * - Android (NetworkModule.kt, fetchNetworkState) answers at once from ConnectivityManager:
 *   isConnected is whether there is an active network of a transport it names. Its
 *   isInternetReachable also needs the system's validation of that network, which fails on some
 *   working networks; and the page API fetches again only on a return of the network, which never
 *   comes there, so a start that gave up on such a network would never get its token.
 * - iOS (NetworkModule.swift, getNetworkPathAsync) answers from a new NWPathMonitor's first path,
 *   waiting for it up to 5 s, then answers "not connected" (by then this step has given up
 *   anyway). It blocks, while it waits, the queue that all Expo modules' async calls share
 *   (expo-modules-core's AsyncFunctionQueue): the session key's read, next, queues behind it, at
 *   most until those 5 s from the query's start are over.
 * - Web, the preview (ExpoNetwork.web.ts): navigator.onLine, at once.
 */
function tokenUnlessOffline(): Promise<string | null | typeof offline> {
  const token = FirebaseMessagingUtils.getToken();
  const unlessOffline = reportsNoConnection().then<string | null | typeof offline>((none) => (none ? offline : token));
  return withTimeout(Promise.race([token, unlessOffline]), TOKEN_TIMEOUT_MS);
}

/** A failing query counts as no report: start-up waits for the token as it would without one. */
function reportsNoConnection(): Promise<boolean> {
  return getNetworkStateAsync().then(
    (state) => state.isConnected === false,
    (error: unknown) => {
      report('start-up: reading the network state failed', error);
      return false;
    },
  );
}

function showSystemBars(): void {
  // Bottom, then top. Only Android has a navigation bar to show.
  if (Platform.OS === 'android') NavigationBar.setHidden(false);
  setStatusBarHidden(false);
}

export { TOKEN_TIMEOUT_MS };
export const OPENED_BY_TIMEOUT_MS = 2000;


// Plain promise chains where a function only waits for one call: Hermes compiles each async
// function into a generator, about half a kilobyte of bytecode.
function step(what: string, run: () => Promise<unknown>): Promise<void> {
  return Promise.resolve()
    .then(run)
    .then(
      () => {},
      (error: unknown) => report(`start-up: ${what} failed`, error),
    );
}

/**
 * Registered by the entry file at once, as the platform requires. It shows nothing, so the black
 * native splash stays up, until start-up has finished; a launch that only delivers a background
 * message runs none of the interface's start-up.
 */
export function Root() {
  const [started, setStarted] = useState(false);

  useEffect(() => {
    let waitForUser: { remove: () => void } | undefined;
    void (async () => {
      if (await launchedForBackgroundMessage()) {
        // iOS keeps this context when the user opens the app later: start the interface then.
        waitForUser = AppState.addEventListener('change', (state) => {
          if (state !== 'active') return;
          waitForUser?.remove();
          void main(() => setStarted(true));
        });
        return;
      }
      await main(() => setStarted(true));
    })();
    return () => waitForUser?.remove();
  }, []);

  useEffect(() => {
    if (started) SplashScreen.hide();
  }, [started]);

  return started ? <MyApp /> : null;
}

function launchedForBackgroundMessage(): Promise<boolean> {
  // Android's headless start mounts no root component at all; iOS mounts it and tells us.
  if (Platform.OS !== 'ios') return Promise.resolve(false);
  return Promise.resolve()
    .then(() => getIsHeadless(getMessaging()))
    .catch((error: unknown) => {
      report('start-up: asking whether this is a background launch failed', error);
      return false;
    });
}

// ---------------------------------------------------------------------------------------------
// Root application

const screens: RootStackScreens<RootStackParamList> = {
  '/': { component: OrderingRoute },
  CustomDialog: { load: () => ({ component: customDialog().CustomDialog, contentStyle: customDialog().customDialogStyle }) },
};

export function MyApp() {
  useEffect(() => {
    // A later turn than this set-up and the first build, when the navigator is attached.
    const timer = setTimeout(FirebaseMessagingUtils.setFirebaseOnMessageListener, 0);
    return () => clearTimeout(timer);
  }, []);

  return (
    // Known insets from the first frame: the black strip is in place when the site appears.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <RootStack stackRef={GlobalVariable.navState} initialRouteName="/" initialParams={undefined} screens={screens} />
    </SafeAreaProvider>
  );
}

function OrderingRoute() {
  return (
    <View style={styles.rtl}>
      <InAppWebViewExampleScreen />
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Ordering screen

export function InAppWebViewExampleScreen() {
  const insets = useSafeAreaInsets();
  // Edge to edge, Android 15+ lays the keyboard over the screen: checkout fields must stay above it.
  const keyboard = useKeyboardInset(insets.bottom);
  const webView = useRef<WebView | null>(null);
  const canGoBack = useRef(false);
  // Set once, but on iOS for a native load (below): a rebuild hands the web view the same
  // source, so the page is not loaded again.
  const [source, setSource] = useState<{ uri: string; method?: 'GET' }>(() => ({ uri: openedPage ?? startAddress(sessionKey) }));
  // Android only: a dead page process leaves the view unusable, so a new one replaces it.
  const [generation, setGeneration] = useState(0);
  // Until the first page is in, nothing may come from an earlier run's HTTP cache.
  const [firstPageDone, setFirstPageDone] = useState(false);
  const loading = useLoadingOverlay();
  const isLoading = loading.isLoading;

  // The origin of the main frame's page as last reported: a page of another site gets no key sent
  // through it, nor the page API's news. A blank page keeps the origin before it, which it may have
  // taken on. (The scripts sent check again in the page: a report can be out of date.) Nor does a
  // document of the site's that is none of its pages (iOS: a PDF, an image), where a script may not run.
  const shownOrigin = useRef<string | null | undefined>(undefined);
  const backBar = useBackBar();
  const showsOtherDocument = backBar.showsOtherDocument;
  const showsSite = useCallback(
    () => !showsOtherDocument() && (shownOrigin.current === undefined || shownOrigin.current === siteOrigin),
    [showsOtherDocument],
  );
  const nativeView = useNativeWebView();
  const { load } = nativeView;
  // Loads an address in this same web view. Through a page of the site as a link in it would (a
  // new entry in its history); through any other document natively, as that page would see an
  // address sent through it, and one of the site's can carry the key or a sign-in's code. Android
  // has the view's load command; iOS has none, and loads a new source instead (RNCWebViewImpl's
  // setSource, then visitSource's loadRequest), unless it equals the last source given, which a
  // second GET for the same address must therefore not. Android would load a new source as well:
  // there the source stays as it started, and only the command loads.
  const navigate = useCallback(
    (address: string) => {
      if (showsSite()) webView.current?.injectJavaScript(navigationScript(address));
      else if (Platform.OS === 'android') load(address);
      else setSource((last) => (last.uri === address && !last.method ? { uri: address, method: 'GET' } : { uri: address }));
    },
    [showsSite, load],
  );
  // A page of the site named from outside the web view (a notification, a link, the end of a
  // sign-in or payment), opened under the same rules with the most recent key.
  const openSitePage = useCallback(
    (address: unknown) => {
      const page = pageAddress(address, currentKey());
      if (page) navigate(page);
    },
    [navigate],
  );

  const rules = useRulesInForce(servedRules);
  const tapRule = useTapRule();
  const outside = useOutsidePages(openSitePage);
  const { openSession } = outside;
  const texts = useTexts();
  const textsNow = useRef(texts);
  useEffect(() => {
    textsNow.current = texts;
  }, [texts]);
  const textsOf = useCallback(() => textsNow.current, []);
  // The site's page API: its state rides in each new document's script, its news and answers
  // reach the document shown when it is the site's.
  const pageApi = usePageApi({ webView, showsSite, tapRule, atStart: tokenAtStart, refusedForGood: notificationsRefusedForGood });
  const deliverToPage = pageApi.deliver;
  const deliverFile = useCallback((file: FileOrder) => deliverToPage({ file }), [deliverToPage]);
  // Files the site offers, to the share sheet; another site's opens as its window would.
  const files = useSiteFiles({ deliver: deliverFile, tapRule, texts: textsOf, navigate, openSession, rules: rules.current });
  const outsideOfView = useMemo<Outside>(() => ({ tapRule, openSession, offerFile: files.onBlobWindow }), [tapRule, openSession, files.onBlobWindow]);
  const links = useLinks(navigate, outsideOfView, rules.current);
  // Retry and reconnection, while the view holds its error page: Android's own load command does
  // not depend on that document.
  const reopen = useCallback((address: string) => void (load(address) || navigate(address)), [load, navigate]);
  const unreachable = useUnreachableSite(reopen, loading.remove);
  const hideUnreachable = unreachable.hide;
  // The back bar's press: back in the web view's history, as Android's back button; with none
  // (the app opened on that document), the site's start page, loaded natively past it.
  const stepBack = useCallback(() => {
    if (webView.current && canGoBack.current) webView.current.goBack();
    else openSitePage(START_PATH);
  }, [openSitePage]);

  const onCreated = useCallback((handle: WebView | null) => {
    webView.current = handle;
    // Empties the HTTP cache; the page's web storage is cleared by the channel script. No reload:
    // the first load of the start address is the only one.
    handle?.clearCache(true);
  }, []);

  const flushCookies = nativeView.flushCookies;
  const channelScript = useMemo(() => buildChannelScript([...jsChannels.keys()], undefined, pageApi.config), [pageApi.config]);
  // The screen's own part: the session bridge's scripts, the history and the page shown, the
  // page process.
  const own = useMemo<WebViewPart>(
    () => ({
      props: {
        cacheMode: firstPageDone ? 'LOAD_DEFAULT' : 'LOAD_NO_CACHE',
        injectedJavaScriptBeforeContentLoaded: channelScript,
        // Android runs the before-content script from page-started, which can miss: repeat it.
        injectedJavaScript: channelScript,
        onRenderProcessGone: () => {
          console.error('web view: the page process ended; opening the site in a new web view');
          canGoBack.current = false;
          setGeneration((value) => value + 1);
        },
        onContentProcessDidTerminate: () => {
          console.error('web view: the page process ended; reloading the page');
          webView.current?.reload();
        },
      },
      // A sign-in by a script loads no page, after which Android writes its cookies to disk.
      pageMessages: { onSessionKey: flushCookies },
      onLoadProgress: ({ nativeEvent }) => void (canGoBack.current = nativeEvent.canGoBack),
      onLoadEnd: () => {
        setFirstPageDone(true);
        webView.current?.injectJavaScript(bridgeScript);
      },
      onNavigationStateChange: (navigation) => {
        canGoBack.current = navigation.canGoBack;
        // iOS reports a navigation when it is asked for (RNCWebViewImpl's decidePolicyForNavigationAction),
        // before it commits, if it ever does: its address counts once it has loaded. Android reports it
        // from doUpdateVisitedHistory, once committed.
        if (Platform.OS === 'ios' && navigation.loading) return;
        if (navigation.url !== '' && !/^about:/i.test(navigation.url)) shownOrigin.current = originOf(navigation.url);
      },
    }),
    [firstPageDone, channelScript, flushCookies],
  );

  // Only while the screen is on top: a dialog over it gets the press from the stack instead.
  const onTop = useIsOnTop();
  const siteHidden = isLoading || unreachable.shown;
  // Nor does a hardware keyboard reach the site while something of ours covers it.
  const covered = siteHidden || !onTop;
  const pull = usePullToRefresh({ firstPageDone, covered, showsSite, rules: rules.current });

  // The behaviours' parts in the web view; each event reaches them in this order. The back bar
  // first: whether the document is one of the site's pages is known from its load's end on, which
  // the page API's news for the page then needs.
  const parts = useWebViewParts([backBar.part, loading.part, unreachable.part, tapRule.part, own, pageApi.part, outside.part, files.part, links, rules.part, pull]);
  const { pageMessages, ...webViewProps } = parts;
  const onMessage = useCallback((event: WebViewMessageEvent) => onWebViewMessage(event, pageMessages), [pageMessages]);

  const _onWillPop = useCallback((): boolean => {
    const view = webView.current;
    if (view && canGoBack.current) {
      view.goBack();
      hideUnreachable();
    }
    return true; // handled: the back button never leaves the app
  }, [hideUnreachable]);

  // Back on top after a dialog: a screen reader's focus, which was in the dialog, returns to the
  // site, unless the splash or the notice covers it (each takes the focus itself as it shows).
  const wasOnTop = useRef(onTop);
  const focusWebView = nativeView.focus;
  useEffect(() => {
    if (onTop && !wasOnTop.current && !siteHidden) focusWebView();
    wasOnTop.current = onTop;
  }, [onTop, focusWebView, siteHidden]);
  useEffect(() => {
    if (!onTop) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', _onWillPop);
    return () => subscription.remove();
  }, [onTop, _onWillPop]);
  // The version gate shows in place of the site, which then never loads: no splash waits for it.
  const removeSplash = loading.remove;
  useEffect(() => {
    if (rules.tooOld) removeSplash();
  }, [rules.tooOld, removeSplash]);

  return (
    // The app draws under both system bars: the strip under each stays black and clear of the site.
    <View
      {...keyboard.screen}
      {...tapRule.touches}
      style={[styles.page, { paddingBottom: insets.bottom + keyboard.inset }]}
    >
      <StatusBar style="light" hidden={false} />
      <NavigationBar style="dark" hidden={false} />
      <View style={[styles.topBar, { height: insets.top }]} />
      {rules.tooOld && <VersionGate />}
      {!rules.tooOld && backBar.shown && !unreachable.shown && <BackBar onPress={stepBack} hidden={isLoading} />}
      {/* A screen reader reads what covers the site, not the site beneath: the splash, the notice. */}
      {!rules.tooOld && (
        <View style={styles.fill} aria-hidden={isLoading || unreachable.shown}>
          <WebView
            key={generation}
            ref={onCreated}
            nativeConfig={nativeView.nativeConfig(covered)}
            style={styles.fill}
            source={source}
            javaScriptEnabled
            domStorageEnabled
            javaScriptCanOpenWindowsAutomatically
            setSupportMultipleWindows
            scalesPageToFit
            setBuiltInZoomControls
            setDisplayZoomControls={false}
            webviewDebuggingEnabled={false}
            applicationNameForUserAgent={`OrderShell/${appVersion}`}
            allowsBackForwardNavigationGestures={false}
            mediaPlaybackRequiresUserAction
            allowsInlineMediaPlayback={false}
            // Android: the Payment Request API (a site's Google Pay button) where the system WebView
            // supports it (136+); the library's manifest declares the payment intents it queries.
            paymentRequestEnabled
            // Android: the site's navigator.geolocation (iOS's web view has it, with the plist's text).
            geolocationEnabled
            onMessage={onMessage}
            {...webViewProps}
          />
        </View>
      )}
      {!rules.tooOld && unreachable.shown && <UnreachableNotice site={unreachable} />}
      {/* The top layer: while shown, the overlay covers the site and takes its touches. */}
      {isLoading && (
        <View testID="loading-overlay" style={StyleSheet.absoluteFill}>
          <LoadingPage />
        </View>
      )}
    </View>
  );
}

/** The version gate, loaded when it first shows. */
function VersionGate() {
  const { TooOld } = versionGate();
  return <TooOld />;
}

// ---------------------------------------------------------------------------------------------
// Session key and page bridge

/** Unset until start-up has loaded it; then "" or "?session_key=" and the stored key. */
export let sessionKey: string | undefined;

export async function loadSessionKey(): Promise<void> {
  savedThisRun = undefined; // a new start
  try {
    const key = await readStoredKey();
    sessionKey = key === null ? '' : KEY_QUERY + key;
  } catch (error) {
    sessionKey = '';
    throw error;
  }
}

// Writes are chained so that they land in the order of the messages: the last message wins.
let pendingSave: Promise<void> = Promise.resolve();
// The key last saved in this run: pages opened from outside carry it; the start address cannot.
let savedThisRun: string | undefined;

/** Starts the write of `message` and returns at once; a failed write loses that message only. */
export function saveToCache(message: string): Promise<void> {
  pendingSave = pendingSave
    .then(() => writeStoredKey(message))
    .then(() => void (savedThisRun = message))
    .catch((error: unknown) => report('session key: saving failed', error));
  return Promise.resolve();
}

/** The most recent key: the last saved in this run, else the one loaded at start; null for none. */
function currentKey(): string | null {
  if (savedThisRun !== undefined) return savedThisRun;
  return sessionKey ? sessionKey.slice(KEY_QUERY.length) : null;
}

function onPrintMessage(message: string): void {
  if (message === sessionKey) return;
  // A key that could not ride in the next start address would lock the site out for good.
  const key = encodeKey(message);
  if ('refused' in key) {
    console.warn(`session key: refused the key from the page, as ${key.refused}; the stored key stays`);
    return;
  }
  void saveToCache(message);
}

/** Page-message channels by name; a page sees each as `window[name].postMessage(text)`. */
export const jsChannels: ReadonlyMap<string, (message: string) => void> = new Map([
  ['Print', onPrintMessage],
]);

/** Forwards the window messages that the site itself posts to the "Print" channel. */
export const bridgeScript = buildBridgeScript('Print');

/**
 * Hands each message that the site's page sent through a channel to that channel's handler, each
 * page API request to `onApiRequest`, each trusted activation it reported to `onActivation`, and
 * its presence (an HTML document of the site's is shown) to `onPresent`, and what it said of a file
 * it offers to `onFile`.
 */
export function onWebViewMessage(event: WebViewMessageEvent, page: PageMessageHandlers = {}): void {
  const received = readPageMessage(event);
  if (!received) return;
  if ('api' in received) {
    page.onApiRequest?.(received);
    return;
  }
  if ('activation' in received) {
    page.onActivation?.();
    return;
  }
  if ('present' in received) {
    page.onPresent?.();
    return;
  }
  if ('file' in received) {
    page.onFile?.(received);
    return;
  }
  const handler = jsChannels.get(received.channel);
  if (!handler) {
    console.warn('page bridge: ignored a message that came through no channel');
    return;
  }
  handler(received.message);
  if (handler === onPrintMessage) page.onSessionKey?.();
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: '#000000' },
  rtl: { flex: 1, direction: 'rtl' },
  topBar: { backgroundColor: '#000000' },
});
