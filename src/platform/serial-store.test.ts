/*
 * Checks that calls issued without awaiting behave as if they ran one after another, however long
 * the store below takes. SlowStore supplies scripted delays, SlowBatchStore adds reads and writes
 * of several keys, and CountingStore adds a read counter and chosen failures for the tests of
 * remembered values. Most tests use fake timers, so they issue the calls, run the timers and only
 * then await the results; awaiting first would hang. The store provider is tested for making its
 * store late and once.
 */
import { MemorySecureStore } from './memory-store';
import type { SecureStore } from './secure-store';
import { serialStore } from './serial-store';
import { getSecureStore, setSecureStore, setSecureStoreFactory } from './store-provider';

/**
 * Operations as plain data, so that one list can be run on the model, on the ordered store and on
 * the bare slow store.
 */
type Op =
  | { kind: 'set'; key: string; value: string }
  | { kind: 'get'; key: string }
  | { kind: 'remove'; key: string }
  | { kind: 'clear' };

/** A store whose operations take scripted, differing times, as a real platform store may. */
class SlowStore implements SecureStore {
  readonly values = new Map<string, string>();
  running = 0;
  /**
   * The highest number of operations under way at once. It stays at 1 when the wrapper waits for
   * each operation before starting the next.
   */
  maxRunning = 0;
  constructor(private readonly delays: () => number) {}

  /**
   * The work is done at the end of the delay, so overlapping operations take effect in order of
   * finishing, not of starting. With delays 50 and 0, a get started after a set would still read
   * the old value.
   */
  protected async take<T>(work: () => T): Promise<T> {
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    // The delay is drawn synchronously when the operation starts, so scripted delays are used up
    // in starting order.
    await new Promise((r) => setTimeout(r, this.delays()));
    this.running--;
    return work();
  }

  get(key: string) {
    return this.take(() => this.values.get(key) ?? null);
  }
  set(key: string, value: string) {
    // `void` drops the map that Map.set returns; the operation yields undefined, as the model's
    // does.
    return this.take(() => void this.values.set(key, value));
  }
  remove(key: string) {
    return this.take(() => void this.values.delete(key));
  }
  clear() {
    return this.take(() => this.values.clear());
  }
}

/**
 * A repeatable source of numbers from 0 up to but not including 1: the same seed gives the same
 * sequence, so a failing case can be run again. Seed 1 steps to 1103527590, which yields about
 * 0.514.
 */
