import { screen } from '@testing-library/react-native';

import type { AppRouter } from '@/app/routes/routes';
import type { AuthRepository, SessionListener } from '@/data/repositories/auth-repository';
import { authSuccess, type AuthResult } from '@/data/repositories/auth-result';
import { authRepositoryProvider } from '@/providers/api-provider';
import { AuthNotifier, authStateProvider } from '@/providers/auth-provider';
import { appRouterProvider } from '@/providers/router-provider';

import { override } from './render';

export type FakeRepository = {
  [
    K in
      | 'login'
      | 'register'
      | 'verifyEmail'
      | 'resendCode'
      | 'getCurrentSession'
      | 'logout'
      | 'onSessionChange'
  ]: jest.Mock;
};

export function fakeRepository(): FakeRepository {
  return {
    login: jest.fn(),
    register: jest.fn(),
    verifyEmail: jest.fn(),
    resendCode: jest.fn(),
    getCurrentSession: jest.fn().mockResolvedValue(null),
    logout: jest.fn().mockResolvedValue(undefined),
    onSessionChange: jest.fn(() => () => {}),
  };
}

export type FakeRouter = { go: jest.Mock; push: jest.Mock; pop: jest.Mock; canPop: jest.Mock };

export function fakeRouter(canPop = false): FakeRouter {
  return { go: jest.fn(), push: jest.fn(), pop: jest.fn(), canPop: jest.fn(() => canPop) };
}

/**
 * The fake as the app sees it: like the real repository, it tells the
 * authentication state about a stored session (a success) and a finished
 * logout itself, whether or not the screen still waits.
 */
function announcing(fake: FakeRepository): AuthRepository {
  const listeners = new Set<SessionListener>();
  const announce = (session: Parameters<SessionListener>[0]) =>
    listeners.forEach((listener) => listener(session));
  const storing =
    (operation: jest.Mock) =>
    async (...args: unknown[]): Promise<AuthResult> => {
      const result: AuthResult = await operation(...args);
      if (result.kind === 'success') announce(result);
      return result;
    };
  return {
    ...fake,
    login: storing(fake.login),
    verifyEmail: storing(fake.verifyEmail),
    logout: async () => {
      await fake.logout();
      announce(null);
    },
    onSessionChange: (listener: SessionListener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as AuthRepository;
}

/** Overrides for a screen under test: the fakes plus a real notifier over the fake repository. */
export function authOverrides(repository: FakeRepository, router: FakeRouter) {
  const repo = announcing(repository);
  const notifier = new AuthNotifier(repo);
  return {
    notifier,
    overrides: [
      override(authRepositoryProvider, repo),
      override(authStateProvider, notifier),
      override(appRouterProvider, router as unknown as AppRouter),
    ],
  };
}

export const SESSION = authSuccess('token-1', 'user-1234abcd-5678', 'pseudo-1', 'basic');

export { deferred } from '@/test/deferred';

/**
 * For a screen closed during a call that then answered: it went nowhere and
 * announced nothing, and the stored session is the answer's (none after a
 * failure), so the account tab and the next start agree with it.
 */
export function expectAnswerAfterCloseIgnored(
  router: FakeRouter,
  notifier: AuthNotifier,
  answer: AuthResult,
): void {
  expect(router.go).not.toHaveBeenCalled();
  expect(screen.queryByTestId('notice-bar')).toBeNull();
  const state = notifier.state;
  expect(state.kind === 'authenticated' && state.session).toBe(
    answer.kind === 'success' ? answer : false,
  );
}
