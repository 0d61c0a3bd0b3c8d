/*
 * Checks how the user record moves in and out of the secure store: key order, absent keys, single
 * and batched access, failures, calls nobody awaits and the copy in memory. The record tests
 * install a store with setSecureStore before using UserRecordStore, which looks up the current
 * store on every call. Some of the hand-made stores have no getMany or setMany, and the tests then
 * count on getSecureStore to supply them by working key by key. The Base64 tests need no store, as
 * they check the encoding of username and password alone.
 */
import { MemorySecureStore } from '@/platform/memory-store';
import { setSecureStore } from '@/platform/store-provider';
import { decodeBase64Utf8, encodeBase64Utf8 } from '../lib/base64';
import { SETTINGS_KEY_ORDER, UserRecordStore } from './user-record-store';
import type { SecureStore } from '@/platform/secure-store';

/**
 * Holds all thirteen keys with differing values, none of them "null", so a lost or swapped field
 * shows up in a comparison.
 */
const FULL: Record<string, string> = {
  title: 'นาย',
  firstName: 'สมชาย',
  lastName: 'ใจดี',
  username: encodeBase64Utf8('driver01'),
  password: encodeBase64Utf8('Driver#2024'),
  token: 'tok',
  pin: '123456',
  busLicensePlate: '40-1234',
  routeName: 'สายเหนือ',
  memberId: '11',
  timeOut: 'auto-logout',
  isInspector: 'false',
  scCode: 'KV001',
};

function install(initial: Record<string, string> = {}) {
  // The inner store is handed back so that a test can look at the raw values without going through
  // UserRecordStore.
  const inner = new MemorySecureStore(initial);
  setSecureStore(inner);
  return inner;
}

/** Records the order in which the store is asked for keys. */
function recording(inner: SecureStore, log: string[]): SecureStore {
  // Each method logs at the moment it is called, then returns the inner store's promise. With no
  // batch methods here, a record must arrive as single gets and sets.
  return {
    get: (k) => (log.push(`get ${k}`), inner.get(k)),
    set: (k, v) => (log.push(`set ${k}`), inner.set(k, v)),
    remove: (k) => (log.push(`remove ${k}`), inner.remove(k)),
    clear: () => (log.push('clear'), inner.clear()),
  };
}

