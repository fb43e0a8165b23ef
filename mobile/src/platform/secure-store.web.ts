import { indexedDbVault } from './indexed-db-vault';
import { sealedStore } from './sealed-store';
import type { SecureStore } from './secure-store.types';

// A browser has no secure store: values rest AES-GCM encrypted in IndexedDB
// under a key that script can use but never read out. WebCrypto exists only
// in a secure context (https or localhost); a page served over plain http
// from a LAN address keeps the session in memory until it is closed.
let store: SecureStore | undefined;
const sealed = () =>
  (store ??= globalThis.crypto?.subtle ? sealedStore(indexedDbVault()) : pageMemory());

function pageMemory(): SecureStore {
  const values = new Map<string, string>();
  return {
    getItem: (key) => Promise.resolve(values.get(key) ?? null),
    setItem: (key, value) => {
      values.set(key, value);
      return Promise.resolve();
    },
    deleteItem: (key) => {
      values.delete(key);
      return Promise.resolve();
    },
  };
}

export const getItem = ((key) => sealed().getItem(key)) satisfies SecureStore['getItem'];

export const setItem = ((key, value) =>
  sealed().setItem(key, value)) satisfies SecureStore['setItem'];

export const deleteItem = ((key) => sealed().deleteItem(key)) satisfies SecureStore['deleteItem'];
