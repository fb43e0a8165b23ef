import { NavigationContainer } from '@react-navigation/native';
import { render, type RenderOptions } from '@testing-library/react-native';
import { createStore, Provider as JotaiProvider } from 'jotai';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OvnTheme } from '@/app/theme';
import type { Provider } from '@/providers/provider';
import { PaperIcon } from '@/ui/icons';
import { NoticeBarHost } from '@/ui/notice-bar';

export type Store = ReturnType<typeof createStore>;

type Override = [Provider<unknown>, unknown];

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders a screen with a fresh provider container, the light theme and the
 * notice bar. Fakes go in through `overrides` before anything reads them.
 */
export function renderWithProviders(
  ui: ReactElement,
  {
    overrides = [],
    store = createStore(),
    navigation = true,
    ...options
  }: { overrides?: Override[]; store?: Store; navigation?: boolean } & RenderOptions = {},
) {
  for (const [cell, value] of overrides) store.set(cell, value);
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <JotaiProvider store={store}>
        <PaperProvider theme={OvnTheme.light()} settings={{ icon: PaperIcon }}>
          {navigation ? <NavigationContainer>{children}</NavigationContainer> : children}
          <NoticeBarHost />
        </PaperProvider>
      </JotaiProvider>
    </SafeAreaProvider>
  );
  return { store, ...render(ui, { wrapper: Wrapper, ...options }) };
}

export function override<T>(cell: Provider<T>, value: T): Override {
  return [cell as Provider<unknown>, value];
}
