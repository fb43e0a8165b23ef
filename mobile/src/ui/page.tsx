import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppBar, type AppBarProps } from './app-bar';
import { useOvnTheme } from './use-ovn-theme';

type PageProps = AppBarProps & { children?: ReactNode; style?: StyleProp<ViewStyle> };

/** A screen with its title bar on the page background. */
export function Page({ title, onBack, children, style }: PageProps) {
  const { ovn } = useOvnTheme();
  return (
    <View style={[styles.page, { backgroundColor: ovn.pageBackground }]}>
      <AppBar title={title} onBack={onBack} />
      <View style={[styles.body, style]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
