import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Platform } from 'react-native';

import type { AppPath } from '@/app/routes/routes';
import type { AuthRepository } from '@/data/repositories/auth-repository';
import { AuthNotifier, authStateProvider } from '@/providers/auth-provider';
import { Container } from '@/providers/container';
import { appRouterProvider } from '@/providers/router-provider';
import { fakeRepository } from '@/test/auth-fakes';
import { override, renderWithProviders } from '@/test/render';

import { RootNavigator } from './router';

const android = Platform.OS === 'android';

/**
 * Android's back key as the activity hands it to JS: the 'hardwareBackPress'
 * device event, which BackHandler.android.js passes to its listeners from
 * the newest down and, when none takes it, to exitApp. iOS has no such key
 * and its BackHandler listens to nothing (BackHandler.ios.js).
 */
async function pressBack() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

async function renderApp() {
  const notifier = new AuthNotifier(fakeRepository() as unknown as AuthRepository);
  const store = new Container([override(authStateProvider, notifier)]);
  const router = store.get(appRouterProvider);
  renderWithProviders(
    <NavigationContainer ref={router.container}>
      <RootNavigator />
    </NavigationContainer>,
    { store, navigation: false },
  );
  await act(async () => {});
  return router;
}

const title = () => screen.getAllByRole('header')[0];

describe('Android back', () => {
  let exitApp: jest.SpyInstance;
  beforeEach(() => {
    jest.useFakeTimers();
    exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  });
  afterEach(() => {
    exitApp.mockRestore();
    jest.useRealTimers();
  });

  // Each screen reached as the app reaches it; what back must show, as its arrow does.
  it.each<
    [string, (go: (path: AppPath) => void, push: (path: AppPath) => void) => void, string | null]
  >([
    ['e-mail verification (gone to)', (go) => go('/verify-email'), '로그인'],
    ['login pushed over the shell', (go, push) => (go('/shell'), push('/login')), '얼굴 분석'],
    [
      'registration pushed over the shell',
      (go, push) => (go('/shell'), push('/register')),
      '얼굴 분석',
    ],
    // No arrow: the app is left, as from the shell.
    ['login gone to from registration', (go) => go('/login'), null],
    ['the shell', (go) => go('/shell'), null],
  ])('on %s does what the arrow does', async (_, open, after) => {
    const router = await renderApp();
    await act(async () => open(router.go.bind(router), router.push.bind(router)));
    const before = title();
    await pressBack();
    if (!android) {
      expect(title()).toBe(before);
      expect(exitApp).not.toHaveBeenCalled();
      return;
    }
    if (after === null) {
      expect(exitApp).toHaveBeenCalledTimes(1);
      expect(title()).toBe(before);
    } else {
      expect(exitApp).not.toHaveBeenCalled();
      expect(title()).toHaveTextContent(after);
      expect(router.canPop()).toBe(false);
    }
  });

  it('on e-mail verification is the arrow: both end on login with nothing below', async () => {
    const router = await renderApp();
    await act(async () => router.go('/verify-email', { userId: 'u-1', email: 'kim@example.com' }));
    fireEvent.press(screen.getByTestId('app-bar-back'));
    await act(async () => {});
    expect(title()).toHaveTextContent('로그인');
    await act(async () => router.go('/verify-email', { userId: 'u-1', email: 'kim@example.com' }));
    await pressBack();
    expect(title()).toHaveTextContent(android ? '로그인' : '이메일 인증');
    expect(router.canPop()).toBe(false);
    // A second press from login (no arrow there) leaves the app.
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(android ? 1 : 0);
  });

  it('goes to the screen on top only: a screen below keeps its arrow to itself', async () => {
    const router = await renderApp();
    await act(async () => router.go('/verify-email'));
    await act(async () => router.push('/register'));
    await pressBack();
    // Registration (pushed) pops back to verification, not on to login.
    expect(title()).toHaveTextContent(android ? '이메일 인증' : '회원가입');
  });
});
