import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { REPORTS_IN_FLIGHT_MS } from '../app/links/tap-rule';
import { Root } from '../app/main';
import { messagingFake } from './fakes/firebase-messaging';
import { webViewFake } from './fakes/react-native-webview';

// Driving the app under test the way the platform would: start it, let turns of the event loop
// pass, deliver native events, press the back button.

/** One turn of the event loop, outside React. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One turn of the event loop, with React's updates applied. */
export const flush = () => act(nextTurn);

/** Starts the app and waits for the ordering screen's web view. */
export async function startApp(): Promise<void> {
  await render(<Root />);
  await screen.findByTestId('web-view', { includeHiddenElements: true });
}

/** Starts the app and lets the root's delayed set-up run, so that the push listener is attached. */
export async function startAppWithListener(): Promise<void> {
  await startApp();
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/** Delivers a native web view event to the handler the app gave. */
export async function fire(...args: Parameters<typeof webViewFake.emit>): Promise<void> {
  await act(async () => {
    webViewFake.emit(...args);
  });
}

/**
 * Starts the app, then holds the clock still (until the test's end), so that a touch is as fresh
 * when a request comes as the test says, however slowly the machine runs.
 */
export async function startWithStillClock(): Promise<void> {
  await startApp();
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}

/** A finger's event at (x, y), as the root view reports it over the web view. */
const at = (x: number, y: number, fingers = 1) => ({ nativeEvent: { pageX: x, pageY: y, touches: Array(fingers).fill({}) } });

/** A tap on the screen, over the web view: down and up without moving. */
export async function touch(testID = 'web-view'): Promise<void> {
  const target = screen.getByTestId(testID, { includeHiddenElements: true });
  await fireEvent(target, 'touchStart', at(100, 200));
  await fireEvent(target, 'touchEnd', at(100, 200, 0));
}

/** A finger that goes down, moves `by` points and lifts: a scroll or a swipe, over the web view. */
export async function swipe(by: number): Promise<void> {
  const target = screen.getByTestId('web-view', { includeHiddenElements: true });
  await fireEvent(target, 'touchStart', at(100, 200));
  await fireEvent(target, 'touchMove', at(100, 200 + by));
  await fireEvent(target, 'touchEnd', at(100, 200 + by, 0));
}

/**
 * A navigation the web view asks about, the way the library does: its own whitelist test first,
 * then the app's handler (react-native-webview's createOnShouldStartLoadWithRequest, run for
 * real). Returns whether the web view loads it.
 */
export async function request(url: string, isTopFrame?: boolean, flags: { hasGesture?: boolean } = {}): Promise<boolean> {
  const loads = await requestArrives(url, isTopFrame, flags);
  await settle();
  return loads;
}

/** A request as `request` makes it, before the reports under way with it have come in. */
export async function requestArrives(url: string, isTopFrame?: boolean, flags: { hasGesture?: boolean } = {}): Promise<boolean> {
  const { originWhitelist = [], onShouldStartLoadWithRequest } = webViewFake.props!;
  let loads: boolean | undefined;
  const decide = createOnShouldStartLoadWithRequest(
    (shouldStart) => void (loads = shouldStart),
    originWhitelist,
    onShouldStartLoadWithRequest,
  );
  const nativeEvent = { ...webViewFake.lastEvent, url, isTopFrame, ...flags, lockIdentifier: 1 } as unknown as ShouldStartLoadRequest;
  decide({ nativeEvent } as Parameters<typeof decide>[0]);
  await flush();
  return loads!;
}

/**
 * Lets the reports under way when a request arrived reach the app, as Android's hand-offs wait
 * for them (on a clock the test holds still).
 */
export async function settle(): Promise<void> {
  await advance(REPORTS_IN_FLIGHT_MS);
}

/** A window the page opens (target=_blank, window.open), as the web view hands it to the app. */
export async function openWindow(targetUrl: string, flags: { isUserGesture?: boolean } = {}): Promise<void> {
  webViewFake.emit('onOpenWindow', { targetUrl, ...flags });
  await flush();
  await settle();
}

export async function pressBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/** A foreground push message. */
export async function deliver(message: Parameters<typeof messagingFake.deliver>[0]): Promise<void> {
  await act(async () => messagingFake.deliver(message));
}

/**
 * Fake timers for the tests of the enclosing block; turns of the event loop stay real, so
 * promises and React still settle.
 */
export function useFakeTimersInBlock(): void {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());
}

/** Moves the fake clock on, with React's updates applied. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}
