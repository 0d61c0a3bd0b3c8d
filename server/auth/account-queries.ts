// The account operations before a first sign-in: activation with a first password.
import type { Db } from '../db';

/** Sets the first password of an account not yet activated, and activates it. */
export function activateWithPassword(db: Db, userId: number, hash: string, now: string): void {
  db.prepare('UPDATE users SET password_hash = ?, activated = 1, updated_at = ? WHERE id = ? AND activated = 0').run(hash, now, userId);
}
