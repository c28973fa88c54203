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

/** Takes back a row whose file could not be put in place. */
export async function deleteUpload(db: DB, id: number): Promise<void> {
  await db.deleteFrom('uploads').where('id', '=', id).execute();
}

/** How many files and bytes the user has uploaded from `since` (Unix seconds) on. */
export async function uploadedSince(db: DB, userId: number, since: number): Promise<{ files: number; bytes: number }> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow();
  return { files: Number(row.files), bytes: Number(row.bytes) };
}

/** Which of these site paths have a row. */
export async function knownUploadPaths(db: DB, paths: readonly string[]): Promise<Set<string>> {
  if (paths.length === 0) return new Set();
  const found = await db.selectFrom('uploads').select('path').where('path', 'in', paths).execute();
  return new Set(found.map((r) => r.path));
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

/** The row of a site path that this user uploaded, with its type; undefined for anyone else's or none. */
export async function findOwnUpload(db: DB, userId: number, path: string): Promise<{ id: number; path: string; mime: string } | undefined> {
  return db.selectFrom('uploads').select(['id', 'path', 'mime']).where('user_id', '=', userId).where('path', '=', path).executeTakeFirst();
}
