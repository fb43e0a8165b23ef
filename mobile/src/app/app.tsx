import {
  DarkTheme as NavDark,
  DefaultTheme as NavLight,
  NavigationContainer,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useMemo } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OvnTheme } from '@/app/theme/theme';
import { useThemeTransition } from '@/app/theme/use-theme-transition';
import { useAppRouter } from '@/providers/router-provider';
import { PaperIcon } from '@/ui/icons';
import { NoticeBarHost } from '@/ui/notice-bar';

import { RootNavigator } from './router';
import { startMetrics } from './window-metrics';

export const APP_TITLE = 'orvane';

/** The root application object: router, themes and the app's title. */
export function OrvaneApp() {
  const { container, linking } = useAppRouter();
  const scheme = useColorScheme();
  const target = useMemo(() => (scheme === 'dark' ? OvnTheme.dark() : OvnTheme.light()), [scheme]);
  const theme = useThemeTransition(target);
  const navTheme = useMemo(() => {
    const base = target.dark ? NavDark : NavLight;
    return { ...base, colors: { ...base.colors, background: target.ovn.pageBackground } };
  }, [target]);

  return (
    <SafeAreaProvider initialMetrics={startMetrics()}>
      <PaperProvider theme={theme} settings={{ icon: PaperIcon }}>
        <View style={styles.root}>
          <NavigationContainer
            ref={container}
            linking={linking}
            theme={navTheme}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <RootNavigator />
          </NavigationContainer>
          <NoticeBarHost />
        </View>
        <StatusBar style={target.dark ? 'light' : 'dark'} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
