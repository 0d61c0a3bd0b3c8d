// Password-reset links and the mails that carry them.
import { createHash } from 'node:crypto';
import type { Db } from '../db/database';

/** Links are stored by the hash of their secret only. */
export const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Reset mails that `address` asked for the account since `since`. */
export async function mailsSince(db: Db, userId: number, address: string, since: string): Promise<number> {
  const row = await db.get<{ sent: number }>(
    'SELECT COUNT(*) AS sent FROM mail_outbox WHERE user_id = ? AND requested_from = ? AND created_at > ?',
    [userId, address, since],
  );
  return row!.sent;
}

/** Stores a new link. The links of earlier mails stay valid: a stranger asking for mails must not end the driver's. */
export async function addResetLink(db: Db, userId: number, secret: string, now: string, expires: string): Promise<void> {
  await db.run('INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    sha256(secret),
    userId,
    now,
    expires,
  ]);
}

export async function recordMail(
  db: Db,
  userId: number,
  mail: { to: string; subject: string; body: string },
  requestedFrom: string,
  now: string,
): Promise<void> {
  await db.run('INSERT INTO mail_outbox (user_id, to_address, subject, body, created_at, requested_from) VALUES (?, ?, ?, ?, ?, ?)', [
    userId,
    mail.to,
    mail.subject,
    mail.body,
    now,
    requestedFrom,
  ]);
}

/** The account of a link that is unused and unexpired at `now`. */
export function openResetLink(db: Db, secret: string, now: string): Promise<{ user_id: number } | undefined> {
  return db.get<{ user_id: number }>('SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?', [
    sha256(secret),
    now,
  ]);
}

/**
 * Spends the link, ends the account's other links and sets the password in one transaction, so
 * that of many posts of one link (all past the first check while hashing) exactly one sets it.
 * False when the link was spent.
 */
export function spendResetLink(db: Db, secret: string, userId: number, hash: string, now: string): Promise<boolean> {
  // The first update takes the link's row: a second instance spending it waits, then finds it used.
  return db.transaction(async (tx) => {
    const spend = await tx.run('UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?', [
      now,
      sha256(secret),
      now,
    ]);
    if (spend.changes !== 1) return false;
    await tx.run('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [now, userId]);
    await tx.run('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', [hash, now, userId]);
    return true;
  });
}
