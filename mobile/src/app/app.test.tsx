import { NavigationContainer } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';

import { Container } from '@/providers/container';
import { appRouterProvider } from '@/providers/router-provider';
import { renderWithProviders } from '@/test/render';

import { RootNavigator } from './router';

const created: string[] = [];

jest.mock('@/data/api/api-client', () => {
  const actual = jest.requireActual('@/data/api/api-client');
  class CountedApiClient extends actual.ApiClient {
    constructor(...args: unknown[]) {
      super(...args);
      created.push('ApiClient');
    }
  }
  return { ...actual, ApiClient: CountedApiClient };
});

jest.mock('@/providers/measurement-provider', () => {
  const actual = jest.requireActual('@/providers/measurement-provider');
  class CountedNotifier extends actual.MeasurementNotifier {
    constructor() {
      super();
      created.push('MeasurementNotifier');
    }
  }
  const { provider } = jest.requireActual('@/providers/container');
  return {
    ...actual,
    MeasurementNotifier: CountedNotifier,
    measurementProvider: provider(() => new CountedNotifier(), 'measurementProvider'),
  };
});

describe('start-up', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('creates no provider object before the shell needs it, then each one once', async () => {
    const store = new Container();
    const { container } = store.get(appRouterProvider);
    renderWithProviders(
      <NavigationContainer ref={container}>
        <RootNavigator />
      </NavigationContainer>,
      { store, navigation: false },
    );
    expect(screen.getByText('통합 자기이해 플랫폼')).toBeOnTheScreen();
    expect(created).toEqual([]);

    await act(async () => {
      jest.advanceTimersByTime(1799);
    });
    expect(screen.queryByTestId('main-shell')).toBeNull();

    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('main-shell')).toBeOnTheScreen();
    expect(created.sort()).toEqual(['ApiClient', 'MeasurementNotifier']);
  });
});

describe('a screen rendered ahead (preload)', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('is the very screen that going to its path shows, not a new one', async () => {
    const store = new Container();
    const router = store.get(appRouterProvider);
    renderWithProviders(
      <NavigationContainer ref={router.container}>
        <RootNavigator />
      </NavigationContainer>,
      { store, navigation: false },
    );
    await act(async () => router.preload('/shell'));
    const behind = screen.getByTestId('main-shell', { includeHiddenElements: true });
    expect(screen.getByText('통합 자기이해 플랫폼')).toBeOnTheScreen();

    await act(async () => router.go('/shell'));
    expect(screen.getByTestId('main-shell')).toBe(behind);
    expect(screen.queryByText('통합 자기이해 플랫폼')).toBeNull();
    expect(router.canPop()).toBe(false);
  });
});
