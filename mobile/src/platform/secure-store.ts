import * as SecureStoreModule from 'expo-secure-store';

import type { SecureStore } from './secure-store.types';

// Readable only while the device is unlocked, and never restored onto another device.
const options: SecureStoreModule.SecureStoreOptions = {
  keychainAccessible: SecureStoreModule.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const getItem = ((key) =>
  SecureStoreModule.getItemAsync(key, options)) satisfies SecureStore['getItem'];

export const setItem = ((key, value) =>
  SecureStoreModule.setItemAsync(key, value, options)) satisfies SecureStore['setItem'];

export const deleteItem = ((key) =>
  SecureStoreModule.deleteItemAsync(key, options)) satisfies SecureStore['deleteItem'];
