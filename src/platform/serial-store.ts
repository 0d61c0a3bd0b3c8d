import type { SecureStore } from './secure-store';

/**
 * Wraps a store so that its operations run strictly one after another in the
 * order they were issued, whether or not the caller waits: callers start a
 * write and go straight on to a screen that reads, and must see the write.
 */
export function serialStore(inner: SecureStore): SecureStore {
  let tail: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(op: () => Promise<T>): Promise<T> => {
    const run = tail.then(op, op);
    // A failed operation must not stop the ones queued after it.
    tail = run.catch(() => undefined);
    return run;
  };
  return {
    get: (key) => enqueue(() => inner.get(key)),
    set: (key, value) => enqueue(() => inner.set(key, value)),
    remove: (key) => enqueue(() => inner.remove(key)),
    clear: () => enqueue(() => inner.clear()),
  };
}
