import { debugLog } from '@/lib/debug-log';
import { ABSENT, type UserRecordStore } from '@/storage/user-record-store';

export type FirstScreen = 'UsernamePage' | 'PinScreenPage';

/**
 * The locales the app declares, in order: English (United States), then Thai
 * (Thailand). Every text the app shows is Thai and the document language is
 * Thai; en-US is the fallback for formatting where Thai is not wanted.
 */
export const SUPPORTED_LOCALES = ['en-US', 'th-TH'] as const;

/** An absent PIN (read as "null") opens the username step; any stored text, even an empty one, the PIN screen. */
export function chooseFirstScreen(pin: string): FirstScreen {
  return pin === ABSENT ? 'UsernamePage' : 'PinScreenPage';
}

/**
 * Reads the stored record and picks the first screen. When the store cannot
 * be read the user signs in afresh; the stored record is left exactly as it is.
 */
export async function readFirstScreen(storage: Pick<UserRecordStore, 'readData'>): Promise<FirstScreen> {
  try {
    const record = await storage.readData();
    return chooseFirstScreen(record.pin);
  } catch (error) {
    debugLog('The stored record could not be read at start-up', error);
    return 'UsernamePage';
  }
}
