import type { AppRouter } from '@/app/routes';
import type { AuthRepository } from '@/data/repositories/auth-repository';
import { AuthSuccess } from '@/data/repositories/auth-result';
import { authRepositoryProvider } from '@/providers/api-provider';
import { AuthNotifier, authStateProvider } from '@/providers/auth-provider';
import { appRouterProvider } from '@/providers/router-provider';
import { override } from '@/test/render';

export type FakeRepository = {
  [
    K in 'login' | 'register' | 'verifyEmail' | 'resendCode' | 'getCurrentSession' | 'logout'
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
  };
}

export type FakeRouter = { go: jest.Mock; push: jest.Mock; pop: jest.Mock; canPop: jest.Mock };

export function fakeRouter(canPop = false): FakeRouter {
  return { go: jest.fn(), push: jest.fn(), pop: jest.fn(), canPop: jest.fn(() => canPop) };
}

/** Overrides for a screen under test: the fakes plus a real notifier over the fake repository. */
export function authOverrides(repository: FakeRepository, router: FakeRouter) {
  const repo = repository as unknown as AuthRepository;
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

export const SESSION = new AuthSuccess('token-1', 'user-1234abcd-5678', 'pseudo-1', 'basic');

/** A promise the test settles by hand, to look at the screen while a call runs. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