function lcg(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/**
 * With just three keys the operations collide often, which is what makes their order visible. The
 * index in `v${i}` makes each written value unique, so a read tells exactly which write it saw.
 */
function randomOps(count: number, rand: () => number): Op[] {
  const keys = ['pin', 'token', 'timeOut'];
  return Array.from({ length: count }, (_, i): Op => {
    // The factor is below 1, so the index stays within 0 to 2; 0.514 times 3 is about 1.54 and
    // picks 'token'.
    const key = keys[Math.floor(rand() * keys.length)];
    const r = rand();
    // The thresholds are cumulative: about 40% sets, 40% gets, 15% removals and 5% clearings.
    if (r < 0.4) return { kind: 'set', key, value: `v${i}` };
    if (r < 0.8) return { kind: 'get', key };
    if (r < 0.95) return { kind: 'remove', key };
    return { kind: 'clear' };
  });
}

/** What each operation yields when the operations run one after another. */
function sequentialResults(ops: Op[]): (string | null | undefined)[] {
  // A plain map updated synchronously serves as the reference. Writes yield undefined and an
  // absent key yields null, matching what the stores return, so the lists can be compared whole.
  const model = new Map<string, string>();
  return ops.map((op) => {
    switch (op.kind) {
      case 'set':
        model.set(op.key, op.value);
        return undefined;
      case 'get':
        return model.get(op.key) ?? null;
      case 'remove':
        model.delete(op.key);
        return undefined;
      case 'clear':
        model.clear();
        return undefined;
    }
  });
}

function issueAll(store: SecureStore, ops: Op[]): Promise<(string | null | undefined | void)[]> {
  // Issued in one go, none awaited before the next, as screens do.
  const pending = ops.map((op) => {
    switch (op.kind) {
      case 'set':
        return store.set(op.key, op.value);
      case 'get':
        return store.get(op.key);
      case 'remove':
        return store.remove(op.key);
      case 'clear':
        return store.clear();
    }
  });
  // Promise.all keeps the order of the operations, not of their completion, so entry i belongs to
  // operation i.
  return Promise.all(pending);
}

describe('serialStore', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([1, 2, 3])('interleaved unawaited calls give the results of running them in order (seed %i)', async (seed) => {
    const ops = randomOps(200, lcg(seed));
    const expected = sequentialResults(ops);

    // The outer function is called once to bind a single generator, so successive calls move along
    // its sequence. The delays are whole milliseconds from 0 to 5, and the seed differs from the
    // one that made the operations.
    const inner = new SlowStore(((r) => () => Math.floor(r() * 6))(lcg(seed + 100)));
    const results = issueAll(serialStore(inner), ops);
    // A later operation sets its timer only after an earlier one has finished. The async variant
    // lets promises settle between timers, so those new timers are found and run as well.
    await vi.runAllTimersAsync();
    expect(await results).toEqual(expected);
    expect(inner.maxRunning).toBe(1);

    // The same calls straight on the slow store come out differently: the fixture does reorder.
    const raw = issueAll(new SlowStore(((r) => () => Math.floor(r() * 6))(lcg(seed + 100))), ops);
    await vi.runAllTimersAsync();
    // Guards the test itself: if the bare store gave the expected results too, the check above
    // would prove nothing about ordering.
    expect(await raw).not.toEqual(expected);
  });

  it('a write issued before a read is seen by it even when the write is slower', async () => {
    // The set takes 50 ms and the get 0. Run side by side, the get would finish first and give
    // null.
    const delays = [50, 0];
    const store = serialStore(new SlowStore(() => delays.shift() ?? 0));
    void store.set('timeOut', 'auto-logout');
    const read = store.get('timeOut');
    await vi.runAllTimersAsync();
    await expect(read).resolves.toBe('auto-logout');
  });

  it('a failed operation rejects its own caller only; the ones after it still run in order', async () => {
    const inner = new SlowStore(() => 1);
    const failing: SecureStore = {
      get: (key) => inner.get(key),
      // The key 'bad' is refused at once and never reaches the inner store; other writes go
      // through with their delay.
      set: (key, value) => (key === 'bad' ? Promise.reject(new Error('disk full')) : inner.set(key, value)),
      remove: (key) => inner.remove(key),
      clear: () => inner.clear(),
    };
    const store = serialStore(failing);
    const first = store.set('pin', '111111');
    const bad = store.set('bad', 'x');
    const after = store.set('pin', '222222');
    const read = store.get('pin');
    // Attached before the timers run, so the rejection of `bad` has a handler by the time it
    // happens and is not reported as unhandled.
    const settled = Promise.allSettled([first, bad, after, read]);
    await vi.runAllTimersAsync();
    const [a, b, c, d] = await settled;
    expect([a.status, b.status, c.status]).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // Reading '222222' and not '111111' shows that the write behind the failed one landed before
    // the read began.
    expect(d).toEqual({ status: 'fulfilled', value: '222222' });
  });
});

/** The slow store with a read and a write of several keys of its own, each taking one scripted time as a whole. */
class SlowBatchStore extends SlowStore {
  /**
   * The key lists of the batch calls, in the order they were started; reads and writes go into the
   * same log.
   */
  readonly batches: string[][] = [];
  getMany(keys: readonly string[]) {
    this.batches.push([...keys]);
    // The whole list is read in one `take`, so it costs one delay and counts as one running
    // operation.
    return this.take(() => keys.map((k) => this.values.get(k) ?? null));
  }
  setMany(entries: readonly (readonly [string, string])[]) {
    this.batches.push(entries.map(([k]) => k));
    // The entries land together in one synchronous step after the delay, so no other operation can
    // see half of them.
    return this.take(() => {
      for (const [k, v] of entries) this.values.set(k, v);
    });
  }
}

