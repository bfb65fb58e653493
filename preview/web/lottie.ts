// lottie-react-native for the browser preview: the library's own web player, whose code (a third of
// the bundle) comes in a chunk of its own while the site loads. Its player package is the layer in
// dotlottie-react.ts. (metro.config.js lets this file, and only it, reach the real package.)
import { createElement, lazy, Suspense, useEffect, type ComponentProps, type ComponentType } from 'react';
import type RealLottieView from 'lottie-react-native';

type Props = ComponentProps<typeof RealLottieView>;

// One import, so that the player stays out of the start bundle: the export moves modules that two
// chunks share into one that the page loads at start.
const Player = lazy<ComponentType<Props>>(() =>
  import('lottie-react-native').catch((error: unknown) => ({ default: unavailable(error) })),
);

/** Reports as the real player reports a file it cannot play, so the app shows its still. */
function unavailable(error: unknown) {
  const reason = `its web player did not load: ${error instanceof Error ? error.message : String(error)}`;
  return function PlayerUnavailable({ onAnimationFailure }: Props) {
    useEffect(() => onAnimationFailure?.(reason), [onAnimationFailure]);
    return null;
  };
}

export default function LottieView(props: Props) {
  return createElement(Suspense, { fallback: null }, createElement(Player, props));
}
