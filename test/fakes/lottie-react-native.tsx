import type { LottieViewProps } from 'lottie-react-native';
import { View } from 'react-native';

// Stands in for the native Lottie player: a test decides when the file has loaded or failed.
export const lottieFake = {
  props: undefined as LottieViewProps | undefined,
  reset() {
    this.props = undefined;
  },
  load(): void {
    this.props?.onAnimationLoaded?.();
  },
  fail(error = 'Unable to parse composition'): void {
    this.props?.onAnimationFailure?.(error);
  },
};

function LottieView(props: LottieViewProps) {
  lottieFake.props = props;
  return <View testID="splash-animation" />;
}

export default LottieView;
