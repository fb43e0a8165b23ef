import { StyleSheet, View } from 'react-native';

import { Palette } from '@/app/theme/palette';
import { AppText } from '@/ui/app-text';

import { SplashMark } from './splash-mark';
import { SplashSpinner } from './splash-spinner';

/** The splash's look: brand, tagline and progress ring. */
export function SplashView({ testID }: { testID?: string }) {
  return (
    <View style={styles.root} testID={testID}>
      <View style={styles.circle}>
        <SplashMark />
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
      <SplashSpinner />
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
