import { StyleSheet, View } from 'react-native';

import { Palette } from '@/app/theme/palette';

export const SPLASH_SPINNER_LABEL = '불러오는 중';

// The browser turns it (a CSS animation), so the ring keeps moving while the
// main thread loads and renders the shell behind the splash; it is drawn as
// the page's still copy draws it, so the hand-over shows the same ring.
const reducedMotion =
  typeof window !== 'undefined' &&
  typeof window.matchMedia === 'function' &&
  window.matchMedia('(prefers-reduced-motion: reduce)').matches;

/** The splash's small indeterminate progress ring. */
export function SplashSpinner() {
  return (
    <View
      style={styles.ring}
      accessibilityRole="progressbar"
      accessibilityLabel={SPLASH_SPINNER_LABEL}
      accessibilityState={{ busy: true }}
    />
  );
}

// react-native-web's CSS animation keys are not in React Native's style types.
const ring: object = {
  boxSizing: 'border-box',
  width: 24,
  height: 24,
  borderWidth: 2.4,
  borderColor: Palette.accent,
  borderRightColor: 'transparent',
  borderRadius: 12,
  animationKeyframes: [{ to: { transform: 'rotate(360deg)' } }],
  animationDuration: reducedMotion ? '4s' : '1.2s',
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
};

const styles = StyleSheet.create({ ring });
