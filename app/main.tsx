import AsyncStorage from '@react-native-async-storage/async-storage';
import { getIsHeadless, getMessaging } from '@react-native-firebase/messaging';
import { NavigationContainer, useFocusEffect } from '@react-navigation/native';
import { NavigationBar } from 'expo-navigation-bar';
import * as SecureStore from 'expo-secure-store';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar, setStatusBarHidden } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, BackHandler, Platform, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import WebView, { type WebViewMessageEvent, type WebViewNavigation } from 'react-native-webview';
import type { WebViewProgressEvent } from 'react-native-webview/lib/WebViewTypes';

import { siteOrigin } from './configuration';
import { CustomDialog, customDialogOptions } from './custom_dialog';
import { FirebaseMessagingUtils } from './firebase-messaging-utils';
import { GlobalVariable, type RootStackParamList } from './globalContext';
import { LoadingPage } from './loading';
import { createRootStackNavigator } from './root-stack';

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
  await step('setting up messaging', FirebaseMessagingUtils.initializeFirebaseMessaging);
  // Offline the service may never answer: the site opens anyway.
  await step('fetching the messaging token', async () => {
    const token = await withTimeout(FirebaseMessagingUtils.getToken(), TOKEN_TIMEOUT_MS);
    console.log(String(token));
  });
  await step('loading the session key', loadSessionKey);
  runApp();
}

function showSystemBars(): void {
  // Bottom, then top. Only Android has a navigation bar to show.
  if (Platform.OS === 'android') NavigationBar.setHidden(false);
  setStatusBarHidden(false);
}