describe('serialStore, reading several keys', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each case holds a factory, so its test gets a new store with its own generator started from
  // the seed.
  const kinds = [
    ['a store that reads several keys at once', () => new SlowBatchStore(((r) => () => Math.floor(r() * 6))(lcg(7)))],
    ['a store that reads key by key', () => new SlowStore(((r) => () => Math.floor(r() * 6))(lcg(7)))],
  ] as const;

  it.each(kinds)('with %s, sees every write issued before it and none issued after it', async (_label, make) => {
    const inner = make();
    const store = serialStore(inner);
    void store.set('pin', '1');
    void store.set('token', 't1');
    void store.remove('timeOut');
    const first = store.getMany(['pin', 'token', 'timeOut']);
    void store.set('token', 't2');
    void store.set('timeOut', 'auto-logout');
    const second = store.getMany(['timeOut', 'token', 'absent']);
    void store.clear();
    const third = store.getMany(['pin']);
    await vi.runAllTimersAsync();
    // `first` sees token 't1' and the removed timeOut as null. `second` sees the two writes after
    // it, with null for a key never written. `third` comes after the clearing and finds nothing.
    expect(await Promise.all([first, second, third])).toEqual([['1', 't1', null], ['auto-logout', 't2', null], [null]]);
    expect(inner.maxRunning).toBe(1);
  });

  it('hands the whole list to a store that reads several keys at once, and asks a key-by-key store in the given order', async () => {
    const batch = new SlowBatchStore(() => 0);
    const log: string[] = [];
    const plain = new SlowStore(() => 0);
    const logged: SecureStore = {
      // The comma expression notes the key and then returns the read, so the log has the order in
      // which the keys were asked for.
      get: (k) => (log.push(k), plain.get(k)),
      set: (k, v) => plain.set(k, v),
      remove: (k) => plain.remove(k),
      clear: () => plain.clear(),
    };
    const reads = [serialStore(batch).getMany(['b', 'a', 'c']), serialStore(logged).getMany(['b', 'a', 'c'])];
    await vi.runAllTimersAsync();
    await Promise.all(reads);
    // One entry means one call with the whole list. The keys are deliberately not in alphabetical
    // order, so sorting them on the way would show.
    expect(batch.batches).toEqual([['b', 'a', 'c']]);
    expect(log).toEqual(['b', 'a', 'c']);
  });

  it('a key that fails fails the read, and the operations after it still run', async () => {
    const inner = new SlowStore(() => 1);
    const failing: SecureStore = {
      get: (key) => (key === 'bad' ? Promise.reject(new Error('locked')) : inner.get(key)),
      set: (key, value) => inner.set(key, value),
      remove: (key) => inner.remove(key),
      clear: () => inner.clear(),
    };
    const store = serialStore(failing);
    void store.set('pin', '1');
    // 'pin' could be read, but a list with a gap is not offered: one failing key rejects the read
    // as a whole.
    const read = store.getMany(['pin', 'bad']);
    const after = store.getMany(['pin']);
    const settled = Promise.allSettled([read, after]);
    await vi.runAllTimersAsync();
    const [a, b] = await settled;
    expect(a.status).toBe('rejected');
    // The failure belongs to the read that asked for 'bad'; the queue goes on and answers the one
    // behind it.
    expect(b).toEqual({ status: 'fulfilled', value: ['1'] });
  });
});

