import type { SecureStore, StoreEntry } from './secure-store';

export const WEB_STORE_DATABASE = 'kinvoy-secure-store';

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const MASTER_KEY_ID = 'master';

/** What IndexedDB holds for one value: never the value itself. */
export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * False only when the browser can tell that no database of this name exists. A read then needs
 * none: creating the database and its key on a fresh installation, only to find it empty, was
 * most of the wait before the first screen.
 */
async function databaseMayExist(name: string): Promise<boolean> {
  if (typeof indexedDB.databases !== 'function') return true;
  try {
    return (await indexedDB.databases()).some((info) => info.name === name);
  } catch {
    return true;
  }
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
}

/**
 * The master key: AES-GCM, made once, never extractable, so script can use it
 * but cannot read it out. Two instances starting together may both generate
 * one; the get-or-put runs in one transaction, so both end up with the first.
 */
async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const readTx = db.transaction(KEY_STORE, 'readonly');
  const existing = (await request(readTx.objectStore(KEY_STORE).get(MASTER_KEY_ID))) as CryptoKey | undefined;
  if (existing) return existing;

  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(KEY_STORE, 'readwrite');
  const store = tx.objectStore(KEY_STORE);
  let chosen = fresh;
  const get = store.get(MASTER_KEY_ID);
  get.onsuccess = () => {
    const raced = get.result as CryptoKey | undefined;
    if (raced) chosen = raced;
    else store.put(fresh, MASTER_KEY_ID);
  };
  await done(tx);
  return chosen;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

async function seal(key: CryptoKey, name: string, value: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
  return { iv, data };
}

/** The text sealed under `name`, or null when nothing is stored there. */
async function unseal(key: CryptoKey, name: string, sealed: SealedValue | undefined): Promise<string | null> {
  if (sealed === undefined) return null;
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
    key,
    sealed.data,
  );
  return decoder.decode(plain);
}

/**
 * The browser's secure store: every value is sealed with AES-GCM under the
 * master key (a fresh 96-bit IV per value, the key name bound in as associated
 * data so a sealed value cannot be moved to another key) and only the sealed
 * form is kept in IndexedDB. A value that fails to open is reported, never
 * deleted.
 */
export class WebSecureStore implements SecureStore {
  private opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  constructor(private readonly databaseName: string = WEB_STORE_DATABASE) {}

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.opened ??= (async () => {
      const db = await openDatabase(this.databaseName);
      try {
        return { db, key: await loadOrCreateKey(db) };
      } catch (error) {
        db.close();
        throw error;
      }
    })().catch((error: unknown) => {
      // Let a later call try again rather than failing for the rest of the run.
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }

  /** The open database for a read, or null when there is none yet and so nothing to read. */
  private async openToRead(): Promise<{ db: IDBDatabase; key: CryptoKey } | null> {
    if (this.opened === undefined && !(await databaseMayExist(this.databaseName))) return null;
    return this.open();
  }

  async get(name: string): Promise<string | null> {
    const opened = await this.openToRead();
    if (opened === null) return null;
    const { db, key } = opened;
    const tx = db.transaction(VALUE_STORE, 'readonly');
    const sealed = (await request(tx.objectStore(VALUE_STORE).get(name))) as SealedValue | undefined;
    return unseal(key, name, sealed);
  }

  /**
   * One transaction for all the keys, and the values opened side by side: each IndexedDB
   * transaction is a round trip to the browser's storage process, so a read of the record costs
   * one, not one per key. A value that fails to open fails the read.
   */
  async getMany(names: readonly string[]): Promise<(string | null)[]> {
    const opened = await this.openToRead();
    if (opened === null) return names.map(() => null);
    const { db, key } = opened;
    const store = db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE);
    const sealed = await Promise.all(names.map((name) => request(store.get(name) as IDBRequest<SealedValue | undefined>)));
    return Promise.all(names.map((name, i) => unseal(key, name, sealed[i])));
  }

  async set(name: string, value: string): Promise<void> {
    await this.setMany([[name, value]]);
  }

  /**
   * The values are sealed side by side, then written in their order in one transaction, each
   * put started when the one before it has succeeded. A value that fails to seal or to be put
   * ends the write there: the ones before it are kept, none after it is written.
   */
  async setMany(entries: readonly StoreEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const { db, key } = await this.open();
    const sealing = await Promise.allSettled(entries.map(([name, value]) => seal(key, name, value)));
    const failedAt = sealing.findIndex((outcome) => outcome.status === 'rejected');
    const count = failedAt === -1 ? entries.length : failedAt;
    let failure: { error: unknown } | undefined =
      failedAt === -1 ? undefined : { error: (sealing[failedAt] as PromiseRejectedResult).reason };
    if (count > 0) {
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      const store = tx.objectStore(VALUE_STORE);
      const putFrom = (i: number) => {
        if (i >= count) return;
        let req: IDBRequest;
        try {
          req = store.put((sealing[i] as PromiseFulfilledResult<SealedValue>).value, entries[i][0]);
        } catch (error) {
          failure = { error };
          return;
        }
        req.onsuccess = () => putFrom(i + 1);
        req.onerror = (event) => {
          // Keep the transaction, and with it the puts before this one.
          event.preventDefault();
          failure = { error: req.error ?? new Error('IndexedDB put failed') };
        };
      };
      putFrom(0);
      await done(tx);
    }
    if (failure) throw failure.error;
  }

  async remove(name: string): Promise<void> {
    const { db } = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(name);
    await done(tx);
  }

  /** Deletes every value; the master key stays for the values written later. */
  async clear(): Promise<void> {
    const { db } = await this.open();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).clear();
    await done(tx);
  }

  /** Closes the connection (tests delete the database afterwards). */
  async close(): Promise<void> {
    const opened = this.opened;
    this.opened = undefined;
    if (opened) (await opened.catch(() => undefined))?.db.close();
  }
}
