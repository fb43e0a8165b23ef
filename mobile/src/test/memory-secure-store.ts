import type { SecureStore } from '@/platform/secure-store.types';

export type StoreOperation = 'get' | 'set' | 'delete';

/**
 * An in-memory secure store for tests; `log` lists every operation in order.
 * A failing operation changes nothing, as a refused keychain call.
 */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly log: string[] = [];
  /** Keys whose every operation rejects. */
  readonly failing = new Set<string>();
  /** Operations that reject once, by "op key" and the how-manieth such call from now. */
  private readonly failAt = new Map<string, number>();
  /** Operations that wait for the test before they take effect, by "op key". */
  private readonly held = new Map<string, Promise<void>>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  /** Makes the `call`-th next `op` on `key` (1 = the next one) reject, once. */
  failOn(op: StoreOperation, key: string, call = 1): void {
    this.failAt.set(`${op} ${key}`, call);
  }

  /** Holds the next `op` on `key` until the returned function is called. */
  hold(op: StoreOperation, key: string): () => void {
    let release!: () => void;
    this.held.set(`${op} ${key}`, new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }

  async getItem(key: string): Promise<string | null> {
    await this.record('get', key);
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    await this.record('set', key);
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    await this.record('delete', key);
    this.entries.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  private async record(op: StoreOperation, key: string) {
    const entry = `${op} ${key}`;
    this.log.push(entry);
    const hold = this.held.get(entry);
    if (hold) {
      this.held.delete(entry);
      await hold;
    }
    if (this.failing.has(key)) throw new Error(`store ${entry} failed`);
    const countdown = this.failAt.get(entry);
    if (countdown === undefined) return;
    if (countdown > 1) {
      this.failAt.set(entry, countdown - 1);
      return;
    }
    this.failAt.delete(entry);
    throw new Error(`store ${entry} failed`);
  }
}
