/*
 * Keeps the texts in a public map, which a test can inspect or fill directly without going through
 * the asynchronous methods.
 */
import type { SecureStore } from './secure-store';

/** In-memory store for tests; each operation completes on a later tick, like a real one. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    await Promise.resolve();
    // Presence is tested with `has`, so a stored empty text comes back as '' and not as null.
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }

  async set(key: string, value: string): Promise<void> {
    await Promise.resolve();
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await Promise.resolve();
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    await Promise.resolve();
    this.values.clear();
  }
}
