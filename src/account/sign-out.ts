import { logout } from '@/api/auth-service';
import { UserRecordStore } from '@/storage/user-record-store';
import type { Nav } from '@/ui/navigation';

/**
 * Signs the user out completely: the server ends the token, every stored key
 * is deleted (PIN included) and the whole root stack becomes the username step.
 * Any answer of the server counts, a 401 included: the token is then no good
 * anyway. Without an answer it throws and nothing is deleted, so the user can
 * try again once the connection is back.
 */
export async function signOut(token: string, rootNav: Nav): Promise<void> {
  await logout(token);
  await new UserRecordStore().deleteAll();
  rootNav.replaceAll('UsernamePage');
}
