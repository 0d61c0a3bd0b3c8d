import type { OrderedStore, SecureStore, StoreEntry } from './secure-store';

async function readEach(inner: SecureStore, keys: readonly string[]): Promise<(string | null)[]> {
  const values: (string | null)[] = [];
  for (const key of keys) values.push(await inner.get(key));
  return values;
}

async function writeEach(inner: SecureStore, entries: readonly StoreEntry[]): Promise<void> {
  for (const [key, value] of entries) await inner.set(key, value);
}

/**
 * Wraps a store so that its operations run strictly one after another in the
 * order they were issued, whether or not the caller waits: callers start a
 * write and go straight on to a screen that reads, and must see the write.
 * A read or a write of several keys is one operation: nothing issued later runs before it ends.
 */
export function serialStore(inner: SecureStore): OrderedStore {
  let tail: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(op: () => Promise<T>): Promise<T> => {
    const run = tail.then(op, op);
    // A failed operation must not stop the ones queued after it.
    tail = run.catch(() => undefined);
    return run;
  };
  return {
    get: (key) => enqueue(() => inner.get(key)),
    getMany: (keys) => enqueue(() => (inner.getMany ? inner.getMany(keys) : readEach(inner, keys))),
    set: (key, value) => enqueue(() => inner.set(key, value)),
    setMany: (entries) => enqueue(() => (inner.setMany ? inner.setMany(entries) : writeEach(inner, entries))),
    remove: (key) => enqueue(() => inner.remove(key)),
    clear: () => enqueue(() => inner.clear()),
  };
}
