import { act, render, screen } from '@testing-library/react-native';
import { Animated, Dimensions } from 'react-native';

import { LOADING_OVERLAY_MAX_MS, LoadingPage } from '../app/loading';
import splash from '../assets/splash.json';
import { consoleLines } from './console';
import { lottieFake } from './fakes/lottie-react-native';
import { advance, fire, startApp, useFakeTimersInBlock } from './harness';

const loopMs = ((splash.op - splash.ip) / splash.fr) * 1000;

const progress = (value: number) => fire('onLoadProgress', { progress: value, canGoBack: false });

const overlay = () => screen.queryByTestId('loading-overlay');
const percentLines = () => consoleLines.filter((line) => /^\d+$/.test(line));

describe('loading overlay over the ordering screen', () => {
  it('covers the site until the first report of 100, and never comes back', async () => {
    await startApp();
    expect(overlay()).not.toBeNull();

    for (const value of [0.1, 0.5, 0.994]) await progress(value);
    expect(overlay()).not.toBeNull();

    await progress(1);
    expect(overlay()).toBeNull();

    // A later page loads from the start.
    await fire('onLoadEnd');
    for (const value of [0.1, 0.7, 1]) await progress(value);
    expect(overlay()).toBeNull();
    expect(percentLines()).toEqual(['10', '50', '99', '100', '10', '70', '100']);
  });

  it('lies over the web view, filling the screen, so the site gets no touches while it shows', async () => {
    await startApp();
    const tree = JSON.stringify(screen.toJSON());
    // A later sibling is drawn, and hit, on top.
    expect(tree.indexOf('"testID":"loading-overlay"')).toBeGreaterThan(tree.indexOf('"testID":"web-view"'));
    expect(overlay()?.props.style).toMatchObject({ position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 });
    expect(overlay()?.props.pointerEvents ?? 'auto').toBe('auto');
  });

  describe('bound on a site that never reports 100', () => {
    useFakeTimersInBlock();

    it('removes the overlay and says so', async () => {
      await startApp();
      await progress(0.6);
      await advance(LOADING_OVERLAY_MAX_MS - 1);
      expect(overlay()).not.toBeNull();
      await advance(1);
      expect(overlay()).toBeNull();
      expect(consoleLines).toContain(
        'loading overlay: no page reported 100 % within 20 s; removing it',
      );
    });

    it('does nothing once the overlay is gone', async () => {
      await startApp();
      await progress(1);
      await advance(LOADING_OVERLAY_MAX_MS * 2);
      expect(consoleLines.filter((line) => line.startsWith('loading overlay'))).toEqual([]);
    });
  });
});

describe('LoadingPage', () => {
  it('loops endlessly at the length of the file itself, once it has loaded', async () => {
    expect(loopMs).not.toBe(3000);
    const timing = jest.spyOn(Animated, 'timing');
    const loop = jest.spyOn(Animated, 'loop');
    await render(<LoadingPage />);
    expect(timing).not.toHaveBeenCalled(); // nothing runs before the file is in

    await act(async () => lottieFake.load());

    expect(timing).toHaveBeenCalledTimes(1);
    expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 1, duration: loopMs });
    expect(loop).toHaveBeenCalledTimes(1);
    expect(loop.mock.calls[0][1]?.iterations ?? -1).toBe(-1);
  });

  it('shows the still at the screen width when the animation cannot be loaded', async () => {
    await render(<LoadingPage />);
    await act(async () => lottieFake.fail());

    const still = screen.getByTestId('splash-still');
    const { width, height } = Dimensions.get('window');
    expect(still.props.style).toMatchObject({ width, height });
    expect(still.props.resizeMode).toBe('contain');
    expect(screen.queryByTestId('splash-animation')).toBeNull();
    expect(consoleLines).toEqual([
      'loading overlay: the splash animation failed, showing its still: Unable to parse composition',
    ]);
  });

  it.each([
    { name: 'after it has played', loadFirst: true },
    { name: 'when the file never loaded', loadFirst: false },
  ])('disposes its animation value with the page, $name', async ({ loadFirst }) => {
    const stop = jest.spyOn(Animated.Value.prototype, 'stopAnimation');
    const loop = jest.spyOn(Animated, 'loop');
    const { unmount } = await render(<LoadingPage />);
    const { onAnimationLoaded } = lottieFake.props!;
    if (loadFirst) await act(async () => lottieFake.load());

    await act(async () => unmount());
    expect(stop).toHaveBeenCalled();

    // A load reported after the page went starts nothing.
    const loopsBefore = loop.mock.calls.length;
    await act(async () => onAnimationLoaded?.());
    expect(loop.mock.calls.length).toBe(loopsBefore);
  });
});
