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
 *
 * It also keeps the values this session last read or wrote, so that a read of keys it already
 * knows (the record read right after sign-in wrote it) does not go back to the platform store and
 * its decryption. Only this view writes the app's store, and only an operation that succeeded
 * updates the copy, in its turn; a failed one forgets its keys, so the copy is never ahead of the
 * store, and the next read of them asks the store again.
 */
export function serialStore(inner: SecureStore): OrderedStore {
  let tail: Promise<unknown> = Promise.resolve();
  // Operations issued and not yet settled.
  let waiting = 0;
  const enqueue = <T>(op: () => Promise<T>): Promise<T> => {
    waiting++;
    const run = tail.then(op, op).finally(() => waiting--);
    // A failed operation must not stop the ones queued after it.
    tail = run.catch(() => undefined);
    return run;
  };

  // Key → its value as the store holds it (null: absent).
  const known = new Map<string, string | null>();

  const read = async (keys: readonly string[], fromStore: () => Promise<(string | null)[]>) => {
    if (keys.every((key) => known.has(key))) return keys.map((key) => known.get(key) ?? null);
    const values = await fromStore();
    keys.forEach((key, i) => known.set(key, values[i] ?? null));
    return values;
  };

  const change = async (keys: readonly string[], toStore: () => Promise<void>, after: (string | null)[]) => {
    try {
      await toStore();
    } catch (error) {
      // Some of the keys may have been changed before the failure: none of them is known now.
      for (const key of keys) known.delete(key);
      throw error;
    }
    keys.forEach((key, i) => known.set(key, after[i]));
  };

  const write = (entries: readonly StoreEntry[], toStore: () => Promise<void>) =>
    change(
      entries.map(([key]) => key),
      toStore,
      entries.map(([, value]) => value),
    );

  return {
    peekMany: (keys) =>
      waiting === 0 && keys.every((key) => known.has(key)) ? keys.map((key) => known.get(key) ?? null) : undefined,
    get: (key) => enqueue(async () => (await read([key], async () => [await inner.get(key)]))[0]),
    getMany: (keys) => enqueue(() => read(keys, () => (inner.getMany ? inner.getMany(keys) : readEach(inner, keys)))),
    set: (key, value) => enqueue(() => write([[key, value]], () => inner.set(key, value))),
    setMany: (entries) =>
      enqueue(() => write(entries, () => (inner.setMany ? inner.setMany(entries) : writeEach(inner, entries)))),
    remove: (key) => enqueue(() => change([key], () => inner.remove(key), [null])),
    clear: () =>
      enqueue(async () => {
        try {
          await inner.clear();
        } finally {
          // Cleared or not, nothing read before can stand for the store now.
          known.clear();
        }
      }),
  };
}
