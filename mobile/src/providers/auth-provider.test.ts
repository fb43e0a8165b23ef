import { createStore } from 'jotai';

import type { AuthApi } from '@/data/api/auth-api';
import { AuthRepository } from '@/data/repositories/auth-repository';
import { AuthSuccess } from '@/data/repositories/auth-result';
import { MemorySecureStore } from '@/test/memory-secure-store';
import { authRepositoryProvider } from './api-provider';
import { AuthNotifier, authStateProvider } from './auth-provider';
import {
  AuthStateAuthenticated,
  AuthStateUnauthenticated,
  AuthStateUnknown,
  type AuthState,
} from './auth-state';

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
  expect(notifier.state).toBe(AuthStateUnknown.value);
  await settle();
  expect(seen).toEqual([
    new AuthStateAuthenticated(new AuthSuccess('tok-1', 'u-1', 'p-1', 'premium')),
  ]);
});

it('ends unauthenticated when a key is missing', async () => {
  const { ovn_subscription_tier: _missing, ...partial } = stored;
  const { seen } = watch(new MemorySecureStore(partial));
  await settle();
  expect(seen).toEqual([AuthStateUnauthenticated.value]);
});

it('stays unknown when the store cannot be read', async () => {
  const store = new MemorySecureStore(stored);
  store.failing.add('ovn_access_token');
  const { notifier, seen } = watch(store);
  await settle();
  expect(notifier.state).toBe(AuthStateUnknown.value);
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
  expect(seen.at(-1)).toBe(AuthStateUnauthenticated.value);
  const next = watch(store);
  await settle();
  expect(next.seen).toEqual([AuthStateUnauthenticated.value]);
});

it('a failing deletion leaves the state and reaches the caller', async () => {
  const store = new MemorySecureStore(stored);
  const { notifier } = watch(store);
  await settle();
  const before = notifier.state;
  store.failing.add('ovn_user_id');
  await expect(notifier.logout()).rejects.toThrow();
  expect(notifier.state).toBe(before);
});

it('onLoginSuccess replaces a session at once and notifies', async () => {
  const store = new MemorySecureStore(stored);
  const { notifier, seen } = watch(store);
  await settle();
  const next = new AuthSuccess('tok-2', 'u-2', 'p-2', 'basic');
  notifier.onLoginSuccess(next);
  expect(seen.at(-1)).toEqual(new AuthStateAuthenticated(next));
  expect(seen).toHaveLength(2);
  expect(store.log.filter((entry) => entry.startsWith('set'))).toEqual([]);
});

it('a login during the start-up load is not overwritten by it', async () => {
  const { notifier } = watch(new MemorySecureStore());
  const session = new AuthSuccess('tok-2', 'u-2', 'p-2', 'basic');
  notifier.onLoginSuccess(session);
  await settle();
  expect(notifier.state).toEqual(new AuthStateAuthenticated(session));
});

it('authStateProvider builds one notifier from the repository provider', async () => {
  const container = createStore();
  container.set(authRepositoryProvider, repositoryOver(new MemorySecureStore(stored)));
  const notifier = container.get(authStateProvider);
  expect(container.get(authStateProvider)).toBe(notifier);
  await settle();
  expect(notifier.state).toBeInstanceOf(AuthStateAuthenticated);
});
