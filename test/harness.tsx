import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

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
  await screen.findByTestId('web-view');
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

/** A touch on the screen, over the web view, as the root view reports it. */
export async function touch(): Promise<void> {
  await fireEvent(screen.getByTestId('web-view'), 'touchStart');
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
