import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';
import { BackHandler, Platform, StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useOvnTheme } from '@/app/theme/use-ovn-theme';

import { AppText } from './app-text';

export type AppBarProps = {
  title: string;
  /** Shows the back arrow; pressing it, or Android's back while the screen is on top, calls this. */
  onBack?: () => void;
};

/**
 * Android's back does what the bar's arrow does, while the bar's screen is
 * the one on top. The navigation container's own back handling (pop when
 * something lies below, else leave the app) was registered first, so this
 * one is asked before it; a screen without an arrow leaves back to it. An
 * open dialog never lets the press get here: its window takes the key
 * (ReactModalHostView.kt, setOnKeyListener) and closes itself.
 */
function useHardwareBack(onBack: (() => void) | undefined) {
  const navigation = useContext(NavigationContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  // Only Android has the key; react-native-web warns on any use of BackHandler.
  const enabled = onBack !== undefined && Platform.OS === 'android';
  useEffect(() => {
    if (!enabled) return;
    const handler = () => {
      latest.current?.();
      return true;
    };
    let subscription: { remove: () => void } | null = null;
    const listen = () => {
      subscription ??= BackHandler.addEventListener('hardwareBackPress', handler);
    };
    const stop = () => {
      subscription?.remove();
      subscription = null;
    };
    // Outside a navigator (a screen on its own) the screen counts as on top.
    if (navigation?.isFocused() ?? true) listen();
    const offFocus = navigation?.addListener('focus', listen);
    const offBlur = navigation?.addListener('blur', stop);
    return () => {
      stop();
      offFocus?.();
      offBlur?.();
    };
  }, [enabled, navigation]);
}

/**
 * The title bar every screen and tab page brings. Paper holds a string title
 * to one line in a bar of fixed height, where a large system font is cut off
 * ("필체 분석 · 1/4" loses its step); this title wraps and the bar grows with it.
 */
export function AppBar({ title, onBack }: AppBarProps) {
  const { ovn } = useOvnTheme();
  useHardwareBack(onBack);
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
        title={
          <AppText
            size={ovn.appBar.titleSize}
            weight="500"
            color={ovn.appBar.foreground}
            align="center"
            style={styles.title}
            // react-native-web's "header" would be a landmark, not a heading.
            accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
          >
            {title}
          </AppText>
        }
      />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  // Paper's 64 stays the least height; "auto" lets a wrapped title make it taller.
  bar: { elevation: 0, shadowOpacity: 0, height: 'auto', minHeight: 64 },
  title: { paddingVertical: 8 },
});
