/*
 * Runs NativeSecureStore on a fake plugin that keeps its items in a map and records the order of
 * prefix and write calls. The tests cover exact round trips of text, the one-time prefix set-up
 * that has to come before any item is touched, and the recovery when that set-up fails.
 */
import { NATIVE_KEY_PREFIX, NativeSecureStore } from './native-secure-store';

/** The plugin's string methods over a map, keyed as the plugin keys them (prefix + key). */
function fakePlugin() {
  const items = new Map<string, string>();
  // Starts out different from the app's prefix, so an item written before setKeyPrefix would land
  // under a key the tests do not expect.
  let prefix = 'capacitor-storage_';
  const calls: string[] = [];
  const plugin = {
    items,
    calls,
    failPrefixOnce: false,
    setKeyPrefix: vi.fn(async (p: string) => {
      calls.push('setKeyPrefix');
      if (plugin.failPrefixOnce) {
        // Cleared before throwing, so one call fails and the next goes through.
        plugin.failPrefixOnce = false;
        throw new Error('bridge not ready');
      }
      prefix = p;
    }),
    // iOS answers a missing item with no data field at all.
    getItem: vi.fn(async (key: string) => items.get(prefix + key) as string | null),
    setItem: vi.fn(async (key: string, value: string) => {
      calls.push('setItem');
      items.set(prefix + key, value);
    }),
    removeItem: vi.fn(async (key: string) => {
      items.delete(prefix + key);
    }),
    clear: vi.fn(async () => {
      // Removes just the items under the current prefix; this is what makes a foreign key survive
      // a clear.
      for (const k of [...items.keys()]) if (k.startsWith(prefix)) items.delete(k);
    }),
  };
  return plugin;
}

describe('NativeSecureStore', () => {
  it.each([
    ['plain text', 'สมชาย'],
    ['JSON-looking text', '{"a":1}'],
    ['a number', '123456'],
    ['a boolean', 'true'],
    ['an ISO date', '2024-01-31T10:00:00.000Z'],
    ['the empty text', ''],
  ])('gives back %s exactly as written', async (_, value) => {
    // The texts in the table are ones that a pass through JSON or date conversion could change,
    // plus the empty text, which must not be taken for a missing item.
    const store = new NativeSecureStore(fakePlugin());
    await store.set('pin', value);
    await expect(store.get('pin')).resolves.toBe(value);
  });

  it('keeps its keys under the app prefix, set before the first operation and only once', async () => {
    const plugin = fakePlugin();
    const store = new NativeSecureStore(plugin);
    await store.set('token', 'abc');
    await store.set('pin', '1');
    // Two writes but one prefix call: the second write reuses the finished set-up.
    expect(plugin.calls).toEqual(['setKeyPrefix', 'setItem', 'setItem']);
    expect([...plugin.items.keys()]).toEqual([`${NATIVE_KEY_PREFIX}token`, `${NATIVE_KEY_PREFIX}pin`]);
  });

  it('reads an absent key as null, and clear removes only the app’s own items', async () => {
    const plugin = fakePlugin();
    // Put straight into the map with no app prefix, as another plugin's item would be.
    plugin.items.set('other-plugin_key', 'keep');
    const store = new NativeSecureStore(plugin);
    await expect(store.get('pin')).resolves.toBeNull();
    await store.set('pin', '1');
    await store.remove('pin');
    await expect(store.get('pin')).resolves.toBeNull();
    await store.set('token', 't');
    await store.clear();
    expect([...plugin.items]).toEqual([['other-plugin_key', 'keep']]);
  });

  it('a failed prefix set fails that call only and is tried again on the next', async () => {
    const plugin = fakePlugin();
    plugin.failPrefixOnce = true;
    const store = new NativeSecureStore(plugin);
    await expect(store.set('pin', '1')).rejects.toThrow('bridge not ready');
    // Writing after the failed set-up would have stored the value under the plugin's own prefix.
    expect(plugin.setItem).not.toHaveBeenCalled();
    await store.set('pin', '2');
    expect(plugin.items.get(`${NATIVE_KEY_PREFIX}pin`)).toBe('2');
  });
});
