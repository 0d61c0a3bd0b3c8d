// The account operations before a first sign-in: activation with a first password.
import type { Db } from '../db/database';

/** Sets the first password of an account not yet activated, and activates it. */
export async function activateWithPassword(db: Db, userId: number, hash: string, now: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ?, activated = 1, updated_at = ? WHERE id = ? AND activated = 0', [hash, now, userId]);
}
