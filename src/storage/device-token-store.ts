import { debugLog } from '@/lib/debug-log';
import { getSecureStore } from '@/platform/store-provider';

/** Beside the user record, in the same secure store: cleared with it. */
const DEVICE_TOKEN_KEY = 'deviceToken';

/**
 * The token the auth service gave this phone at a sign-in. Sent back with later sign-ins, it keeps
 * the phone signing in while strangers guess the account's password elsewhere.
 */
export const deviceTokenStore = {
  /** The held token, or null when there is none or it cannot be read. */
  async read(): Promise<string | null> {
    try {
      return await getSecureStore().get(DEVICE_TOKEN_KEY);
    } catch (e) {
      debugLog('device token not read', e instanceof Error ? e.name : e);
      return null;
    }
  },

  /** Keeps a token the server gave; a server that gives none leaves the held one as it is. */
  keep(token: string | undefined): void {
    if (token === undefined) return;
    getSecureStore()
      .set(DEVICE_TOKEN_KEY, token)
      .catch((e: unknown) => debugLog('device token not stored', e instanceof Error ? e.name : e));
  },
};
