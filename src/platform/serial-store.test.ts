import { MemorySecureStore } from './memory-store';
import type { SecureStore } from './secure-store';
import { serialStore } from './serial-store';
import { getSecureStore, setSecureStore, setSecureStoreFactory } from './store-provider';

type Op =
  | { kind: 'set'; key: string; value: string }
  | { kind: 'get'; key: string }
  | { kind: 'remove'; key: string }
  | { kind: 'clear' };

/** A store whose operations take scripted, differing times, as a real platform store may. */
class SlowStore implements SecureStore {
  readonly values = new Map<string, string>();
  running = 0;
  maxRunning = 0;
  constructor(private readonly delays: () => number) {}

  protected async take<T>(work: () => T): Promise<T> {
    this.running++;
    this.maxRunning = Math.max(this.maxRunning, this.running);
    await new Promise((r) => setTimeout(r, this.delays()));
    this.running--;
    return work();
  }

  get(key: string) {
    return this.take(() => this.values.get(key) ?? null);
  }
  set(key: string, value: string) {
    return this.take(() => void this.values.set(key, value));
  }
  remove(key: string) {
    return this.take(() => void this.values.delete(key));
  }
  clear() {
    return this.take(() => this.values.clear());
  }
}

function lcg(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

function randomOps(count: number, rand: () => number): Op[] {
  const keys = ['pin', 'token', 'timeOut'];
  return Array.from({ length: count }, (_, i): Op => {
    const key = keys[Math.floor(rand() * keys.length)];
    const r = rand();
    if (r < 0.4) return { kind: 'set', key, value: `v${i}` };
    if (r < 0.8) return { kind: 'get', key };
    if (r < 0.95) return { kind: 'remove', key };
    return { kind: 'clear' };
  });
}

/** What each operation yields when the operations run one after another. */
function sequentialResults(ops: Op[]): (string | null | undefined)[] {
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
  return Promise.all(pending);
}

describe('serialStore', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([1, 2, 3])('interleaved unawaited calls give the results of running them in order (seed %i)', async (seed) => {
    const ops = randomOps(200, lcg(seed));
    const expected = sequentialResults(ops);

    const inner = new SlowStore(((r) => () => Math.floor(r() * 6))(lcg(seed + 100)));
    const results = issueAll(serialStore(inner), ops);
    await vi.runAllTimersAsync();
    expect(await results).toEqual(expected);
    expect(inner.maxRunning).toBe(1);

    // The same calls straight on the slow store come out differently: the fixture does reorder.
    const raw = issueAll(new SlowStore(((r) => () => Math.floor(r() * 6))(lcg(seed + 100))), ops);
    await vi.runAllTimersAsync();
    expect(await raw).not.toEqual(expected);
  });

  it('a write issued before a read is seen by it even when the write is slower', async () => {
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
      set: (key, value) => (key === 'bad' ? Promise.reject(new Error('disk full')) : inner.set(key, value)),
      remove: (key) => inner.remove(key),
      clear: () => inner.clear(),
    };
    const store = serialStore(failing);
    const first = store.set('pin', '111111');
    const bad = store.set('bad', 'x');
    const after = store.set('pin', '222222');
    const read = store.get('pin');
    const settled = Promise.allSettled([first, bad, after, read]);
    await vi.runAllTimersAsync();
    const [a, b, c, d] = await settled;
    expect([a.status, b.status, c.status]).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(d).toEqual({ status: 'fulfilled', value: '222222' });
  });
});

/** The slow store with a read and a write of several keys of its own, each taking one scripted time as a whole. */
class SlowBatchStore extends SlowStore {
  readonly batches: string[][] = [];
  getMany(keys: readonly string[]) {
    this.batches.push([...keys]);
    return this.take(() => keys.map((k) => this.values.get(k) ?? null));
  }
  setMany(entries: readonly (readonly [string, string])[]) {
    this.batches.push(entries.map(([k]) => k));
    return this.take(() => {
      for (const [k, v] of entries) this.values.set(k, v);
    });
  }
}

describe('serialStore, reading several keys', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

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
    expect(await Promise.all([first, second, third])).toEqual([['1', 't1', null], ['auto-logout', 't2', null], [null]]);
    expect(inner.maxRunning).toBe(1);
  });

  it('hands the whole list to a store that reads several keys at once, and asks a key-by-key store in the given order', async () => {
    const batch = new SlowBatchStore(() => 0);
    const log: string[] = [];
    const plain = new SlowStore(() => 0);
    const logged: SecureStore = {
      get: (k) => (log.push(k), plain.get(k)),
      set: (k, v) => plain.set(k, v),
      remove: (k) => plain.remove(k),
      clear: () => plain.clear(),
    };
    const reads = [serialStore(batch).getMany(['b', 'a', 'c']), serialStore(logged).getMany(['b', 'a', 'c'])];
    await vi.runAllTimersAsync();
    await Promise.all(reads);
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
    const read = store.getMany(['pin', 'bad']);
    const after = store.getMany(['pin']);
    const settled = Promise.allSettled([read, after]);
    await vi.runAllTimersAsync();
    const [a, b] = await settled;
    expect(a.status).toBe('rejected');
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
    const between = store.get('pin');
    void store.setMany([['token', 't2']]);
    void store.remove('pin');
    const after = store.getMany(['pin', 'token']);
    await vi.runAllTimersAsync();
    expect(await Promise.all([before, between, after])).toEqual([['1', null], '2', [null, 't2']]);
    expect(inner.maxRunning).toBe(1);
  });

  it('writes key by key in the given order to a store that has no write of several keys, and stops at the first failure', async () => {
    const inner = new SlowStore(() => 1);
    const asked: string[] = [];
    const failing: SecureStore = {
      get: (key) => inner.get(key),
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
    const after = store.setMany([['c', '4']]);
    const settled = Promise.allSettled([write, after]);
    await vi.runAllTimersAsync();
    const [w, a] = await settled;
    expect(w).toMatchObject({ status: 'rejected', reason: new Error('disk full') });
    expect(a.status).toBe('fulfilled');
    expect(asked).toEqual(['b', 'a', 'bad', 'c']);
    expect(Object.fromEntries(inner.values)).toEqual({ b: '1', a: '2', c: '4' });
  });
});

describe('store provider', () => {
  it('makes the platform store once, on first use, and orders its operations', async () => {
    vi.useFakeTimers();
    const made: SlowStore[] = [];
    const delays = [30, 0];
    setSecureStoreFactory(() => {
      const s = new SlowStore(() => delays.shift() ?? 0);
      made.push(s);
      return s;
    });
    expect(made).toHaveLength(0);
    void getSecureStore().set('pin', '123456');
    const read = getSecureStore().get('pin');
    await vi.runAllTimersAsync();
    await expect(read).resolves.toBe('123456');
    expect(made).toHaveLength(1);
    vi.useRealTimers();
  });

  it('a store set directly replaces the factory’s', async () => {
    setSecureStoreFactory(() => {
      throw new Error('must not be made');
    });
    const inner = new MemorySecureStore();
    setSecureStore(inner);
    await getSecureStore().set('pin', '1');
    expect(inner.values.get('pin')).toBe('1');
  });
});
