import type { OrderedStore, SecureStore } from './secure-store';
import { serialStore } from './serial-store';

let current: OrderedStore | undefined;
let factory: (() => SecureStore) | undefined;

/** Start-up names how the platform's store is made (native, web); tests set one directly. */
export function setSecureStoreFactory(make: () => SecureStore): void {
  factory = make;
  current = undefined;
}

/** Installs a store (already ordered or not) as the app's one store; returns the ordered view. */
export function setSecureStore(store: SecureStore): OrderedStore {
  current = serialStore(store);
  return current;
}

/** The app's one secure store, every operation in issue order. */
export function getSecureStore(): OrderedStore {
  if (!current) {
    if (!factory) throw new Error('No secure store has been set up');
    current = serialStore(factory());
  }
  return current;
}
