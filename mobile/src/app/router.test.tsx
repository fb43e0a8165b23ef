import { NavigationContainer } from '@react-navigation/native';
import { screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { AppRouter } from '@/app/routes/routes';
import { renderWithProviders } from '@/test/render';

import { RootNavigator } from './router';

// What Expo Go reports while it runs the app from a dev server on the LAN.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const constants = {
    ...actual.default,
    executionEnvironment: actual.ExecutionEnvironment.StoreClient,
    expoConfig: { ...actual.default.expoConfig, scheme: 'orvane', hostUri: '192.168.0.7:8081' },
    expoGoConfig: { developer: { tool: 'expo-cli' } },
  };
  return { ...actual, __esModule: true, default: constants };
});

function openWith(url: string) {
  jest.mocked(Linking.getInitialURL).mockResolvedValueOnce(url);
  const router = new AppRouter();
  renderWithProviders(
    <NavigationContainer ref={router.container} linking={router.linking}>
      <RootNavigator />
    </NavigationContainer>,
    { navigation: false },
  );
}

describe('links into the app', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['Expo Go', 'exp://192.168.0.7:8081/--/login', '로그인'],
    ['Expo Go', 'exp://192.168.0.7:8081/--/register', '회원가입'],
    ['the app’s scheme', 'orvane://verify-email', '이메일 인증'],
  ])('opens the screen that a link from %s names: %s', async (_from, url, title) => {
    openWith(url);
    expect(await screen.findByRole('header', { name: title })).toBeOnTheScreen();
  });

  it('shows the error page for an Expo Go link to no route', async () => {
    openWith('exp://192.168.0.7:8081/--/nowhere');
    expect(await screen.findByText('오류: no route matches location "/nowhere"')).toBeOnTheScreen();
  });
});
