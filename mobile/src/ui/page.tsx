import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useOvnTheme } from '@/app/theme/use-ovn-theme';

import { AppBar, type AppBarProps } from './app-bar';

type PageProps = AppBarProps & {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /**
   * A form that types: on Android the page ends where the keyboard begins,
   * as an edge-to-edge window (every window from Android 15) no longer
   * shrinks for it. The page must fill its screen from the top, as the
   * keyboard's place is measured from there. iOS forms scroll past it
   * instead (`FormScrollView`).
   */
  avoidsKeyboard?: boolean;
};

/** A screen with its title bar on the page background. */
export function Page({ title, onBack, children, style, avoidsKeyboard = false }: PageProps) {
  const { ovn } = useOvnTheme();
  const page = (
    <View style={[styles.page, { backgroundColor: ovn.pageBackground }]}>
      <AppBar title={title} onBack={onBack} />
      <View style={[styles.body, style]}>{children}</View>
    </View>
  );
  if (!avoidsKeyboard || Platform.OS !== 'android') return page;
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.page} testID="keyboard-avoiding-page">
      {page}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
