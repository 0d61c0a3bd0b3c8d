// A signed-in session as a stored record would give it, for tests of the sessions over it.
import { sessionOfRecord, type CurrentSession } from '../current-session';
import type { Settings, StoredSettings } from '../settings';
import { ABSENT, SETTINGS_KEY_ORDER } from '../user-record-store';

/** Every key of the record: the given ones, the others absent. */
export function storedRecord(fields: Settings): StoredSettings {
  const record = {} as StoredSettings;
  for (const key of SETTINGS_KEY_ORDER) record[key] = fields[key] ?? ABSENT;
  return record;
}

export function storedSession(fields: Settings): CurrentSession {
  return sessionOfRecord(storedRecord(fields));
}
