// The operator's own details (one row), read by the about and contact pages.
import type { Selectable } from 'kysely';
import type { DB, PlatformInfoTable } from './types.js';

export type PlatformInfoRow = Omit<Selectable<PlatformInfoTable>, 'id'>;

export function findPlatformInfo(db: DB): Promise<PlatformInfoRow | undefined> {
  return db
    .selectFrom('platform_info')
    .select(['logo', 'web_site', 'tel', 'time', 'address', 'email', 'bg_img'])
    .where('id', '=', 1)
    .executeTakeFirst();
}