describe('serialStore, writing several keys', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const kinds = [
    ['a store that writes several keys at once', () => new SlowBatchStore(((r) => () => Math.floor(r() * 6))(lcg(9)))],
    ['a store that writes key by key', () => new SlowStore(((r) => () => Math.floor(r() * 6))(lcg(9)))],
  ] as const;

  it.each(kinds)('with %s, lands whole between the operations issued around it', async (_label, make) => {
    const inner = make();
    const store = serialStore(inner);
    void store.set('pin', '1');
    const before = store.getMany(['pin', 'token']);
    void store.setMany([
      ['token', 't1'],
      ['pin', '2'],
    ]);
    // Issued between the two batches, so it must see pin as '2' from the first, but not the
    // removal that follows.
    const between = store.get('pin');
    void store.setMany([['token', 't2']]);
    void store.remove('pin');
    const after = store.getMany(['pin', 'token']);
    await vi.runAllTimersAsync();
    // `before` finds token still absent, although the batch that writes it was issued before any
    // timer ran.
    expect(await Promise.all([before, between, after])).toEqual([['1', null], '2', [null, 't2']]);
    expect(inner.maxRunning).toBe(1);
  });

  it('writes key by key in the given order to a store that has no write of several keys, and stops at the first failure', async () => {
    const inner = new SlowStore(() => 1);
    const asked: string[] = [];
    const failing: SecureStore = {
      get: (key) => inner.get(key),
      // The key is noted before the outcome is decided, so the refused 'bad' appears in the log as
      // well.
      set: (key, value) => (asked.push(key), key === 'bad' ? Promise.reject(new Error('disk full')) : inner.set(key, value)),
      remove: (key) => inner.remove(key),
      clear: () => inner.clear(),
    };
    const store = serialStore(failing);
    const write = store.setMany([
      ['b', '1'],
      ['a', '2'],
      ['bad', 'x'],
      ['c', '3'],
    ]);
    // Writes the key that the failed batch never got to. Its value '4' tells this write from the
    // '3' that must not land.
    const after = store.setMany([['c', '4']]);
    const settled = Promise.allSettled([write, after]);
    await vi.runAllTimersAsync();
    const [w, a] = await settled;
    expect(w).toMatchObject({ status: 'rejected', reason: new Error('disk full') });
    expect(a.status).toBe('fulfilled');
    // 'c' occurs once, from the second batch; the first one stopped at 'bad'. What landed before
    // the failure, b and a, is not undone.
    expect(asked).toEqual(['b', 'a', 'bad', 'c']);
    expect(Object.fromEntries(inner.values)).toEqual({ b: '1', a: '2', c: '4' });
  });
});

describe('store provider', () => {
  it('makes the platform store once, on first use, and orders its operations', async () => {
    // Switched on here and not in a hook, because the other test in this group awaits its store
    // directly.
    vi.useFakeTimers();
    const made: SlowStore[] = [];
    const delays = [30, 0];
    setSecureStoreFactory(() => {
      const s = new SlowStore(() => delays.shift() ?? 0);
      made.push(s);
      return s;
    });
    // Installing the factory must not run it; the store is made when it is first asked for.
    expect(made).toHaveLength(0);
    void getSecureStore().set('pin', '123456');
    // A second call to getSecureStore has to share the order of the first. With delays 30 and 0,
    // separate queues would let this read finish before the write.
    const read = getSecureStore().get('pin');
    await vi.runAllTimersAsync();
    await expect(read).resolves.toBe('123456');
    expect(made).toHaveLength(1);
    vi.useRealTimers();
  });

  it('a store set directly replaces the factory’s', async () => {
    setSecureStoreFactory(() => {
      // Makes the test fail if the factory is still used after a store has been set directly.
      throw new Error('must not be made');
    });
    const inner = new MemorySecureStore();
    setSecureStore(inner);
    await getSecureStore().set('pin', '1');
    // Looks into the inner map itself, which shows that the write reached the store that was set.
    expect(inner.values.get('pin')).toBe('1');
  });
});

/** A batch store that counts what it is asked, and fails the operations the test names. */
class CountingStore extends SlowBatchStore {
  /**
   * Counts calls to get and getMany, those that are made to fail included. A read answered from
   * memory leaves it unchanged.
   */
  reads = 0;
  /**
   * The named operation is refused until this is set back to null; the others keep working.
   */
  failing: 'setMany' | 'set' | 'remove' | 'clear' | 'getMany' | null = null;
  constructor(initial: Record<string, string> = {}) {
    super(() => 1);
    // Fills the map directly, so the starting values cost no time and do not show up in `reads` or
    // `batches`.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  get(key: string) {
    this.reads++;
    return super.get(key);
  }
  getMany(keys: readonly string[]) {
    // Counted before the failure check, so a refused read still shows that the store was asked.
    this.reads++;
    if (this.failing === 'getMany') return Promise.reject(new Error('locked'));
    return super.getMany(keys);
  }
  set(key: string, value: string) {
    if (this.failing === 'set') return Promise.reject(new Error('disk full'));
    return super.set(key, value);
  }
  setMany(entries: readonly (readonly [string, string])[]) {
    // Fails after the first key has landed, as a write of several keys may.
    if (this.failing !== 'setMany') return super.setMany(entries);
    // Puts the first entry in place and then rejects: with pin and token given, pin is changed and
    // token is not. After such a failure only the store can tell what it holds.
    this.values.set(entries[0][0], entries[0][1]);
    return Promise.reject(new Error('disk full'));
  }
  remove(key: string) {
    if (this.failing === 'remove') return Promise.reject(new Error('locked'));
    return super.remove(key);
  }
  clear() {
    if (this.failing === 'clear') return Promise.reject(new Error('locked'));
    return super.clear();
  }
}