describe('UserRecordStore', () => {
  it('reads "null" in every one of the thirteen fields of an empty store', async () => {
    install();
    const record = await new UserRecordStore().readData();
    // Both sides are sorted, so this checks which keys are present and not their order.
    expect(Object.keys(record).sort()).toEqual([...SETTINGS_KEY_ORDER].sort());
    expect(Object.values(record).every((v) => v === 'null')).toBe(true);
  });

  it('writing only pin changes the pin and leaves the other twelve keys as they were', async () => {
    const inner = install(FULL);
    await new UserRecordStore().writeData({ pin: '654321' });
    expect(Object.fromEntries(inner.values)).toEqual({ ...FULL, pin: '654321' });
  });

  it('writes and reads the keys one after another in the fixed order', async () => {
    const log: string[] = [];
    setSecureStore(recording(new MemorySecureStore(), log));
    const storage = new UserRecordStore();
    // Given in another order on purpose: the order of the record type must not matter.
    await storage.writeData({ scCode: 'KV001', title: 'นาย', username: 'dQ==', pin: '1' });
    // The four given fields come out by their places in SETTINGS_KEY_ORDER, 1, 4, 8 and 13, and
    // the nine unset ones cause no store call.
    expect(log).toEqual(['set username', 'set pin', 'set title', 'set scCode']);
    // Emptied in place, because the recording store keeps pushing to this same array.
    log.length = 0;
    await storage.readData();
    expect(log).toEqual(SETTINGS_KEY_ORDER.map((k) => `get ${k}`));
  });

  it('reads the record as one read of the thirteen keys in order from a store that reads several at once', async () => {
    const inner = new MemorySecureStore(FULL);
    const asked: string[][] = [];
    setSecureStore({
      get: (k) => inner.get(k),
      getMany: async (keys) => {
        asked.push([...keys]);
        return Promise.all(keys.map((k) => inner.get(k)));
      },
      set: (k, v) => inner.set(k, v),
      remove: (k) => inner.remove(k),
      clear: () => inner.clear(),
    });
    // timeOut is eleventh in the order. Its null must become "null" in that place without shifting
    // isInspector and scCode after it.
    await inner.remove('timeOut');
    expect(await new UserRecordStore().readData()).toEqual({ ...FULL, timeOut: 'null' });
    // One inner list means one getMany call; a read split in two would leave two lists.
    expect(asked).toEqual([SETTINGS_KEY_ORDER]);
  });

  it('writes the set fields as one write of several keys, in the fixed order, to a store that writes several at once', async () => {
    const inner = new MemorySecureStore(FULL);
    const asked: string[][] = [];
    setSecureStore({
      get: (k) => inner.get(k),
      // Makes the test fail if the record is written key by key although setMany exists.
      set: () => Promise.reject(new Error('must not write key by key')),
      setMany: async (entries) => {
        asked.push(entries.map(([k, v]) => `${k}=${v}`));
        for (const [k, v] of entries) await inner.set(k, v);
      },
      remove: (k) => inner.remove(k),
      clear: () => inner.clear(),
    });
    // A field given as undefined counts as unset, so firstName is missing from the batch and keeps
    // its stored value.
    await new UserRecordStore().writeData({ scCode: 'KV002', token: 't2', firstName: undefined, pin: '654321' });
    expect(asked).toEqual([['token=t2', 'pin=654321', 'scCode=KV002']]);
    expect(Object.fromEntries(inner.values)).toEqual({ ...FULL, token: 't2', pin: '654321', scCode: 'KV002' });
  });

  it('round-trips a full record', async () => {
    install();
    const storage = new UserRecordStore();
    await storage.writeData(FULL);
    expect(await storage.readData()).toEqual(FULL);
  });

  it('deletes one key, then all keys back to the fresh state', async () => {
    const inner = install(FULL);
    const storage = new UserRecordStore();
    await storage.deleteKey('timeOut');
    expect((await storage.readData()).timeOut).toBe('null');
    expect(inner.values.get('pin')).toBe('123456');
    await storage.deleteAll();
    expect(inner.values.size).toBe(0);
    expect(Object.values(await storage.readData()).every((v) => v === 'null')).toBe(true);
  });

  it('a read issued right after an unawaited write sees the written value', async () => {
    install();
    const storage = new UserRecordStore();
    // Neither write is awaited, yet the read must come after both: username from the first, and
    // token from the second, which overwrites t1.
    void storage.writeData({ username: 'a', token: 't1' });
    void storage.writeData({ token: 't2' });
    const record = await storage.readData();
    expect(record).toMatchObject({ username: 'a', token: 't2' });
  });

  it('passes a storage failure on to the caller', async () => {
    setSecureStore({
      // Only reading fails here. The error must reach the caller, since a record full of "null"
      // would look just like an empty store.
      get: async () => {
        throw new Error('locked');
      },
      set: async () => undefined,
      remove: async () => undefined,
      clear: async () => undefined,
    });
    await expect(new UserRecordStore().readData()).rejects.toThrow('locked');
  });
});

describe('Base64 of UTF-8, as username and password are stored', () => {
  // The Thai word shows why the text goes through UTF-8 first: btoa refuses such characters. Its
  // three characters take three bytes each, and nine bytes give twelve Base64 characters without
  // padding.
  it.each([
    ['driver01', 'ZHJpdmVyMDE='],
    ['Driver#2024', 'RHJpdmVyIzIwMjQ='],
    ['ครู', '4LiE4Lij4Li5'],
    ['', ''],
  ])('%j ⇄ %s', (plain, encoded) => {
    expect(encodeBase64Utf8(plain)).toBe(encoded);
    expect(decodeBase64Utf8(encoded)).toBe(plain);
  });

  it('refuses text that is not Base64 of UTF-8', () => {
    // The two cases fail at different steps: "!" is outside the Base64 alphabet, so atob throws,
    // while the second decodes to bytes that are not UTF-8, which the fatal TextDecoder rejects.
    expect(() => decodeBase64Utf8('not base64!')).toThrow();
    expect(() => decodeBase64Utf8(btoa('\xff\xfe'))).toThrow();
  });
});

