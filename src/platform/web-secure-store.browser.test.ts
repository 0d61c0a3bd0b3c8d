/*
 * Exercises the encrypted IndexedDB store through its public methods, then looks at the raw
 * records over separate connections that bypass the sealing. Failures are provoked by replacing
 * one browser method, such as encrypt or put, so that it refuses a chosen key. Later cases put
 * UserRecordStore and the serial view on top of the same store. The tests share dbName, set anew
 * before each one, and the list of stores made by newStore, which must be closed before the
 * database is deleted.
 */
import { UserRecordStore } from '@/storage/user-record-store';
import { serialStore } from './serial-store';
import { setSecureStore } from './store-provider';
import type { SealedValue } from './web-secure-store';
import { WebSecureStore } from './web-secure-store';

let dbName: string;
const opened: WebSecureStore[] = [];

function newStore(): WebSecureStore {
  const store = new WebSecureStore(dbName);
  opened.push(store);
  return store;
}

/**
 * A deletion waits while any connection to the database is open, and this promise stays pending
 * with it. Close every connection first, or the cleanup hangs until the hook times out.
 */
function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

/** Reads one object store of the database straight from IndexedDB, as another script on the page could. */
async function rawEntries(storeName: 'keys' | 'values'): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening without a version takes whatever version exists. On a missing database it would
    // create an empty one with no object stores, so a WebSecureStore must have opened the database
    // before this runs.
    const req = indexedDB.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    const tx = db.transaction(storeName, 'readonly');
    const store = tx.objectStore(storeName);
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (req) =>
          new Promise<unknown[]>((resolve, reject) => {
            req.onsuccess = () => resolve(req.result as unknown[]);
            req.onerror = () => reject(req.error);
          }),
      ),
    );
    // Both requests return their results in key order and run in the same transaction, so position
    // i in one list belongs to position i in the other.
    return new Map(keys.map((k, i) => [String(k), values[i]]));
  } finally {
    // Closed even when the read fails, since a connection left open would hold up the deletion
    // after the test.
    db.close();
  }
}

/**
 * Stores an already sealed record under a name of the test's choosing, without sealing it again.
 * This is how a record sealed for one key ends up under another.
 */
async function rawPut(name: string, sealed: SealedValue): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction('values', 'readwrite');
  tx.objectStore('values').put(sealed, name);
  // Waits for the commit, not just for the put, so the stores under test see the record on their
  // next read.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