type Ordered = ReturnType<typeof serialStore>;

describe('serialStore, the values it keeps in memory', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Runs one operation to its end and returns its outcome as a value. The handler is attached
  // before the timers run, so a rejection is handled and the caller can check its status.
  const settle = async <T>(work: Promise<T>) => {
    const outcome = Promise.allSettled([work]);
    await vi.runAllTimersAsync();
    return (await outcome)[0];
  };

  // Each row gives the operation that should make both keys known and the values expected
  // afterwards. In the last row the removal alone makes 'pin' known, as null.
  it.each([
    ['a read of them', (s: Ordered): Promise<unknown> => s.getMany(['pin', 'token']), ['1', 't']],
    ['a write of them', (s: Ordered): Promise<unknown> => s.setMany([['pin', '2'], ['token', 't2']]), ['2', 't2']],
    ['single writes', (s: Ordered): Promise<unknown> => Promise.all([s.set('pin', '3'), s.set('token', 't3')]), ['3', 't3']],
    ['a removal and a read', (s: Ordered): Promise<unknown> => Promise.all([s.remove('pin'), s.get('token')]), [null, 't']],
  ])('after %s, a read of the same keys is answered without asking the store', async (_label, before, expected) => {
    const inner = new CountingStore({ pin: '1', token: 't' });
    const store = serialStore(inner);
    await settle(before(store));
    // Taken after the preparing operation, which may have asked the store itself; what matters is
    // that the number does not grow from here.
    const readsBefore = inner.reads;
    expect(await settle(store.getMany(['pin', 'token']))).toEqual({ status: 'fulfilled', value: expected });
    expect(await settle(store.get('token'))).toEqual({ status: 'fulfilled', value: expected[1] });
    expect(inner.reads).toBe(readsBefore);
  });

  it('a read of keys not all known asks the store for all of them', async () => {
    const inner = new CountingStore({ pin: '1', token: 't' });
    const store = serialStore(inner);
    await settle(store.set('pin', '2'));
    expect(await settle(store.getMany(['pin', 'token']))).toEqual({ status: 'fulfilled', value: ['2', 't'] });
    // 'pin' is already known from the write, yet the request names both keys, so the answer comes
    // from a single read of the store.
    expect(inner.batches.at(-1)).toEqual(['pin', 'token']);
    expect(inner.reads).toBe(1);
  });

  // The expected values are what the store really holds after the failure. The first row gives '2'
  // and 't' because its batch broke off after pin; in the others nothing changed.
  it.each([
    ['a write of several keys that fails after its first', 'setMany', (s: Ordered): Promise<unknown> => s.setMany([['pin', '2'], ['token', 't2']]), ['2', 't']],
    ['a single write', 'set', (s: Ordered): Promise<unknown> => s.set('token', 't2'), ['1', 't']],
    ['a removal', 'remove', (s: Ordered): Promise<unknown> => s.remove('token'), ['1', 't']],
    ['a clearing', 'clear', (s: Ordered): Promise<unknown> => s.clear(), ['1', 't']],
  ] as const)('after %s fails, the next read asks the store and gets what it holds', async (_label, failing, op, expected) => {
    const inner = new CountingStore({ pin: '1', token: 't' });
    const store = serialStore(inner);
    // Makes both keys known first; otherwise the later read would ask the store anyway and prove
    // nothing.
    await settle(store.getMany(['pin', 'token']));
    inner.failing = failing;
    expect((await settle(op(store))).status).toBe('rejected');
    inner.failing = null;
    const readsBefore = inner.reads;
    expect(await settle(store.getMany(['pin', 'token']))).toEqual({ status: 'fulfilled', value: expected });
    // Exactly one more read: the failed operation has made the remembered values unreliable, so
    // they are fetched again.
    expect(inner.reads).toBe(readsBefore + 1);
  });

  it('a read issued after a slow write waits for it, and one issued before it does not see it', async () => {
    const inner = new CountingStore({ pin: '1' });
    const store = serialStore(inner);
    // Makes 'pin' known, so the reads below could be answered from memory, and `after` must still
    // not overtake the write.
    await settle(store.get('pin'));
    const before = store.get('pin');
    const write = store.set('pin', '2');
    const after = store.get('pin');
    const order: string[] = [];
    void write.then(() => order.push('write'));
    void after.then(() => order.push('read after'));
    await vi.runAllTimersAsync();
    expect(await Promise.all([before, after])).toEqual(['1', '2']);
    // The value alone would not show the waiting; this order does.
    expect(order).toEqual(['write', 'read after']);
  });

  it('after a clearing, the keys are asked of the store again and read as absent', async () => {
    const inner = new CountingStore({ pin: '1', token: 't' });
    const store = serialStore(inner);
    await settle(store.getMany(['pin', 'token']));
    await settle(store.clear());
    expect(await settle(store.getMany(['pin', 'token']))).toEqual({ status: 'fulfilled', value: [null, null] });
    // One read before the clearing and one after it: the cleared keys are looked up again, not
    // assumed to be absent.
    expect(inner.reads).toBe(2);
  });

  it('a failed read teaches nothing: the next read asks the store again', async () => {
    const inner = new CountingStore({ pin: '1' });
    const store = serialStore(inner);
    inner.failing = 'getMany';
    expect((await settle(store.getMany(['pin']))).status).toBe('rejected');
    inner.failing = null;
    expect(await settle(store.getMany(['pin']))).toEqual({ status: 'fulfilled', value: ['1'] });
    // The refused read counts as well, so 2 means that the second one reached the store and was
    // not answered from memory.
    expect(inner.reads).toBe(2);
  });

  it('a read hands out its own list: changing it does not change what the next read gives', async () => {
    const store = serialStore(new CountingStore({ pin: '1' }));
    const first = await settle(store.getMany(['pin']));
    // The status check also narrows the type, as a rejected outcome has no value. Changing the
    // returned list would alter the next answer if the store handed out an array it still uses.
    if (first.status === 'fulfilled') first.value[0] = 'changed';
    expect(await settle(store.getMany(['pin']))).toEqual({ status: 'fulfilled', value: ['1'] });
  });
});

