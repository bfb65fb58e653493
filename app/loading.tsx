import LottieView from 'lottie-react-native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AccessibilityInfo, Animated, Easing, Image, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { WebViewProgressEvent } from 'react-native-webview/lib/WebViewTypes';

import splashAnimation from '../assets/splash.json';
import { useTexts } from './texts/texts';
import type { WebViewPart } from './screen/web-view-parts';

const splashImage = require('../assets/splash.png');

// The loop follows the file's own length, known once the player has loaded it.
const splashLoopMs = ((splashAnimation.op - splashAnimation.ip) / splashAnimation.fr) * 1000;

// A site that never reports 100 % must not leave the splash over it for good.
export const LOADING_OVERLAY_MAX_MS = 20_000;

/**
 * The ordering screen's `isLoading`: true until the first page reports 100 %, then false for
 * good. Its part in the web view is the progress handler, which prints each percentage.
 */
export function useLoadingOverlay(): { isLoading: boolean; remove: () => void; part: WebViewPart } {
  // Shown once per run: set to false once and never back.
  const [isLoading, setIsLoading] = useState(true);

  useEffect(() => {
    if (!isLoading) return;
    const bound = setTimeout(() => {
      console.warn(`loading overlay: no page reported 100 % within ${LOADING_OVERLAY_MAX_MS / 1000} s; removing it`);
      setIsLoading(false);
    }, LOADING_OVERLAY_MAX_MS);
    return () => clearTimeout(bound);
  }, [isLoading]);

  const onLoadProgress = useCallback(({ nativeEvent }: WebViewProgressEvent) => {
    const percent = Math.round(nativeEvent.progress * 100);
    console.log(String(percent));
    if (percent === 100) setIsLoading(false);
  }, []);
  const remove = useCallback(() => setIsLoading(false), []);
  const part = useMemo<WebViewPart>(() => ({ onLoadProgress }), [onLoadProgress]);
  return { isLoading, remove, part };
}

/**
 * Black full-screen splash: the looping animation, or its still when the file cannot play. For a
 * screen reader it is one element, "Loading" in the customer's language, which takes the focus as
 * it appears and so is read once (the site loading beneath is hidden until it goes).
 */
export function LoadingPage() {
  const texts = useTexts();
  const page = useRef<View>(null);
  useEffect(() => {
    if (page.current) AccessibilityInfo.sendAccessibilityEvent(page.current, 'focus');
  }, []);
  // Made with the splash, not as this module loads: Animated's sixty-odd modules (69 KB of the
  // bundle's JavaScript) then load only where a splash shows, after the app has registered, never
  // in Android's headless start for a background message or iOS's background launch.
  const [AnimatedLottieView] = useState(() => Animated.createAnimatedComponent(LottieView));
  const [animation] = useState(() => new Animated.Value(0));
  const loop = useRef<Animated.CompositeAnimation | null>(null);
  const disposed = useRef(false);
  const [failed, setFailed] = useState(false);

  useEffect(
    () => () => {
      disposed.current = true;
      loop.current?.stop();
      animation.stopAnimation();
      animation.removeAllListeners();
    },
    [animation],
  );

  const onAnimationLoaded = useCallback(() => {
    if (disposed.current) return;
    loop.current = Animated.loop(
      Animated.timing(animation, {
        toValue: 1,
        duration: splashLoopMs,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
    );
    loop.current.start();
  }, [animation]);

  const onAnimationFailure = useCallback((error: string) => {
    console.error(`loading overlay: the splash animation failed, showing its still: ${error}`);
    setFailed(true);
  }, []);

  return (
    <View ref={page} style={styles.page} accessible role="progressbar" aria-label={texts.loading}>
      <View style={styles.stack}>
        {failed ? (
          <SplashStill />
        ) : (
          <AnimatedLottieView
            style={StyleSheet.absoluteFill}
            source={splashAnimation}
            resizeMode="contain"
            // The web player cannot follow an outside value; it loops on its own there.
            {...(Platform.OS === 'web' ? { autoPlay: true, loop: true } : { progress: animation })}
            onAnimationLoaded={onAnimationLoaded}
            onAnimationFailure={onAnimationFailure}
          />
        )}
      </View>
    </View>
  );
}

function SplashStill() {
  const { width, height } = useWindowDimensions();
  // The app runs in portrait, where fitting inside the screen is fitting its width.
  return <Image testID="splash-still" source={splashImage} style={{ width, height }} resizeMode="contain" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  stack: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
});
