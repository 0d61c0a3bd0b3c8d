import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure-store';

/** Our keys live under their own prefix, so `clear` never touches another plugin's items. */
export const NATIVE_KEY_PREFIX = 'kinvoy_';

type Plugin = Pick<SecureStoragePlugin, 'setKeyPrefix' | 'getItem' | 'setItem' | 'removeItem' | 'clear'>;

/**
 * The phone's Keychain / Keystore through the secure-storage plugin. The
 * plugin's string methods are used so that a value comes back exactly as it
 * went in (its `get`/`set` pass values through JSON and turn date-like texts
 * into dates).
 */
export class NativeSecureStore implements SecureStore {
  private prefixSet: Promise<void> | undefined;

  constructor(private readonly plugin: Plugin = SecureStorage) {}

  private ready(): Promise<void> {
    // Retried on the next call when it fails, instead of failing every call from now on.
    this.prefixSet ??= this.plugin.setKeyPrefix(NATIVE_KEY_PREFIX).catch((error: unknown) => {
      this.prefixSet = undefined;
      throw error;
    });
    return this.prefixSet;
  }

  async get(key: string): Promise<string | null> {
    await this.ready();
    const value = await this.plugin.getItem(key);
    // iOS answers a missing item with an absent field rather than null.
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.ready();
    await this.plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.ready();
    await this.plugin.removeItem(key);
  }

  async clear(): Promise<void> {
    await this.ready();
    await this.plugin.clear();
  }
}
