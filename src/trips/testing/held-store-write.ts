// Test helpers: a secure store write held until the test lets it go, and the labels an element
// showed, one per committed change, so that a test can tell what any frame showed.
import type { MemorySecureStore } from '@/platform/memory-store';
import { deferred } from './trip-session-kit';

/** Holds the next write of `key` to the store until `release`; `started` settles once it is asked for. */
export function holdStoreWrite(store: MemorySecureStore, key: string) {
  const started = deferred<void>();
  const gate = deferred<void>();
  const set = store.set.bind(store);
  let held = false;
  store.set = async (k, value) => {
    if (k === key && !held) {
      held = true;
      started.resolve();
      await gate.promise;
    }
    return set(k, value);
  };
  return { started: started.promise, release: () => gate.resolve() };
}

/** Every value the attribute of the elements `select` finds took, in order, repeats left out. */
export function recordAttribute(select: () => Element | null, attribute: string): { values: string[]; stop: () => void } {
  const values: string[] = [];
  const take = () => {
    const value = select()?.getAttribute(attribute);
    if (value != null && values.at(-1) !== value) values.push(value);
  };
  take();
  const observer = new MutationObserver(take);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: [attribute] });
  return { values, stop: () => observer.disconnect() };
}
