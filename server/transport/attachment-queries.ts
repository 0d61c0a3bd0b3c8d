// The records of uploaded pictures (their bytes are files in the data folder, see pictures.ts).
import type { Db } from '../db';

export function recordAttachment(
  db: Db,
  picture: { code: string; userId: number; name: string; contentType: string; size: number },
  now: string,
): void {
  db.prepare('INSERT INTO attachments (code, user_id, name, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    picture.code,
    picture.userId,
    picture.name,
    picture.contentType,
    picture.size,
    now,
  );
}

/** The content type of the picture stored under `code` and `name`, or undefined. */
export function attachmentType(db: Db, code: string, name: string): string | undefined {
  const row = db.prepare('SELECT content_type FROM attachments WHERE code = ? AND name = ?').get(code, name) as
    | { content_type: string }
    | undefined;
  return row?.content_type;
}
