// Stored profile pictures: each account keeps a few, and a picture that is replaced is deleted.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/database';

export function picturePath(dataDir: string, code: string): string {
  return join(dataDir, 'attachments', code);
}

/** Deletes the pictures' records, then their files. */
export async function deletePictures(db: Db, dataDir: string, codes: readonly string[]): Promise<void> {
  if (codes.length === 0) return;
  await db.transaction(async (tx) => {
    for (const code of codes) await tx.run('DELETE FROM attachments WHERE code = ?', [code]);
  });
  await Promise.all(codes.map((code) => rm(picturePath(dataDir, code), { force: true })));
}

/** The attachment code of a stored image path ("code/name"), or null. */
export function pictureCode(imagePath: string): string | null {
  const code = imagePath.split('/')[0];
  return code ? code : null;
}

// Newest first; of two in one millisecond, the one stored later.
const OTHERS_SQLITE = 'SELECT code FROM attachments WHERE user_id = ? AND code IS NOT ? ORDER BY created_at DESC, rowid DESC';
const OTHERS_POSTGRES = 'SELECT code FROM attachments WHERE user_id = ? AND code IS DISTINCT FROM ? ORDER BY created_at DESC, xmin::text::bigint DESC';

/**
 * Keeps at most `limit` pictures of the user: the profile picture and the newest others. Pictures
 * uploaded but never made the profile picture (an upload whose update failed) go first.
 */
export async function keepNewestPictures(db: Db, dataDir: string, userId: number, current: string | null, limit: number): Promise<void> {
  const others = (await db.all<{ code: string }>(db.engine === 'postgres' ? OTHERS_POSTGRES : OTHERS_SQLITE, [userId, current])).map(
    (r) => r.code,
  );
  const room = Math.max(1, current ? limit - 1 : limit);
  await deletePictures(db, dataDir, others.slice(room));
}