export const TOKEN_TIMEOUT_MS = 5000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms / 1000} s`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function step(what: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (error) {
    report(`start-up: ${what} failed`, error);
  }
}

/** One console line naming what failed; only the error's message, which never holds the key. */
function report(what: string, error: unknown): void {
  console.error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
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

async function launchedForBackgroundMessage(): Promise<boolean> {
  // Android's headless start mounts no root component at all; iOS mounts it and tells us.
  if (Platform.OS !== 'ios') return false;
  try {
    return await getIsHeadless(getMessaging());
  } catch (error) {
    report('start-up: asking whether this is a background launch failed', error);
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Root application

const Stack = createRootStackNavigator<RootStackParamList>();

export function MyApp() {
  useEffect(() => {
    // A later turn than this set-up and the first build, when the navigator is attached.
    const timer = setTimeout(FirebaseMessagingUtils.setFirebaseOnMessageListener, 0);
    return () => clearTimeout(timer);
  }, []);

  return (
    // Known insets from the first frame: the black strip is in place when the site appears.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {/* eslint-disable-next-line react-hooks/refs -- handed over, not read, during render */}
      <NavigationContainer ref={GlobalVariable.navState}>
        <Stack.Navigator initialRouteName="/">
          <Stack.Screen name="/" component={OrderingRoute} />
          <Stack.Screen name="CustomDialog" component={CustomDialog} options={customDialogOptions} />
        </Stack.Navigator>
      </NavigationContainer>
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

// A site that never reports 100 % must not leave the splash over it for good.
export const LOADING_OVERLAY_MAX_MS = 20_000;

export function startAddress(): string {
  const base = `${siteOrigin}/8`;
  if (!sessionKey) return base;
  // Encoded here only: a key with "&", "#" or "+" would otherwise reach the site altered.
  return `${base}${KEY_QUERY}${encodeURIComponent(sessionKey.slice(KEY_QUERY.length))}`;
}

export function InAppWebViewExampleScreen() {
  const insets = useSafeAreaInsets();
  const webView = useRef<WebView | null>(null);
  const canGoBack = useRef(false);
  // Built once: a rebuild hands the web view the same source, so the page is not loaded again.
  const [source] = useState(() => ({ uri: startAddress() }));
  // Android only: a dead page process leaves the view unusable, so a new one replaces it.
  const [generation, setGeneration] = useState(0);
  // Until the first page is in, nothing may come from an earlier run's HTTP cache.
  const [firstPageDone, setFirstPageDone] = useState(false);
  // Shown once per run: set to false once and never back.
  const [isLoading, setIsLoading] = useState(true);

  useEffect(() => {
    if (!isLoading) return;
    const bound = setTimeout(() => {
      console.warn(
        `loading overlay: no page reported 100 % within ${LOADING_OVERLAY_MAX_MS / 1000} s; removing it`,
      );
      setIsLoading(false);
    }, LOADING_OVERLAY_MAX_MS);
    return () => clearTimeout(bound);
  }, [isLoading]);

  const onLoadProgress = useCallback(({ nativeEvent }: WebViewProgressEvent) => {
    const percent = Math.round(nativeEvent.progress * 100);
    console.log(String(percent));
    canGoBack.current = nativeEvent.canGoBack;
    if (percent === 100) setIsLoading(false);
  }, []);

  const onCreated = useCallback((handle: WebView | null) => {
    webView.current = handle;
    // Empties the HTTP cache; the page's web storage is cleared by the channel script. No reload:
    // the first load of the start address is the only one.
    handle?.clearCache(true);
  }, []);

  const onLoadEnd = useCallback(() => {
    setFirstPageDone(true);
    webView.current?.injectJavaScript(bridgeScript);
  }, []);

  const onNavigationStateChange = useCallback((navigation: WebViewNavigation) => {
    canGoBack.current = navigation.canGoBack;
  }, []);

  const _onWillPop = useCallback((): boolean => {
    const view = webView.current;
    if (view && canGoBack.current) view.goBack();
    return true; // handled: the back button never leaves the app
  }, []);

  // Focus-scoped, so that a dialog on top gets the press through the navigator instead.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', _onWillPop);
      return () => subscription.remove();
    }, [_onWillPop]),
  );

  return (
    // The app draws under both system bars: the strip under each stays black and clear of the site.
    <View style={[styles.page, { paddingBottom: insets.bottom }]}>
      <StatusBar style="light" hidden={false} />
      <NavigationBar style="dark" hidden={false} />
      <View style={[styles.topBar, { height: insets.top }]} />
      <WebView
        key={generation}
        ref={onCreated}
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
        allowsBackForwardNavigationGestures={false}
        mediaPlaybackRequiresUserAction
        allowsInlineMediaPlayback={false}
        cacheMode={firstPageDone ? 'LOAD_DEFAULT' : 'LOAD_NO_CACHE'}
        onFileDownload={ignoreDownload}
        injectedJavaScriptBeforeContentLoaded={channelScript}
        // Android runs the before-content script from page-started, which can miss: repeat it.
        injectedJavaScript={channelScript}
        onMessage={onWebViewMessage}
        onLoadEnd={onLoadEnd}
        onLoadProgress={onLoadProgress}
        onNavigationStateChange={onNavigationStateChange}
        onRenderProcessGone={() => {
          console.error('web view: the page process ended; opening the site in a new web view');
          canGoBack.current = false;
          setGeneration((value) => value + 1);
        }}
        onContentProcessDidTerminate={() => {
          console.error('web view: the page process ended; reloading the page');
          webView.current?.reload();
        }}
      />
      {/* The top layer: while shown, the overlay covers the site and takes its touches. */}
      {isLoading && (
        <View testID="loading-overlay" style={StyleSheet.absoluteFill}>
          <LoadingPage />
        </View>
      )}
    </View>
  );
}

function ignoreDownload(): void {
  // iOS: a download handler that does nothing cancels the download.
}

// ---------------------------------------------------------------------------------------------
// Session key and page bridge

const STORE_KEY = 'sessionKey';
const KEY_QUERY = '?session_key=';
// Marks, in the site's local storage, which start last cleared it.
const RUN_MARK = '__app_run';

/** Unset until start-up has loaded it; then "" or "?session_key=" and the stored key. */
export let sessionKey: string | undefined;

export async function loadSessionKey(): Promise<void> {
  try {
    const key = await readStoredKey();
    sessionKey = key === null ? '' : KEY_QUERY + key;
  } catch (error) {
    sessionKey = '';
    throw error;
  }
}

async function readStoredKey(): Promise<string | null> {
  // An entry the store can no longer decrypt reads as null, that is, as absent.
  const key = await SecureStore.getItemAsync(STORE_KEY);
  let plain: string | null;
  try {
    plain = await AsyncStorage.getItem(STORE_KEY);
  } catch (error) {
    // The old store only matters for the move; it is tried again at the next start.
    report('session key: reading the store of earlier versions failed', error);
    return key;
  }
  if (plain === null) return key;
  if (key !== null) {
    await removePlainKey();
    return key;
  }
  try {
    await SecureStore.setItemAsync(STORE_KEY, plain);
  } catch (error) {
    report('session key: moving the key of an earlier version failed; it stays where it was', error);
    return plain;
  }
  await removePlainKey();
  return plain;
}

async function removePlainKey(): Promise<void> {
  try {
    await AsyncStorage.removeItem(STORE_KEY);
  } catch (error) {
    // The protected copy exists, so this is retried harmlessly at the next start.
    report('session key: removing the copy in the store of earlier versions failed', error);
  }
}

// Writes are chained so that they land in the order of the messages: the last message wins.
let pendingSave: Promise<void> = Promise.resolve();

/** Starts the write of `message` and returns at once; a failed write loses that message only. */
export async function saveToCache(message: string): Promise<void> {
  pendingSave = pendingSave
    .then(() => SecureStore.setItemAsync(STORE_KEY, message))
    .catch((error: unknown) => report('session key: saving failed', error));
}

function onPrintMessage(message: string): void {
  if (message === sessionKey) return;
  void saveToCache(message);
}

/** Page-message channels by name; a page sees each as `window[name].postMessage(text)`. */
export const jsChannels: ReadonlyMap<string, (message: string) => void> = new Map([
  ['Print', onPrintMessage],
]);

/**
 * Runs before the page's own scripts in every document. On the site's first document of a start
 * it empties the web storage left by earlier runs; what the site stores during this run survives.
 * It then defines the channel objects, which pass text only: anything else would reach the
 * handler as "[object Object]".
 */
export function buildChannelScript(runId: string): string {
  return `(function () {
  if (location.origin === ${JSON.stringify(siteOrigin)}) {
    try {
      if (localStorage.getItem(${JSON.stringify(RUN_MARK)}) !== ${JSON.stringify(runId)}) {
        localStorage.clear();
        sessionStorage.clear();
        localStorage.setItem(${JSON.stringify(RUN_MARK)}, ${JSON.stringify(runId)});
      }
    } catch (e) {}
  }
  ${JSON.stringify([...jsChannels.keys()])}.forEach(function (name) {
    window[name] = {
      postMessage: function (message) {
        if (typeof message !== 'string') return;
        window.ReactNativeWebView.postMessage(JSON.stringify({ channel: name, message: message }));
      }
    };
  });
})();
true;`;
}

const channelScript = buildChannelScript(`${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`);

/** Forwards the window messages that the site itself posts, text only, to the "Print" channel. */
export const bridgeScript = `window.receiveMessage = function (event) {
  if (event.origin !== ${JSON.stringify(siteOrigin)}) return;
  if (typeof event.data !== 'string') return;
  window.Print.postMessage(event.data);
};
window.addEventListener('message', window.receiveMessage, false);
true;`;

/**
 * Every frame of every page can reach the native bridge, so the sender is checked here as well
 * as in the page: only the site's own origin gets through.
 */
export function onWebViewMessage(event: WebViewMessageEvent): void {
  const { url, data } = event.nativeEvent;
  if (originOf(url) !== siteOrigin) {
    console.warn('page bridge: ignored a message from another origin');
    return;
  }
  const envelope = parseEnvelope(data);
  const handler = envelope && jsChannels.get(envelope.channel);
  if (!envelope || !handler) {
    console.warn('page bridge: ignored a message that came through no channel');
    return;
  }
  handler(envelope.message);
}

// Android reports the frame's origin, iOS the frame's whole address: both start with the origin.
function originOf(url: string | undefined): string | null {
  const match = /^([a-z][a-z\d+.-]*:\/\/[^/?#]*)/i.exec(url ?? '');
  return match ? match[1].toLowerCase() : null;
}

function parseEnvelope(data: string): { channel: string; message: string } | null {
  try {
    const value: unknown = JSON.parse(data);
    if (
      typeof value === 'object' &&
      value !== null &&
      typeof (value as { channel?: unknown }).channel === 'string' &&
      typeof (value as { message?: unknown }).message === 'string'
    ) {
      return value as { channel: string; message: string };
    }
  } catch {
    // not one of ours
  }
  return null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, backgroundColor: '#000000' },
  rtl: { flex: 1, direction: 'rtl' },
  topBar: { backgroundColor: '#000000' },
});
