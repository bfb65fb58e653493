import { View } from 'react-native';

// Stands in for the native Lottie player: a test decides when the file has loaded or failed.
type Props = {
  progress?: number;
  onAnimationLoaded?: () => void;
  onAnimationFailure?: (error: string) => void;
} & Record<string, unknown>;

export const lottieFake = {
  props: undefined as Props | undefined,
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

function LottieView(props: Props) {
  lottieFake.props = props;
  return <View testID="splash-animation" />;
}

export default LottieView;
