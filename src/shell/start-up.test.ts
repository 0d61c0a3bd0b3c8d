/*
 * Checks how the opening screen is picked from the stored record, and how the work behind that
 * screen is spread over idle periods. The store cases install an in-memory store first, then build
 * the record store that reads it. The idle cases swap the browser's scheduler for one the test
 * controls, so the order of the work depends on granted periods and not on real time.
 */
import { MemorySecureStore } from '@/platform/memory-store';
import type { SecureStore } from '@/platform/secure-store';
import { setSecureStore } from '@/platform/store-provider';
import { UserRecordStore } from '@/storage/user-record-store';
import { IdleWork, type IdleScheduler } from '@/ui/warm-up-when-idle';
import { chooseOpeningScreen, readOpeningScreen, readyBehindOpeningScreen } from './start-up';

/**
 * `vi.mock` is moved above the imports, so its factory can use only a function that `vi.hoisted`
 * has created by then.
 */
const debugLog = vi.hoisted(() => vi.fn());
vi.mock('@/lib/debug-log', () => ({ debugLog }));

describe('chooseOpeningScreen', () => {
  // The match is exact: 'NULL' is a stored PIN like any other. Length is not checked either, so
  // '12345' opens the same screen as '123456'.
  it.each([
    ['null', 'UsernamePage'],
    ['', 'PinScreenPage'],
    ['12345', 'PinScreenPage'],
    ['123456', 'PinScreenPage'],
    ['NULL', 'PinScreenPage'],
  ])('stored PIN %j opens %s', (pin, screen) => {
    expect(chooseOpeningScreen(pin)).toBe(screen);
  });
});

describe('readOpeningScreen', () => {
  // Only the PIN decides: a record with just a username still opens the username step. A missing
  // key and an empty text differ, since only the missing one reads as absent.
  it.each([
    [{}, 'UsernamePage'],
    [{ username: 'dXNlcg==' }, 'UsernamePage'],
    [{ pin: '123456' }, 'PinScreenPage'],
    [{ pin: '' }, 'PinScreenPage'],
  ])('a store holding %j opens %s', async (record, screen) => {
    setSecureStore(new MemorySecureStore(record));
    await expect(readOpeningScreen(new UserRecordStore())).resolves.toBe(screen);
  });

  it('a store that cannot be read opens UsernamePage and is left as it is', async () => {
    const inner = new MemorySecureStore({ pin: '123456', token: 't' });
    // Reads fail while writes still reach `inner`, so a stray write would show both in the spies
    // and in the stored values.
    const broken: SecureStore = {
      get: async () => {
        throw new Error('Keystore locked');
      },
      set: vi.fn((k: string, v: string) => inner.set(k, v)),
      remove: vi.fn((k: string) => inner.remove(k)),
      clear: vi.fn(() => inner.clear()),
    };
    setSecureStore(broken);
    await expect(readOpeningScreen(new UserRecordStore())).resolves.toBe('UsernamePage');
    expect(broken.set).not.toHaveBeenCalled();
    expect(broken.remove).not.toHaveBeenCalled();
    expect(broken.clear).not.toHaveBeenCalled();
    expect(Object.fromEntries(inner.values)).toEqual({ pin: '123456', token: 't' });
    expect(debugLog).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ message: 'Keystore locked' }));
  });
});

describe('readyBehindOpeningScreen', () => {
  /** Idle periods granted one by one; records what ran, in order. */
  function setUp() {
    // At most one request waits here at a time, because each piece is awaited before the next one
    // asks.
    const queue: (() => void)[] = [];
    const idle: IdleScheduler = {
      request(then) {
        queue.push(then);
        return () => queue.splice(queue.indexOf(then), 1);
      },
    };
    const ran: string[] = [];
    const work = new IdleWork(idle);
    // `firstFrame` keeps its default, so the first request reaches the queue only once that wait
    // has settled.
    const done = readyBehindOpeningScreen(work, {
      preloadScreens: async (whenIdle) => {
        for (const name of ['password', 'shell']) {
          await whenIdle();
          ran.push(`screen ${name}`);
        }
      },
      warmUps: [async () => (ran.push('warm-up'), {})],
      preloadFaces: async () => void ran.push('faces'),
    });
    // The next request appears some turns after the previous piece ends, so each round polls for
    // it before releasing it.
    const grant = async (periods: number) => {
      for (let i = 0; i < periods; i += 1) {
        await vi.waitFor(() => expect(queue.length).toBe(1));
        queue.shift()?.();
      }
    };
    return { work, done, ran, grant, queue };
  }

  it('does each piece in an idle period of its own: the screens, their warm-ups, then the faces', async () => {
    const { done, ran, grant } = setUp();
    // Two screens, one warm-up and the faces make four periods.
    await grant(4);
    await done;
    expect(ran).toEqual(['screen password', 'screen shell', 'warm-up', 'faces']);
  });

  it('asks for no idle period before the opening screen has drawn its first frame', async () => {
    let drawn: () => void = () => undefined;
    const asked: string[] = [];
    // Idle periods are granted at once here, so nothing but `firstFrame` can hold the work back.
    const work = new IdleWork({
      request(then) {
        asked.push('idle');
        then();
        return () => undefined;
      },
    });
    const done = readyBehindOpeningScreen(work, {
      firstFrame: () => new Promise<void>((resolve) => (drawn = resolve)),
      preloadScreens: async (whenIdle) => {
        await whenIdle();
        asked.push('screens');
      },
      warmUps: [],
      preloadFaces: async () => undefined,
    });
    // Two microtask turns give a request made too early the chance to show up in `asked`.
    await Promise.resolve();
    await Promise.resolve();
    expect(asked).toEqual([]);
    drawn();
    await done;
    // The faces ask for a period of their own later, so only the first two entries are compared.
    expect(asked.slice(0, 2)).toEqual(['idle', 'screens']);
  });

  it.each([
    [0, []],
    [1, ['screen password']],
    [2, ['screen password', 'screen shell']],
    [3, ['screen password', 'screen shell', 'warm-up']],
  ])('cancelled after %i idle periods, does nothing more and waits for no more', async (periods, expected) => {
    const { work, done, ran, grant, queue } = setUp();
    await grant(periods);
    // The cancel must strike while a request is pending; after 2 periods, for example, that is the
    // warm-up's.
    await vi.waitFor(() => expect(queue.length).toBe(1));
    work.cancel();
    // Cancelling resolves the promise rather than rejecting it, whether it falls among the screens
    // or in the later pieces.
    await done;
    expect(ran).toEqual(expected);
    // The pending request was withdrawn through the function that `request` returned.
    expect(queue).toHaveLength(0);
  });
});
