import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import Svg, { Path } from 'react-native-svg';

import { Palette } from '@/app/palette';
import { useAppRouter } from '@/providers/router-provider';
import { AppText } from '@/ui/app-text';
import { SPLASH_FIGURE_PATH, SPLASH_FIGURE_VIEWBOX } from './splash-figure';

export const SPLASH_DURATION_MS = 1800;

/** Shows the brand for a moment, then always enters the shell; it checks nothing. */
export function SplashScreen() {
  const router = useAppRouter();
  const focused = useIsFocused();
  const shown = useRef(focused);
  useEffect(() => {
    shown.current = focused;
  }, [focused]);

  useEffect(() => {
    // Not cleared on unmount: if the splash is already gone the callback sees
    // that and does nothing.
    setTimeout(() => {
      if (shown.current) router.go('/shell');
    }, SPLASH_DURATION_MS);
    return () => {
      shown.current = false;
    };
  }, [router]);

  return (
    <View style={styles.root} testID="splash-screen">
      <View style={styles.circle}>
        {/* A shape, not the icon font: it paints in the first frame, so the
            hand-over from the page's still copy shows no gap. */}
        <Svg
          width={48}
          height={48}
          viewBox={SPLASH_FIGURE_VIEWBOX}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Path d={SPLASH_FIGURE_PATH} fill={Palette.white} />
        </Svg>
      </View>
      <AppText
        size={28}
        weight="500"
        letterSpacing={-0.5}
        color={Palette.deepAccent}
        style={styles.title}
        accessibilityRole="header"
      >
        orvane
      </AppText>
      <AppText size={13} color={Palette.accent} style={styles.tagline}>
        통합 자기이해 플랫폼
      </AppText>
      <ActivityIndicator size={24} color={Palette.accent} accessibilityLabel="불러오는 중" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.accentTint,
  },
  circle: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: Palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  title: { marginBottom: 6 },
  tagline: { marginBottom: 40 },
});
