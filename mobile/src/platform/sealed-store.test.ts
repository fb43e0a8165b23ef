import { sealedStore, type SealedRecord, type Vault } from './sealed-store';

class MemoryVault implements Vault {
  key: CryptoKey | undefined;
  readonly records = new Map<string, SealedRecord>();
  async loadKey() {
    return this.key;
  }
  async addKey(key: CryptoKey) {
    this.key ??= key;
    return this.key;
  }
  async getRecord(name: string) {
    return this.records.get(name);
  }
  async putRecord(name: string, record: SealedRecord) {
    this.records.set(name, record);
  }
  async deleteRecord(name: string) {
    this.records.delete(name);
  }
}

const token = 'eyJhbGciOiJIUzI1NiJ9.secret-token';
const bytes = (record: SealedRecord) =>
  Buffer.concat([Buffer.from(record.iv), Buffer.from(record.data)]);

it('round-trips values and keeps no plaintext at rest', async () => {
  const vault = new MemoryVault();
  const store = sealedStore(vault);
  await store.setItem('ovn_access_token', token);
  expect(await store.getItem('ovn_access_token')).toBe(token);
  const record = vault.records.get('ovn_access_token')!;
  expect(bytes(record).includes(Buffer.from(token))).toBe(false);
  expect(record.iv).toHaveLength(12);
  await store.deleteItem('ovn_access_token');
  expect(await store.getItem('ovn_access_token')).toBeNull();
});

it('seals every write under a fresh IV', async () => {
  const vault = new MemoryVault();
  const store = sealedStore(vault);
  await store.setItem('a', token);
  const first = vault.records.get('a')!;
  await store.setItem('a', token);
  expect(Buffer.from(vault.records.get('a')!.iv).equals(Buffer.from(first.iv))).toBe(false);
});

it('keeps a key that cannot be exported, shared by later store instances', async () => {
  const vault = new MemoryVault();
  await sealedStore(vault).setItem('a', token);
  expect(vault.key?.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', vault.key!)).rejects.toThrow();
  expect(await sealedStore(vault).getItem('a')).toBe(token);
});

it.each<[string, (vault: MemoryVault) => Promise<string>]>([
  [
    'a record moved under another name',
    async (vault) => {
      vault.records.set('b', vault.records.get('a')!);
      return 'b';
    },
  ],
  [
    'a record sealed under a lost key',
    async (vault) => {
      vault.key = undefined;
      return 'a';
    },
  ],
])('%s reads as nothing', async (_name, tamper) => {
  const vault = new MemoryVault();
  await sealedStore(vault).setItem('a', token);
  const name = await tamper(vault);
  expect(await sealedStore(vault).getItem(name)).toBeNull();
});

it('reads an emptied store as empty, and a session stored after the emptying survives a reload', async () => {
  const vault = new MemoryVault();
  const page = sealedStore(vault);
  await page.setItem('a', token);
  // The browser deletes the site's storage (Safari after 7 days without a
  // visit, or the user) while the page keeps its key in memory.
  vault.key = undefined;
  vault.records.clear();
  expect(await page.getItem('a')).toBeNull();
  expect(await sealedStore(vault).getItem('a')).toBeNull();
  await page.setItem('a', token);
  // The next visit's store reads it under the key the vault holds now.
  expect(await sealedStore(vault).getItem('a')).toBe(token);
});
