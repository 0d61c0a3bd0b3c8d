import { getSecureStore } from '@/platform/store-provider';
import type { Settings, SettingsKey, StoredSettings } from './settings';

/** The fixed order in which the record's keys are written and read. */
export const SETTINGS_KEY_ORDER: readonly SettingsKey[] = [
  'username',
  'password',
  'token',
  'pin',
  'busLicensePlate',
  'routeName',
  'memberId',
  'title',
  'firstName',
  'lastName',
  'timeOut',
  'isInspector',
  'scCode',
];

/** How an absent key reads. */
export const ABSENT = 'null';

/** Moves the stored user record in and out of the secure store. */
export class SecurStorage {
  /** Writes the set fields one after another; unset fields leave their keys untouched. */
  async writeData(settings: Settings): Promise<void> {
    const store = getSecureStore();
    for (const key of SETTINGS_KEY_ORDER) {
      const value = settings[key];
      if (value !== undefined) await store.set(key, value);
    }
  }

  /** Reads all thirteen keys in order; an absent key reads as "null". */
  async readData(): Promise<StoredSettings> {
    const store = getSecureStore();
    const out = {} as StoredSettings;
    for (const key of SETTINGS_KEY_ORDER) {
      const value = await store.get(key);
      out[key] = value ?? ABSENT;
    }
    return out;
  }

  async deleteKey(key: SettingsKey): Promise<void> {
    await getSecureStore().remove(key);
  }

  async deleteAll(): Promise<void> {
    await getSecureStore().clear();
  }
}
