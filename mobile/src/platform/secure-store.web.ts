import { indexedDbVault } from './indexed-db-vault';
import { sealedStore } from './sealed-store';
import type { SecureStore } from './secure-store.types';

// A browser has no secure store: values rest AES-GCM encrypted in IndexedDB
// under a key that script can use but never read out.
let store: SecureStore | undefined;
const sealed = () => (store ??= sealedStore(indexedDbVault()));

export const getItem = ((key) => sealed().getItem(key)) satisfies SecureStore['getItem'];

export const setItem = ((key, value) =>
  sealed().setItem(key, value)) satisfies SecureStore['setItem'];

export const deleteItem = ((key) => sealed().deleteItem(key)) satisfies SecureStore['deleteItem'];
