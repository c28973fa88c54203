// Uploaded files: who sent which file, stored under which site path.
import type { DB } from './types.js';

export async function insertUpload(db: DB, u: { userId: number; path: string; mime: string; size: number; now: number }): Promise<number> {
  const row = await db
    .insertInto('uploads')
    .values({ user_id: u.userId, path: u.path, mime: u.mime, size: u.size, created_at: u.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Whether the site path is a picture that this user uploaded. */
export async function isOwnPicture(db: DB, userId: number, path: string): Promise<boolean> {
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('user_id', '=', userId)
    .where('path', '=', path)
    .where('mime', 'like', 'image/%')
    .executeTakeFirst();
  return row !== undefined;
}
