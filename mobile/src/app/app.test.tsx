import { NavigationContainer } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';
import { createStore } from 'jotai';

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
  const { provider } = jest.requireActual('@/providers/provider');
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
    const store = createStore();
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
