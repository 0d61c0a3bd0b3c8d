import type { StoreEntry } from '@/platform/secure-store';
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

/**
 * The token while none is known: the text an absent "token" key reads as, so that a
 * request made before the record is read goes out exactly as one made with a record
 * that holds no token ("Bearer null", which no server accepts).
 */
export const NO_TOKEN = ABSENT;

function toRecord(values: readonly (string | null)[]): StoredSettings {
  const out = {} as StoredSettings;
  SETTINGS_KEY_ORDER.forEach((key, i) => {
    out[key] = values[i] ?? ABSENT;
  });
  return out;
}

/** Moves the stored user record in and out of the secure store. */
export class UserRecordStore {
  /**
   * Writes the set fields in the fixed order; unset fields leave their keys untouched. The
   * writes are one operation of the store, issued at call time, so a record read or written
   * after this call, awaited or not, comes after all of them. The first write that fails ends
   * it: no later key is written, and the promise settles once nothing more will be written.
   */
  async writeData(settings: Settings): Promise<void> {
    const entries: StoreEntry[] = [];
    for (const key of SETTINGS_KEY_ORDER) {
      const value = settings[key];
      if (value !== undefined) entries.push([key, value]);
    }
    await getSecureStore().setMany(entries);
  }

  /** Reads all thirteen keys in order, as they stand when called; an absent key reads as "null". */
  async readData(): Promise<StoredSettings> {
    // One operation of the store: no write issued after this call can land between two keys.
    return toRecord(await getSecureStore().getMany(SETTINGS_KEY_ORDER));
  }

  /**
   * The record from this session's memory, synchronously, or null: it is there only while no
   * store operation is under way and every key has been read or written in this session; it is
   * then what readData would give. Null means ask readData.
   */
  readDataFromMemory(): StoredSettings | null {
    const values = getSecureStore().peekMany(SETTINGS_KEY_ORDER);
    return values === undefined ? null : toRecord(values);
  }

  async deleteKey(key: SettingsKey): Promise<void> {
    await getSecureStore().remove(key);
  }

  async deleteAll(): Promise<void> {
    await getSecureStore().clear();
  }
}
