// The operator's own details (one row), read by the about and contact pages.
import type { DB } from './types.js';

export interface PlatformInfoRow {
  logo: string;
  web_site: string;
  tel: string;
  time: string;
  address: string;
  email: string;
  bg_img: string;
}

export function findPlatformInfo(db: DB): Promise<PlatformInfoRow | undefined> {
  return db
    .selectFrom('platform_info')
    .select(['logo', 'web_site', 'tel', 'time', 'address', 'email', 'bg_img'])
    .where('id', '=', 1)
    .executeTakeFirst();
}
