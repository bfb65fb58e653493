import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet, View } from 'react-native';

import { useKeyboardInset } from '../app/screen/keyboard-inset';

// A phone of 412 × 915 dp, edge to edge: status bar 24, navigation bar 48, keyboard 300 above it.
const SCREEN = 915;
const NAV = 48;
const STATUS = 24;

function Screen({ paid }: { paid: number }) {
  const keyboard = useKeyboardInset(paid);
  return <View testID="screen" {...keyboard.screen} style={{ paddingBottom: keyboard.inset }} />;
}

const inset = () => StyleSheet.flatten(screen.getByTestId('screen').props.style).paddingBottom;

// The Jest preset's View is a class whose instances carry the native methods.
const measure = jest.spyOn(
  (View as unknown as { prototype: { measure: (callback: (...frame: number[]) => void) => void } }).prototype,
  'measure',
);
let frame = { pageY: 0, height: SCREEN };
beforeEach(() => {
  frame = { pageY: 0, height: SCREEN };
  measure.mockImplementation((callback) => callback(0, frame.pageY, 412, frame.height, 0, frame.pageY));
});

// As React Native's Android root view sends them (ReactRootView.createKeyboardEventPayload).
const payload = (screenY: number, height: number) => ({
  endCoordinates: { screenX: 0, screenY, width: 412, height },
  easing: 'keyboard',
  duration: 0,
});

type Step =
  | { layout: { pageY: number; height: number } }
  | { show: { screenY: number; height: number } }
  | { hide: { visibleHeight: number } }
  | { paid: number };

async function run(steps: Step[], paid = NAV): Promise<void> {
  await render(<Screen paid={paid} />);
  for (const step of steps) {
    if ('layout' in step) {
      frame = step.layout;
      await act(async () => fireEvent(screen.getByTestId('screen'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, ...step.layout } } }));
    } else if ('show' in step) {
      await act(async () => DeviceEventEmitter.emit('keyboardDidShow', payload(step.show.screenY, step.show.height)));
    } else if ('hide' in step) {
      // Android sends the visible frame's height as screenY on hide.
      await act(async () => DeviceEventEmitter.emit('keyboardDidHide', payload(step.hide.visibleHeight, 0)));
    } else {
      await act(async () => screen.rerender(<Screen paid={step.paid} />));
    }
  }
}

const full = { layout: { pageY: 0, height: SCREEN } };
// The keyboard's top: 300 dp of keyboard over the 48 dp strip, from the screen's bottom.
const keyboardUp = { show: { screenY: SCREEN - NAV - 300, height: 300 } };
const hide = { hide: { visibleHeight: SCREEN - STATUS - NAV } };

describe('the keyboard inset on Android', () => {
  it.each<{ name: string; steps: Step[]; expected: number }>([
    { name: 'no keyboard', steps: [full], expected: 0 },
    { name: 'edge to edge (Android 15): the keyboard over the screen, less the strip paid', steps: [full, keyboardUp], expected: 300 },
    {
      name: 'the screen measured below the root top: its bottom counts, not its height',
      steps: [{ layout: { pageY: 100, height: SCREEN - 100 } }, keyboardUp],
      expected: 300,
    },
    { name: 'shown before the screen was measured: nothing until it is', steps: [keyboardUp], expected: 0 },
    { name: 'shown, then measured', steps: [keyboardUp, full], expected: 300 },
    {
      name: 'the window resized above the keyboard, the show reported first',
      steps: [full, keyboardUp, { layout: { pageY: 0, height: SCREEN - NAV - 300 } }, { paid: 0 }],
      expected: 0,
    },
    {
      name: 'the window resized above the keyboard, the strip still counted as paid',
      steps: [{ layout: { pageY: 0, height: SCREEN - NAV - 300 } }, keyboardUp],
      expected: 0,
    },
    { name: 'a keyboard shorter than the navigation strip', steps: [full, { show: { screenY: SCREEN - 40, height: 0 } }], expected: 0 },
    { name: 'hidden again (its screenY is no keyboard top)', steps: [full, keyboardUp, hide], expected: 0 },
    { name: 'shown again after a hide', steps: [full, keyboardUp, hide, keyboardUp], expected: 300 },
    {
      name: 'reported again taller (Android 10 reports height changes)',
      steps: [full, keyboardUp, { show: { screenY: SCREEN - NAV - 400, height: 400 } }],
      expected: 400,
    },
    { name: 'the strip no longer paid: the whole overlap', steps: [full, keyboardUp, { paid: 0 }], expected: 300 + NAV },
    {
      name: 'rotated with the keyboard down, then up again',
      steps: [full, keyboardUp, hide, { layout: { pageY: 0, height: 412 } }, { show: { screenY: 412 - NAV - 200, height: 200 } }],
      expected: 200,
    },
    {
      name: 'rotated while up (not reported again): never more than the overlap',
      steps: [full, keyboardUp, { layout: { pageY: 0, height: 412 } }],
      expected: 0,
    },
  ])('$name: $expected', async ({ steps, expected }) => {
    await run(steps);
    expect(inset()).toBe(expected);
  });

  it('starts from a keyboard already up when the screen mounts', async () => {
    // React Native's Keyboard module remembers the last show.
    DeviceEventEmitter.emit('keyboardDidShow', payload(SCREEN - NAV - 300, 300));
    try {
      await run([full]);
      expect(inset()).toBe(300);
    } finally {
      DeviceEventEmitter.emit('keyboardDidHide', payload(SCREEN - STATUS - NAV, 0));
    }
  });

  it('stops listening when the screen goes', async () => {
    const before = ['keyboardDidShow', 'keyboardDidHide'].map((name) => DeviceEventEmitter.listenerCount(name));
    await run([full]);
    await screen.unmount();
    expect(['keyboardDidShow', 'keyboardDidHide'].map((name) => DeviceEventEmitter.listenerCount(name))).toEqual(before);
  });
});

describe.each(['ios', 'web'] as const)('the keyboard inset on %s', (os) => {
  let platform: jest.ReplaceProperty<typeof Platform.OS>;
  beforeEach(() => (platform = jest.replaceProperty(Platform, 'OS', os)));
  afterEach(() => platform.restore());

  it('is always 0: the web view makes room itself', async () => {
    const before = DeviceEventEmitter.listenerCount('keyboardDidShow');
    await run([full, keyboardUp]);
    expect(inset()).toBe(0);
    expect(DeviceEventEmitter.listenerCount('keyboardDidShow')).toBe(before);
    expect(measure).not.toHaveBeenCalled();
  });
});
