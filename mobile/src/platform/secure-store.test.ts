import * as ExpoSecureStore from 'expo-secure-store';
import NativeSecureStore from 'expo-secure-store/build/ExpoSecureStore';

import { SESSION_KEYS } from '@/data/repositories/auth-repository';

import { deleteItem, getItem, setItem } from './secure-store';

// The native module as jest-expo mocks it, backed by a map so values round-trip.
let keychain: Map<string, string>;
let native: Record<'get' | 'set' | 'delete', jest.SpyInstance>;

beforeEach(() => {
  keychain = new Map();
  native = {
    get: jest
      .spyOn(NativeSecureStore, 'getValueWithKeyAsync')
      .mockImplementation(async (key) => keychain.get(String(key)) ?? null),
    set: jest
      .spyOn(NativeSecureStore, 'setValueWithKeyAsync')
      .mockImplementation(async (value, key) => void keychain.set(String(key), String(value))),
    delete: jest
      .spyOn(NativeSecureStore, 'deleteValueWithKeyAsync')
      .mockImplementation(async (key) => void keychain.delete(String(key))),
  };
});
afterEach(() => jest.restoreAllMocks());

const unlockedOnThisDevice = { keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };

it('keeps every session key readable only while unlocked, on this device only', async () => {
  // A value that cannot be mistaken for a missing option or a weaker class.
  expect(ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY).toEqual(expect.any(Number));
  expect(ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY).not.toBe(ExpoSecureStore.WHEN_UNLOCKED);

  for (const key of SESSION_KEYS) {
    await setItem(key, `value of ${key}`);
    await expect(getItem(key)).resolves.toBe(`value of ${key}`);
    await deleteItem(key);
    await expect(getItem(key)).resolves.toBeNull();
  }

  const calls = [...native.get.mock.calls, ...native.set.mock.calls, ...native.delete.mock.calls];
  expect(calls).toHaveLength(SESSION_KEYS.length * 4);
  for (const call of calls) expect(call.at(-1)).toStrictEqual(unlockedOnThisDevice);
});

it('passes a failing keychain call on to the caller', async () => {
  native.set.mockRejectedValue(new Error('errSecInteractionNotAllowed'));
  await expect(setItem('ovn_access_token', 'tok')).rejects.toThrow('errSecInteractionNotAllowed');
});