describe('serialStore, a look at the values without waiting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The steps are names that the loop below carries out. In the first row the null for 'token' is
  // a known value: the store was asked and had none, which differs from a key not yet known.
  it.each([
    ['every key known and nothing under way', [], ['1', null]],
    ['a key not yet known', ['forget token'], undefined],
    ['a write still under way', ['write pin'], undefined],
    ['a read still waiting behind a write', ['write pin', 'read'], undefined],
  ] as const)('with %s, gives %j', async (_label, steps, expected) => {
    const inner = new CountingStore({ pin: '1' });
    const store = serialStore(inner);
    const known = store.getMany(['pin', 'token']);
    await vi.runAllTimersAsync();
    await known;
    for (const step of steps) {
      if (step === 'forget token') {
        // A failed write makes the store forget the key. It is run to its end, so what is left is
        // an unknown key and not an operation under way.
        inner.failing = 'set';
        const failed = store.set('token', 't').catch(() => undefined);
        await vi.runAllTimersAsync();
        await failed;
        inner.failing = null;
      }
      // Left unfinished on purpose: no timer runs before the look, so the write is still under
      // way.
      if (step === 'write pin') void store.set('pin', '2');
      if (step === 'read') void store.getMany(['pin']);
    }
    expect(store.peekMany(['pin', 'token'])).toEqual(expected);
    // Lets the operations left waiting finish while the fake timers are still in place.
    await vi.runAllTimersAsync();
  });

  it('once the write under way has landed, gives its value', async () => {
    const store = serialStore(new CountingStore({ pin: '1' }));
    // Neither call is awaited: running the timers finishes both, and the look then needs no
    // promise.
    void store.getMany(['pin']);
    void store.set('pin', '2');
    await vi.runAllTimersAsync();
    expect(store.peekMany(['pin'])).toEqual(['2']);
  });
});
