import { Platform, StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { fontStyle } from '@/app/fonts';
import { useOvnTheme } from './use-ovn-theme';

export type AppBarProps = {
  title: string;
  /** Shows the back arrow; pressing it calls this. */
  onBack?: () => void;
};

/** The title bar every screen and tab page brings. */
export function AppBar({ title, onBack }: AppBarProps) {
  const { ovn } = useOvnTheme();
  return (
    <Appbar.Header
      mode="center-aligned"
      elevated={false}
      statusBarHeight={undefined}
      style={[styles.bar, { backgroundColor: ovn.appBar.background }]}
    >
      {onBack ? (
        // Paper's BackAction draws its arrow as a nameless image on the web;
        // this one goes through the app's icons, which hide decoration.
        <Appbar.Action
          icon={Platform.OS === 'ios' ? 'chevron-left' : 'arrow-left'}
          onPress={onBack}
          color={ovn.appBar.foreground}
          accessibilityLabel="뒤로"
          testID="app-bar-back"
        />
      ) : null}
      <Appbar.Content
        title={title}
        color={ovn.appBar.foreground}
        titleStyle={[fontStyle('500'), { fontSize: ovn.appBar.titleSize }]}
        accessibilityRole="header"
      />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { elevation: 0, shadowOpacity: 0 },
});
