import type { SecureStore } from '@/platform/secure-store.types';

/** An in-memory secure store for tests; `log` lists every operation in order. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly log: string[] = [];
  /** Keys whose next operation rejects. */
  readonly failing = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    this.record('get', key);
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.record('set', key);
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.record('delete', key);
    this.entries.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  private record(op: string, key: string) {
    this.log.push(`${op} ${key}`);
    if (this.failing.has(key)) throw new Error(`store ${op} ${key} failed`);
  }
}
