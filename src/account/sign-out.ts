import { logout } from '@/api/auth-service';
import { UserRecordStore } from '@/storage/user-record-store';
import { forgetWaitingChanges, waitingChangeCount } from '@/trips/waiting-changes';
import { showConfirmDialog } from '@/ui/dialog';
import type { Nav } from '@/ui/navigation';

/** The question before a step that deletes every stored key while confirmed changes still wait. */
export function waitingChangesQuestion(count: number): string {
  return `ยังมีการเปลี่ยนสถานะ ${count} รายการที่ยังไม่ได้ส่ง หากดำเนินการต่อ รายการเหล่านี้จะหายไป`;
}

/**
 * Whether the user lets confirmed changes that still wait on this phone be lost: true at once
 * when none waits, otherwise the user's answer to the question saying how many.
 */
export async function agreeToLoseWaitingChanges(): Promise<boolean> {
  const count = await waitingChangeCount();
  return count === 0 || showConfirmDialog(waitingChangesQuestion(count));
}

/** Deletes every stored key, the waiting changes' list among them. */
export async function deleteEveryStoredKey(): Promise<void> {
  await new UserRecordStore().deleteAll();
  forgetWaitingChanges();
}

/**
 * Signs the user out completely: the server ends the token, every stored key
 * is deleted (PIN included) and the whole root stack becomes the username step.
 * Any answer of the server counts, a 401 included: the token is then no good
 * anyway. Without an answer it throws and nothing is deleted, so the user can
 * try again once the connection is back.
 */
export async function signOut(token: string, rootNav: Nav): Promise<void> {
  await logout(token);
  await deleteEveryStoredKey();
  rootNav.replaceAll('UsernamePage');
}
