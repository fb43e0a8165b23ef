import type { SecureStore } from './secure-store.types';

/** A value as it rests: AES-GCM ciphertext with the IV it was sealed under. */
export type SealedRecord = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

/** Where the key and the sealed values live (IndexedDB in the browser). */
export type Vault = {
  /** The stored key, or undefined when none exists yet. */
  loadKey(): Promise<CryptoKey | undefined>;
  /** Stores the key unless one exists already; returns the key that is stored afterwards. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  getRecord(name: string): Promise<SealedRecord | undefined>;
  putRecord(name: string, record: SealedRecord): Promise<void>;
  deleteRecord(name: string): Promise<void>;
};

const IV_BYTES = 12;

/**
 * A string store that keeps every value encrypted under one AES-GCM key
 * that cannot be exported. The value's name is bound in as additional data,
 * so a record moved under another name does not open.
 */
export function sealedStore(
  vault: Vault,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): SecureStore {
  let key: Promise<CryptoKey> | undefined;
  const theKey = () => {
    key ??= openKey(vault, subtle).catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  };
  const nameBytes = (name: string) => new TextEncoder().encode(name);

  return {
    async getItem(name) {
      const record = await vault.getRecord(name);
      if (!record) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv, additionalData: nameBytes(name) },
          await theKey(),
          record.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone (site data half cleared) or tampered with: nothing usable.
        return null;
      }
    },
    async setItem(name, value) {
      // The key the vault holds now, not the one remembered: storage the
      // browser emptied while the page was open (site data cleared) holds
      // none, and a value sealed under a key kept only in memory would not
      // open on the next visit, a login lost on reload.
      key = undefined;
      const current = await theKey();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
        current,
        new TextEncoder().encode(value),
      );
      await vault.putRecord(name, { iv, data });
    },
    async deleteItem(name) {
      await vault.deleteRecord(name);
    },
  };
}

async function openKey(vault: Vault, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await vault.loadKey();
  if (existing) return existing;
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Another tab may have stored its key meanwhile; the stored one wins.
  return vault.addKey(fresh);
}
