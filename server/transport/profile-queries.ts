// The signed-in user's own record: sign-in time, picture and password.
import type { Db } from '../db/database';

/** True when the user uploaded the picture stored under `code` and `name`. */
export async function ownsPicture(db: Db, userId: number, code: string, name: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS owned FROM attachments WHERE code = ? AND name = ? AND user_id = ?', [code, name, userId])) !== undefined;
}

export async function updateUser(
  db: Db,
  userId: number,
  change: { lastLogin: boolean; imagePath: string | null },
  now: string,
  by: string,
): Promise<void> {
  await db.run(
    `UPDATE users SET
       last_login_at = CASE WHEN @lastLogin = 1 THEN @now ELSE last_login_at END,
       image_path = COALESCE(@imagePath, image_path),
       updated_at = @now, updated_by = @by
     WHERE id = @id`,
    { lastLogin: change.lastLogin ? 1 : 0, imagePath: change.imagePath, now, by, id: userId },
  );
}

export async function setPasswordHash(db: Db, userId: number, hash: string, now: string, by: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ?, updated_at = ?, updated_by = ? WHERE id = ?', [hash, now, by, userId]);
}
