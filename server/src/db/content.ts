// What operators edit and everyone reads: column pages, guide slides, app versions.
import { cleanRichText } from '@qarvel/contract';
import { sql } from 'kysely';
import type { DB } from './types.js';

/** A column page, its content with the styles kept to the column (`cleanRichText`): operators edit the table by hand. */
export async function findColumn(db: DB, id: number) {
  const row = await db.selectFrom('columns').select(['id', 'name', 'thumb_img', 'content', 'introduce']).where('id', '=', id).executeTakeFirst();
  return row && { ...row, content: cleanRichText(row.content) };
}

export function listGuideSlides(db: DB): Promise<{ id: number; thumb: string }[]> {
  return db.selectFrom('guide_slides').select(['id', 'thumb']).orderBy('sort').orderBy('id').execute();
}

export interface VersionRow {
  version: string;
  version_code: number;
  download_url: string;
  content: string;
  force: number;
}

/** The newest version for the platform (rows without a platform are for all), else the newest of all. */
export async function latestVersion(db: DB, platform: string | undefined): Promise<VersionRow | undefined> {
  const latest = (p: string | undefined) => {
    let q = db.selectFrom('app_versions').select(['version', 'version_code', 'download_url', 'content', 'force']);
    if (p !== undefined) q = q.where((eb) => eb.or([eb('platform', '=', ''), eb(sql<string>`lower(platform)`, '=', p.toLowerCase())]));
    return q.orderBy('version_code', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
  };
  return (await latest(platform)) ?? (platform === undefined ? undefined : latest(undefined));
}
