import { NavigationContainer } from '@react-navigation/native';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OvnTheme } from '@/app/theme/theme';
import { Container, ContainerContext, type Override } from '@/providers/container';
import { PaperIcon } from '@/ui/icons';
import { NoticeBarHost } from '@/ui/notice-bar';

export { override } from '@/providers/container';

/** The provider container a screen under test reads. */
export type Store = Container;

/** Fakes for a fresh container, or a container the test has made itself (and filled). */
type Fill = { overrides?: Override[]; store?: never } | { store: Store; overrides?: never };

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders a screen with a fresh provider container, the light theme and the
 * notice bar. Fakes go in through `overrides`, so they stand in their cells
 * before anything reads them; or the test hands in a container of its own.
 */
export function renderWithProviders(
  ui: ReactElement,
  {
    overrides,
    store = new Container(overrides),
    navigation = true,
    ...options
  }: Fill & { navigation?: boolean } & RenderOptions = {},
) {
  const Wrapper = ({ children }: { children: ReactNode }) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <ContainerContext value={store}>
        <PaperProvider theme={OvnTheme.light()} settings={{ icon: PaperIcon }}>
          {navigation ? <NavigationContainer>{children}</NavigationContainer> : children}
          <NoticeBarHost />
        </PaperProvider>
      </ContainerContext>
    </SafeAreaProvider>
  );
  return { store, ...render(ui, { wrapper: Wrapper, ...options }) };
}
