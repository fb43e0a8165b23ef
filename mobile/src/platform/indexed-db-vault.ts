import type { SealedRecord, Vault } from './sealed-store';

const DB_NAME = 'orvane-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_NAME = 'session-key';

/** The vault of the web secure store: the CryptoKey object itself and the sealed values. */
export function indexedDbVault(factory: IDBFactory = globalThis.indexedDB): Vault {
  let db: Promise<IDBDatabase> | undefined;
  const database = () => {
    db ??= openDatabase(factory).then(
      (opened) => {
        // Site data cleared or the database deleted elsewhere: let go, reopen on the next call.
        const forget = () => {
          opened.close();
          db = undefined;
        };
        opened.onversionchange = forget;
        opened.onclose = forget;
        return opened;
      },
      (error: unknown) => {
        db = undefined;
        throw error;
      },
    );
    return db;
  };
  const run = async <T>(
    store: string,
    mode: IDBTransactionMode,
    act: (objects: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const transaction = (await database()).transaction(store, mode);
    const request = act(transaction.objectStore(store));
    return new Promise<T>((resolve, reject) => {
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () =>
        reject(transaction.error ?? request.error ?? new Error('IndexedDB request failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('transaction aborted'));
    });
  };

  return {
    loadKey: () =>
      run(KEYS, 'readonly', (keys) => keys.get(KEY_NAME) as IDBRequest<CryptoKey | undefined>),
    async addKey(key) {
      try {
        await run(KEYS, 'readwrite', (keys) => keys.add(key, KEY_NAME));
        return key;
      } catch (error) {
        if ((error as DOMException | null)?.name !== 'ConstraintError') throw error;
        const stored = await run(
          KEYS,
          'readonly',
          (keys) => keys.get(KEY_NAME) as IDBRequest<CryptoKey | undefined>,
        );
        if (!stored) throw error;
        return stored;
      }
    },
    getRecord: (name) =>
      run(VALUES, 'readonly', (values) => values.get(name) as IDBRequest<SealedRecord | undefined>),
    putRecord: async (name, record) => {
      await run(VALUES, 'readwrite', (values) => values.put(record, name));
    },
    deleteRecord: async (name) => {
      await run(VALUES, 'readwrite', (values) => values.delete(name));
    },
  };
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(VALUES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
  });
}
