// The records of uploaded pictures (their bytes are files in the data folder, see pictures.ts).
import type { Db } from '../db/database';

export async function recordAttachment(
  db: Db,
  picture: { code: string; userId: number; name: string; contentType: string; size: number },
  now: string,
): Promise<void> {
  await db.run('INSERT INTO attachments (code, user_id, name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    picture.code,
    picture.userId,
    picture.name,
    picture.contentType,
    picture.size,
    now,
  ]);
}

/** The content type of the picture stored under `code` and `name`, or undefined. */
export async function attachmentType(db: Db, code: string, name: string): Promise<string | undefined> {
  const row = await db.get<{ content_type: string }>('SELECT content_type FROM attachments WHERE code = ? AND name = ?', [code, name]);
  return row?.content_type;
}
