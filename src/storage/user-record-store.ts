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
export class UserRecordStore {
  /**
   * Writes the set fields one after another; unset fields leave their keys untouched.
   * All writes are issued at once (the store runs them in order), so a record
   * read or written after this call, awaited or not, comes after all of them.
   */
  async writeData(settings: Settings): Promise<void> {
    const store = getSecureStore();
    const writes: Promise<void>[] = [];
    for (const key of SETTINGS_KEY_ORDER) {
      const value = settings[key];
      if (value !== undefined) writes.push(store.set(key, value));
    }
    // The first failure is passed on; the ones after it must not surface as unhandled.
    for (const write of writes) write.catch(() => undefined);
    for (const write of writes) await write;
  }

  /** Reads all thirteen keys in order, as they stand when called; an absent key reads as "null". */
  async readData(): Promise<StoredSettings> {
    // One operation of the store: no write issued after this call can land between two keys.
    const values = await getSecureStore().getMany(SETTINGS_KEY_ORDER);
    const out = {} as StoredSettings;
    SETTINGS_KEY_ORDER.forEach((key, i) => {
      out[key] = values[i] ?? ABSENT;
    });
    return out;
  }

  async deleteKey(key: SettingsKey): Promise<void> {
    await getSecureStore().remove(key);
  }

  async deleteAll(): Promise<void> {
    await getSecureStore().clear();
  }
}
