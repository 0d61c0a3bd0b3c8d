import { debugLog } from '@/lib/debug-log';
import { ABSENT, type UserRecordStore } from '@/storage/user-record-store';

export type OpeningScreen = 'UsernamePage' | 'PinScreenPage';

/** An absent PIN (read as "null") opens the username step; any stored text, even an empty one, the PIN screen. */
export function chooseOpeningScreen(pin: string): OpeningScreen {
  return pin === ABSENT ? 'UsernamePage' : 'PinScreenPage';
}

/**
 * Reads the stored record and picks the screen the app opens on. When the store cannot
 * be read the user signs in afresh; the stored record is left exactly as it is.
 */
export async function readOpeningScreen(storage: Pick<UserRecordStore, 'readData'>): Promise<OpeningScreen> {
  try {
    const record = await storage.readData();
    return chooseOpeningScreen(record.pin);
  } catch (error) {
    debugLog('The stored record could not be read at start-up', error);
    return 'UsernamePage';
  }
}
