import type { AuthApi } from '@/data/api/auth-api';
import {
  AuthRepository,
  LOGOUT_REVOKE_TIMEOUT_MS,
  SESSION_KEYS,
} from '@/data/repositories/auth-repository';
import { authSuccess } from '@/data/repositories/auth-result';
import { MemorySecureStore } from '@/test/memory-secure-store';

import { authRepositoryProvider } from './api-provider';
import { AuthNotifier, authStateProvider } from './auth-provider';
import {
  authStateAuthenticated,
  authStateUnauthenticated,
  authStateUnknown,
  type AuthState,
} from './auth-state';
import { Container, override } from './container';

const stored = {
  ovn_access_token: 'tok-1',
  ovn_user_id: 'u-1',
  ovn_pseudonym_id: 'p-1',
  ovn_subscription_tier: 'premium',
};

const repositoryOver = (store: MemorySecureStore) => new AuthRepository({} as AuthApi, store);

/** Builds a notifier and records every state it announces. */
function watch(store: MemorySecureStore) {
  const notifier = new AuthNotifier(repositoryOver(store));
  const seen: AuthState[] = [];
  notifier.subscribe((state) => seen.push(state));
  return { notifier, seen };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it('passes through unknown to the stored session', async () => {
  const { notifier, seen } = watch(new MemorySecureStore(stored));
  expect(notifier.state).toBe(authStateUnknown);
  await settle();
  expect(seen).toEqual([authStateAuthenticated(authSuccess('tok-1', 'u-1', 'p-1', 'premium'))]);
});

it('ends unauthenticated when a key is missing', async () => {
  const { ovn_subscription_tier: _missing, ...partial } = stored;
  const { seen } = watch(new MemorySecureStore(partial));
  await settle();
  expect(seen).toEqual([authStateUnauthenticated]);
});

it('stays unknown when the store cannot be read', async () => {
  const store = new MemorySecureStore(stored);
  store.failing.add('ovn_access_token');
  const { notifier, seen } = watch(store);
  await settle();
  expect(notifier.state).toBe(authStateUnknown);
  expect(seen).toEqual([]);
});

it('logout while unauthenticated deletes the keys and notifies nobody', async () => {
  const store = new MemorySecureStore();
  const { notifier, seen } = watch(store);
  await settle();
  seen.length = 0;
  store.log.length = 0;
  await notifier.logout();
  expect(store.log.filter((entry) => entry.startsWith('delete'))).toHaveLength(4);
  expect(seen).toEqual([]);
});

it('logout removes the session, so the next start is unauthenticated', async () => {
  const store = new MemorySecureStore(stored);
  const { notifier, seen } = watch(store);
  await settle();
  await notifier.logout();
  expect(seen.at(-1)).toBe(authStateUnauthenticated);
  const next = watch(store);
  await settle();
  expect(next.seen).toEqual([authStateUnauthenticated]);
});

it.each([
  ['the token', 'ovn_access_token', 'authenticated'],
  ['the user id', 'ovn_user_id', 'unauthenticated'],
  ['the tier', 'ovn_subscription_tier', 'unauthenticated'],
])(
  'a logout failing on %s deletes the rest, reaches the caller, and is out once the token is gone',
  async (_name, key, ends) => {
    const store = new MemorySecureStore(stored);
    const { notifier } = watch(store);
    await settle();
    store.failOn('delete', key);
    await expect(notifier.logout()).rejects.toThrow(`store delete ${key} failed`);
    expect(store.snapshot()).toEqual({ [key]: stored[key as keyof typeof stored] });
    expect(notifier.state.kind).toBe(ends);
  },
);

it.each([
  ['fails', () => Promise.reject(new Error('Network Error'))],
  ['hangs', () => new Promise(() => {})],
])(
  'a logout whose revocation %s still logs out, after at most 10 s, and reaches the caller as done',
  async (_name, revoke) => {
    jest.useFakeTimers();
    try {
      const store = new MemorySecureStore(stored);
      const logout = jest.fn(revoke);
      const notifier = new AuthNotifier(
        new AuthRepository({ logout } as unknown as AuthApi, store),
      );
      await jest.advanceTimersByTimeAsync(0);
      expect(notifier.state.kind).toBe('authenticated');
      const done = notifier.logout();
      await jest.advanceTimersByTimeAsync(LOGOUT_REVOKE_TIMEOUT_MS);
      await expect(done).resolves.toBeUndefined();
      expect(logout).toHaveBeenCalledTimes(1);
      expect(notifier.state).toBe(authStateUnauthenticated);
      expect(store.snapshot()).toEqual({});
    } finally {
      jest.useRealTimers();
    }
  },
);

it('onLoginSuccess replaces a session at once and notifies', async () => {
  const store = new MemorySecureStore(stored);
  const { notifier, seen } = watch(store);
  await settle();
  const next = authSuccess('tok-2', 'u-2', 'p-2', 'basic');
  notifier.onLoginSuccess(next);
  expect(seen.at(-1)).toEqual(authStateAuthenticated(next));
  expect(seen).toHaveLength(2);
  expect(store.log.filter((entry) => entry.startsWith('set'))).toEqual([]);
});

it('a login during the start-up load is not overwritten by it', async () => {
  const { notifier } = watch(new MemorySecureStore());
  const session = authSuccess('tok-2', 'u-2', 'p-2', 'basic');
  notifier.onLoginSuccess(session);
  await settle();
  expect(notifier.state).toEqual(authStateAuthenticated(session));
});

it('authStateProvider builds one notifier from the repository provider', async () => {
  const container = new Container([
    override(authRepositoryProvider, repositoryOver(new MemorySecureStore(stored))),
  ]);
  const notifier = container.get(authStateProvider);
  expect(container.get(authStateProvider)).toBe(notifier);
  await settle();
  expect(notifier.state.kind).toBe('authenticated');
});

describe('login, verification and logout run one after another', () => {
  const body = {
    access_token: 'tok-2',
    user_id: 'u-2',
    pseudonym_id: 'p-2',
    subscription_tier: 'basic',
  };
  const second = authSuccess('tok-2', 'u-2', 'p-2', 'basic');

  /** A backend whose login answer the test hands over when it chooses. */
  function slowBackend() {
    let answerLogin!: () => void;
    const api = {
      login: () =>
        new Promise((resolve) => {
          answerLogin = () => resolve({ status: 200, data: body });
        }),
    } as unknown as AuthApi;
    return { api, answerLogin: () => answerLogin() };
  }

  const writes = (store: MemorySecureStore) => store.log.filter((e) => !e.startsWith('get'));

  it('a logout asked for during a login waits for it, so its deletes come last', async () => {
    const store = new MemorySecureStore(stored);
    const { api, answerLogin } = slowBackend();
    const notifier = new AuthNotifier(new AuthRepository(api, store));
    await settle();
    const seen: AuthState[] = [];
    notifier.subscribe((state) => seen.push(state));
    const loggingIn = notifier.repository.login('a@b.kr', 'pw');
    const loggingOut = notifier.logout();
    await settle();
    expect(writes(store)).toEqual([]);
    answerLogin();
    await expect(loggingIn).resolves.toEqual(second);
    await loggingOut;
    expect(writes(store)).toEqual([
      ...SESSION_KEYS.map((k) => `delete ${k}`),
      ...SESSION_KEYS.map((k) => `set ${k}`),
      ...SESSION_KEYS.map((k) => `delete ${k}`),
    ]);
    expect(store.snapshot()).toEqual({});
    expect(seen).toEqual([authStateAuthenticated(second), authStateUnauthenticated]);
  });

  it('a login asked for during a logout starts after its last delete', async () => {
    const store = new MemorySecureStore(stored);
    const notifier = new AuthNotifier(
      new AuthRepository({ login: async () => ({ status: 200, data: body }) } as never, store),
    );
    await settle();
    const release = store.hold('delete', 'ovn_pseudonym_id');
    const loggingOut = notifier.logout();
    const loggingIn = notifier.repository.login('a@b.kr', 'pw');
    await settle();
    expect(writes(store)).toEqual([
      'delete ovn_access_token',
      'delete ovn_user_id',
      'delete ovn_pseudonym_id',
    ]);
    release();
    await loggingOut;
    await expect(loggingIn).resolves.toEqual(second);
    expect(writes(store).slice(4)).toEqual([
      ...SESSION_KEYS.map((k) => `delete ${k}`),
      ...SESSION_KEYS.map((k) => `set ${k}`),
    ]);
    expect(notifier.state).toEqual(authStateAuthenticated(second));
    await expect(notifier.repository.getCurrentSession()).resolves.toEqual(second);
  });
});