/**
 * Plain search for one byte run inside another. The first mismatch moves on to the next start, and
 * the bound keeps the whole needle inside: with 5 bytes and a needle of 2, the starts are 0 to 3.
 * An empty needle counts as found.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

beforeEach(() => {
  dbName = `secure-store-test-${crypto.randomUUID()}`;
});

afterEach(async () => {
  // splice(0) hands over the stores and empties the list in one step, so the next test starts with
  // none.
  await Promise.all(opened.splice(0).map((s) => s.close()));
  await deleteDatabase(dbName);
});

describe('WebSecureStore', () => {
  it('reads back what it wrote, reads an absent key as null, removes and clears', async () => {
    const store = newStore();
    await expect(store.get('pin')).resolves.toBeNull();
    await store.set('pin', '123456');
    await store.set('firstName', 'สมชาย');
    await store.set('empty', '');
    await expect(store.get('pin')).resolves.toBe('123456');
    await expect(store.get('firstName')).resolves.toBe('สมชาย');
    // An empty text still produces a sealed record, so it comes back as an empty text; null is
    // kept for a key with no record.
    await expect(store.get('empty')).resolves.toBe('');
    await store.remove('pin');
    await expect(store.get('pin')).resolves.toBeNull();
    await store.clear();
    await expect(store.get('firstName')).resolves.toBeNull();
  });

  // Listing does not open the database, so this check cannot create the very thing it looks for.
  // rawEntries would, which is why it is used only after the first write.
  async function databaseListed(): Promise<boolean> {
    return (await indexedDB.databases()).some((info) => info.name === dbName);
  }

  it('a read on a fresh installation creates no database and no key; the first write does', async () => {
    const store = newStore();
    await expect(store.get('pin')).resolves.toBeNull();
    await expect(store.getMany(['pin', 'token'])).resolves.toEqual([null, null]);
    expect(await databaseListed()).toBe(false);
    await store.set('pin', '123456');
    expect(await databaseListed()).toBe(true);
    expect((await rawEntries('keys')).size).toBe(1);
    await expect(newStore().getMany(['pin', 'token'])).resolves.toEqual(['123456', null]);
  });

  it.each([
    ['cannot list its databases', undefined],
    ['fails to list them', () => Promise.reject(new DOMException('listing refused', 'UnknownError'))],
  ])('where the browser %s, a read opens the database as before', async (_case, databases) => {
    // Undefined when `databases` is inherited from the prototype. In that case the cleanup deletes
    // the override, which uncovers the inherited method again.
    const own = Object.getOwnPropertyDescriptor(indexedDB, 'databases');
    Object.defineProperty(indexedDB, 'databases', { value: databases, configurable: true });
    try {
      const store = newStore();
      await expect(store.getMany(['pin'])).resolves.toEqual([null]);
      // Without a usable listing the store must assume the database may exist, so even this read
      // opens it and creates the master key.
      expect((await rawEntries('keys')).size).toBe(1);
      await store.set('pin', '123456');
      await expect(newStore().get('pin')).resolves.toBe('123456');
    } finally {
      if (own) Object.defineProperty(indexedDB, 'databases', own);
      else delete (indexedDB as { databases?: unknown }).databases;
    }
  });

  it('keeps only ciphertext in IndexedDB, with a fresh IV per value', async () => {
    const store = newStore();
    const secret = 'eyJhbGciOiJIUzI1NiJ9.token-value';
    await store.set('token', secret);
    await store.set('pin', secret);
    const values = await rawEntries('values');
    const plain = new TextEncoder().encode(secret);
    const sealedToken = values.get('token') as SealedValue;
    const sealedPin = values.get('pin') as SealedValue;
    for (const sealed of [sealedToken, sealedPin]) {
      expect(Object.values(sealed).some((v) => typeof v === 'string')).toBe(false);
      expect(containsBytes(new Uint8Array(sealed.data), plain)).toBe(false);
      expect(sealed.iv.byteLength).toBe(12);
    }
    // Both records hold the same text under different names. The name alone already changes the
    // authentication tag at the end of `data`, so differing data would not prove fresh IVs; they
    // are compared on their own.
    expect(sealedToken.iv).not.toEqual(sealedPin.iv);
    expect(new Uint8Array(sealedToken.data)).not.toEqual(new Uint8Array(sealedPin.data));
  });

  it('keeps its key in IndexedDB as a key object that cannot be read out', async () => {
    await newStore().set('pin', '1');
    const keys = [...(await rawEntries('keys')).values()];
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    // The non-extractable mark survives storage in IndexedDB, so even script that gets hold of the
    // key object can use it but not export it.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('a second store over the same database reads the values back', async () => {
    await newStore().set('username', 'c29tY2hhaQ==');
    await expect(newStore().get('username')).resolves.toBe('c29tY2hhaQ==');
  });

  it('two stores opened at the same moment agree on one key', async () => {
    const a = newStore();
    const b = newStore();
    // Both stores may find no key and generate one each. The read-write transaction that saves the
    // key lets the first one win and the other adopt it. Each store then reads what the other
    // sealed, which would fail if they had kept different keys.
    await Promise.all([a.set('pin', 'from-a'), b.set('token', 'from-b')]);
    await expect(b.get('pin')).resolves.toBe('from-a');
    await expect(a.get('token')).resolves.toBe('from-b');
    expect((await rawEntries('keys')).size).toBe(1);
  });

  it('a sealed value moved to another key does not open, and a value that does not open is kept', async () => {
    const store = newStore();
    await store.set('pin', '123456');
    const sealed = (await rawEntries('values')).get('pin') as SealedValue;
    // The name is bound in as associated data, so bytes sealed for 'pin' fail authentication when
    // opened as 'password', although the key and IV are right.
    await rawPut('password', sealed);
    await expect(store.get('password')).rejects.toThrow();
    // The second read must fail as well: had the first one deleted the record, this would resolve
    // to null.
    await expect(store.get('password')).rejects.toThrow();
    expect((await rawEntries('values')).has('password')).toBe(true);
    await expect(store.get('pin')).resolves.toBe('123456');
  });

  it('reads several keys at once, in the order asked, an absent one as null', async () => {
    const store = newStore();
    await store.set('pin', '123456');
    await store.set('firstName', 'สมชาย');
    await store.set('empty', '');
    await expect(store.getMany(['firstName', 'absent', 'pin', 'empty'])).resolves.toEqual(['สมชาย', null, '123456', '']);
    await expect(store.getMany([])).resolves.toEqual([]);
    await expect(newStore().getMany(['pin'])).resolves.toEqual(['123456']);
  });

  it('a read of several keys fails when one value does not open, and keeps that value', async () => {
    const store = newStore();
    await store.set('pin', '123456');
    await rawPut('password', (await rawEntries('values')).get('pin') as SealedValue);
    // One bad value rejects the whole read instead of showing up as null, which a caller could not
    // tell from an absent key.
    await expect(store.getMany(['pin', 'password'])).rejects.toThrow();
    expect((await rawEntries('values')).has('password')).toBe(true);
    await expect(store.getMany(['pin'])).resolves.toEqual(['123456']);
  });

  it('writes several keys in one write transaction, each sealed under its own name', async () => {
    const store = newStore();
    await store.set('pin', '123456'); // opened and keyed first, so only the write is counted
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await store.setMany([
      ['token', 'eyJ.t'],
      ['firstName', 'สมชาย'],
      ['empty', ''],
    ]);
    // The mode is the second argument and defaults to read-only when left out. The list is taken
    // before the reads below start transactions of their own.
    const modes = transaction.mock.calls.map((call) => call[1] ?? 'readonly');
    transaction.mockRestore();
    expect(modes).toEqual(['readwrite']);
    await expect(newStore().getMany(['token', 'firstName', 'empty'])).resolves.toEqual(['eyJ.t', 'สมชาย', '']);
    const sealed = await rawEntries('values');
    await rawPut('moved', sealed.get('token') as SealedValue);
    await expect(store.get('moved')).rejects.toThrow();
  });

  it('a value that fails to seal ends the write: the keys before it are kept, none after it is written', async () => {
    const store = newStore();
    await store.set('scCode', 'KV001');
    // Taken before the spy is installed, so the mock can pass calls on without calling itself, and
    // bound because the native method needs `crypto.subtle` as its `this`.
    const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    const spy = vi.spyOn(crypto.subtle, 'encrypt').mockImplementation((algorithm, key, data) => {
      // The associated data is the only place where the key name reaches encrypt, so it is decoded
      // to pick the one entry to refuse.
      const name = new TextDecoder().decode((algorithm as AesGcmParams).additionalData as Uint8Array);
      return name === 'password' ? Promise.reject(new DOMException('refused', 'OperationError')) : encrypt(algorithm, key, data);
    });
    try {
      await expect(
        store.setMany([
          ['username', 'dQ=='],
          ['password', 'cA=='],
          ['token', 't'],
          ['scCode', 'KV002'],
        ]),
      ).rejects.toThrow('refused');
    } finally {
      spy.mockRestore();
    }
    // Sealing fails at index 1, so only the first entry is put. 'token' and 'scCode' were sealed
    // side by side with the others but are not written, and scCode keeps its earlier KV001.
    await expect(store.getMany(['username', 'password', 'token', 'scCode'])).resolves.toEqual(['dQ==', null, null, 'KV001']);
  });

  it('a value that IndexedDB refuses ends the write there, in the same transaction', async () => {
    const store = newStore();
    const put = IDBObjectStore.prototype.put;
    // A value that cannot be cloned is refused by IndexedDB itself.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      // A function cannot be cloned, so put throws at once instead of failing its request. The
      // store catches that and starts no further put, while the username put before it still
      // commits.
      return put.call(this, key === 'token' ? () => value : value, key);
    });
    try {
      await expect(
        store.setMany([
          ['username', 'dQ=='],
          ['token', 't'],
          ['scCode', 'KV002'],
        ]),
      ).rejects.toThrow();
    } finally {
      spy.mockRestore();
    }
    await expect(store.getMany(['username', 'token', 'scCode'])).resolves.toEqual(['dQ==', null, null]);
    // The failed write must not leave the store unusable: the same key is accepted by the next
    // call.
    await store.setMany([['token', 't2']]);
    await expect(store.get('token')).resolves.toBe('t2');
  });

  it('a stored record whose password write fails leaves token and scCode unwritten, and the next write runs', async () => {
    setSecureStore(newStore());
    const record = new UserRecordStore();
    await record.writeData({ token: 'old', scCode: 'KV001' });
    const put = IDBObjectStore.prototype.put;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      return put.call(this, key === 'password' ? () => value : value, key);
    });
    const failed = record.writeData({ username: 'dQ==', password: 'cA==', token: 'new', scCode: 'KV002' });
    // Issued before the failing write is awaited, so it has to get through although the write
    // ahead of it rejects.
    const next = record.writeData({ pin: '123456' });
    await expect(failed).rejects.toThrow();
    spy.mockRestore();
    await next;
    // The username went in before the failing password, while token and scCode keep their values
    // from the first write. In a record, an absent field reads as the text 'null', not as null.
    expect(await record.readData()).toMatchObject({
      username: 'dQ==',
      password: 'null',
      token: 'old',
      scCode: 'KV001',
      pin: '123456',
    });
  });

  it('the record read right after its write comes from memory, and what the next start reads from IndexedDB is the same', async () => {
    setSecureStore(newStore());
    const record = new UserRecordStore();
    // A fresh installation: the first read learns that every key is absent.
    await record.readData();
    await record.writeData({ username: 'dQ==', token: 't', pin: '123456' });
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    const read = await record.readData();
    // No transaction and no decryption means the record was answered from memory, including
    // scCode, which was never written.
    expect([transaction.mock.calls.length, decrypt.mock.calls.length]).toEqual([0, 0]);
    transaction.mockRestore();
    decrypt.mockRestore();
    expect(read).toMatchObject({ username: 'dQ==', token: 't', pin: '123456', scCode: 'null' });
    // A new store and a new record object share no memory with the earlier ones, so this
    // comparison checks the remembered record against what was really stored.
    setSecureStore(newStore());
    expect(await new UserRecordStore().readData()).toEqual(read);
  });

  it('after a failed write or a deletion, the record is read from IndexedDB again', async () => {
    setSecureStore(newStore());
    const record = new UserRecordStore();
    await record.writeData({ token: 'old', scCode: 'KV001' });
    // Reads the record once before the failure, so that an outdated copy in memory would show up
    // below.
    await record.readData();
    const put = IDBObjectStore.prototype.put;
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      return put.call(this, key === 'scCode' ? () => value : value, key);
    });
    await expect(record.writeData({ token: 'new', scCode: 'KV002' })).rejects.toThrow();
    spy.mockRestore();
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    // The token was put before the failing key: IndexedDB holds it, the attempted scCode it does not.
    expect(await record.readData()).toMatchObject({ token: 'new', scCode: 'KV001' });
    // The spy was set after the store had been opened, so key loading is not counted and the one
    // transaction is the read of the whole record.
    expect(transaction).toHaveBeenCalledTimes(1);
    await record.deleteAll();
    expect(Object.values(await record.readData()).every((v) => v === 'null')).toBe(true);
    // The count runs on from the read above: one for that, then one for the deletion and one for
    // the read after it.
    expect(transaction).toHaveBeenCalledTimes(3);
    transaction.mockRestore();
  });

  it('interleaved unawaited calls through the ordered view give the results of running them in order', async () => {
    const store = serialStore(newStore());
    // All calls are made in one go, and Promise.all only gathers their results. The order must
    // therefore come from the serial view, not from awaits in the test.
    const results = await Promise.all([
      store.set('pin', '1'),
      store.get('pin'),
      store.set('pin', '2'),
      store.set('timeOut', 'auto-logout'),
      store.get('pin'),
      store.remove('pin'),
      store.get('pin'),
      store.get('timeOut'),
      store.clear(),
      store.get('timeOut'),
      store.set('token', 't'),
      store.get('token'),
    ]);
    // Writes resolve to undefined. The reads, in turn, see '1', then '2', null after the removal,
    // 'auto-logout', null after the clear, and 't'.
    expect(results).toEqual([undefined, '1', undefined, undefined, '2', undefined, null, 'auto-logout', undefined, null, undefined, 't']);
  });

  it('a read of several keys through the ordered view lands between the writes around it', async () => {
    const store = serialStore(newStore());
    const results = await Promise.all([
      store.set('pin', '1'),
      store.set('token', 't1'),
      store.getMany(['token', 'pin', 'timeOut']),
      store.set('token', 't2'),
      store.remove('pin'),
      store.getMany(['pin', 'token']),
    ]);
    // The slice drops the results of the two opening writes. The first read sees t1, not the later
    // t2, and the second sees the pin already removed.
    expect(results.slice(2)).toEqual([['t1', '1', null], undefined, undefined, [null, 't2']]);
  });
});
