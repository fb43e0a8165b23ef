import { ActivityIndicator } from 'react-native-paper';

import { Palette } from '@/app/theme/palette';

export const SPLASH_SPINNER_LABEL = '불러오는 중';

/** The splash's small indeterminate progress ring. */
export function SplashSpinner() {
  return (
    <ActivityIndicator size={24} color={Palette.accent} accessibilityLabel={SPLASH_SPINNER_LABEL} />
  );
}
