import { MemorySecureStore } from '@/platform/memory-store';
import type { SecureStore } from '@/platform/secure-store';
import { setSecureStore } from '@/platform/store-provider';
import { UserRecordStore } from '@/storage/user-record-store';
import { chooseOpeningScreen, readOpeningScreen } from './start-up';

const debugLog = vi.hoisted(() => vi.fn());
vi.mock('@/lib/debug-log', () => ({ debugLog }));

describe('chooseOpeningScreen', () => {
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
