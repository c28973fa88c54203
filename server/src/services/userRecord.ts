// The user record as the app reads it (the profile endpoint and every login answer). Built
// field by field, so a new column never leaks out by accident.
import type { UserRecord } from '@qarvel/contract';
import type { Clock } from '../clock.js';
import type { UserRow } from '../db/users.js';
import { absoluteUrl } from '../urls.js';

export type { UserRecord };

/** What the record is shown against: the site's address (pictures) and the server's zone (dates). */
export interface RecordView {
  baseUrl: string;
  clock: Clock;
}

export function userRecord(row: UserRow, { baseUrl, clock }: RecordView): UserRecord {
  return {
    id: row.id,
    avatar: absoluteUrl(baseUrl, row.avatar),
    real_name: row.real_name,
    nickname: row.nickname,
    email: row.email,
    gender: row.gender,
    // `mobile` is what the user is shown, `_mobile` the number the app sends back in requests.
    mobile: maskMobile(row.mobile),
    _mobile: row.mobile,
    birthday: row.birthday,
    client_id: row.client_id,
    phone: row.mobile,
    type: row.type,
    free: row.free,
    vip_free: row.vip_free,
    total_free: row.total_free,
    // The end date as the member centre shows it: one calendar day, the server's, for every phone
    // whatever its own zone ("" when never a member).
    vip_last_time: row.vip_last_time > 0 ? clock.date(row.vip_last_time) : '',
    is_open: row.is_open,
    is_root: row.is_root,
    is_band: row.is_band,
    invite_code: row.invite_code,
  };
}

/** 13812341234 → 138****1234; shorter numbers keep at most their first and last few digits. */
export function maskMobile(mobile: string): string {
  if (mobile.length >= 11) return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
  if (mobile.length <= 2) return '*'.repeat(mobile.length);
  const keep = Math.floor((mobile.length - 1) / 3);
  return mobile.slice(0, keep) + '*'.repeat(mobile.length - 2 * keep) + mobile.slice(mobile.length - keep);
}
