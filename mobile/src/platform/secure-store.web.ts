import type { SecureStore } from './secure-store.types';

// Placeholder until the encrypted IndexedDB store lands: keeps values in memory only.
const memory = new Map<string, string>();

export const getItem = (async (key) => memory.get(key) ?? null) satisfies SecureStore['getItem'];

export const setItem = (async (key, value) => {
  memory.set(key, value);
}) satisfies SecureStore['setItem'];

export const deleteItem = (async (key) => {
  memory.delete(key);
}) satisfies SecureStore['deleteItem'];