describe('UserRecordStore under calls that nobody waits for', () => {
  it('a later write of a key wins over an earlier one, and a read sees both', async () => {
    install();
    const storage = new UserRecordStore();
    // Issued before any write, this read must give the empty store's values even though it is
    // awaited after the later calls were made.
    const read = storage.readData();
    void storage.writeData({ username: 'a', token: 't1' });
    void storage.writeData({ token: 't2', timeOut: 'auto-logout' });
    const after = storage.readData();
    // Must not reach back into the read before it: that one still finds timeOut, and only the next
    // one gets "null".
    void storage.deleteKey('timeOut');
    const last = storage.readData();
    expect((await read).token).toBe('null');
    expect(await after).toMatchObject({ username: 'a', token: 't2', timeOut: 'auto-logout' });
    expect(await last).toMatchObject({ token: 't2', timeOut: 'null' });
  });
});

describe('UserRecordStore, a write that fails', () => {
  // The slow store waits on setTimeout, so its writes move on only when a test runs the timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A store whose writes take a while, and whose `password` write fails. */
  function failingPassword(log: string[]) {
    const inner = new MemorySecureStore({ token: 'old', scCode: 'KV001' });
    const slow = () => new Promise((r) => setTimeout(r, 10));
    const store: SecureStore = {
      get: (k) => inner.get(k),
      set: async (k, v) => {
        // A start without an end marks a write that failed, since the end is logged only once the
        // value is stored.
        log.push(`start ${k}`);
        await slow();
        if (k === 'password') throw new Error('disk full');
        await inner.set(k, v);
        log.push(`end ${k}`);
      },
      remove: (k) => inner.remove(k),
      clear: () => inner.clear(),
    };
    setSecureStore(store);
    return inner;
  }

  it('ends at the first failing key: token and scCode stay unwritten, and the caller learns of it last', async () => {
    const log: string[] = [];
    const inner = failingPassword(log);
    const storage = new UserRecordStore();
    // Both outcomes go into the same log as the writes, so its last entry proves that no key was
    // started after the caller was told.
    const write = storage
      .writeData({ username: 'dQ==', password: 'cA==', token: 'new', scCode: 'KV002' })
      .then(
        () => log.push('resolved'),
        (error: Error) => log.push(`rejected: ${error.message}`),
      );
    // Issued after the failing write: still runs, and sees what was written before the failure.
    const after = storage.readData();
    await vi.runAllTimersAsync();
    await write;
    // username is stored after 10 ms and password fails 10 ms later, so token and scCode are never
    // started and keep their old values.
    expect(log).toEqual(['start username', 'end username', 'start password', 'rejected: disk full']);
    expect(Object.fromEntries(inner.values)).toEqual({ username: 'dQ==', token: 'old', scCode: 'KV001' });
    expect(await after).toMatchObject({ username: 'dQ==', password: 'null', token: 'old', scCode: 'KV001' });
  });

  it('a write issued after the failed one still runs, in order', async () => {
    const log: string[] = [];
    const inner = failingPassword(log);
    const storage = new UserRecordStore();
    // The catch is attached at once, because the rejection comes while the timers run, before the
    // test awaits it.
    const failed = storage.writeData({ password: 'cA==', token: 'new' }).catch(() => 'failed');
    const next = storage.writeData({ token: 'newer' });
    await vi.runAllTimersAsync();
    expect(await failed).toBe('failed');
    await next;
    expect(inner.values.get('token')).toBe('newer');
    // The single token write belongs to the second call; the first ended at password, which comes
    // before token in the order.
    expect(log).toEqual(['start password', 'start token', 'end token']);
  });
});

describe('UserRecordStore, the record from memory', () => {
  it('is null until the session has read or written every key, then the record as last written', async () => {
    install(FULL);
    const storage = new UserRecordStore();
    expect(storage.readDataFromMemory()).toBeNull();
    await storage.writeData({ pin: '654321' });
    // One known key out of thirteen is not enough for a record from memory.
    expect(storage.readDataFromMemory()).toBeNull();
    await storage.readData();
    await storage.writeData({ token: 'tok2' });
    expect(storage.readDataFromMemory()).toEqual({ ...FULL, pin: '654321', token: 'tok2' });
  });

  it('is null while a write is under way, and after a deletion of the record', async () => {
    install(FULL);
    const storage = new UserRecordStore();
    await storage.readData();
    const write = storage.writeData({ pin: '1' });
    // Every key is known by now, so the null comes from the unfinished write alone.
    expect(storage.readDataFromMemory()).toBeNull();
    await write;
    expect(storage.readDataFromMemory()).toMatchObject({ pin: '1' });
    await storage.deleteAll();
    // After the deletion memory gives null, not a record of "null" texts, so the caller has to ask
    // readData.
    expect(storage.readDataFromMemory()).toBeNull();
  });
});
