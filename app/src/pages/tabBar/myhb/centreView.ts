// What the personal centre shows for a user record: the badges, the question counter, the
// banner's form and the entry rows. The record's numbers may come as numbers or as numeric
// texts, so every comparison is by value.
import type { UserRecord } from '@qarvel/contract';
import { PAGES } from '@/pages';

export type CentreRecord = Partial<UserRecord>;

const level = (rec: CentreRecord): number | undefined => (rec.type === undefined || rec.type === null || String(rec.type) === '' ? undefined : Number(rec.type));

/** The record has arrived: until then (and always while signed out) nothing depends on `type`. */
export function isLoaded(rec: CentreRecord): boolean {
  return level(rec) !== undefined;
}

/** At most two badge pictures after the name, in this order. */
export function badges(rec: CentreRecord): string[] {
  const out: string[] = [];
  const type = level(rec);
  if (type === 1) out.push('525.png');
  else if (type === 2) out.push('501.png');
  if (Number(rec.is_root) === 2) out.push('root.png');
  return out;
}

export interface Counter {
  caption: '当前剩余提问次数：' | '当前30天内提问次数：';
  value: string;
}

/** The counter under the name; none before the record has arrived, which would read "undefined/undefined". */
export function counter(rec: CentreRecord): Counter | null {
  const type = level(rec);
  if (type === undefined) return null;
  if (type === 0) return { caption: '当前剩余提问次数：', value: String(rec.free ?? 0) };
  return { caption: '当前30天内提问次数：', value: `${rec.vip_free ?? 0}/${rec.total_free ?? 0}` };
}

/** The joining banner until the record says the user is a member; the renewal banner after. */
export function bannerForm(rec: CentreRecord): 'join' | 'renew' {
  const type = level(rec);
  return type === undefined || type === 0 ? 'join' : 'renew';
}

/**
 * The membership's end as the server words it: its own calendar day, the one the member centre
 * shows too. Never re-dated here, for the phone's zone may be a day apart from the server's.
 */
export function expiryText(vipLastTime: unknown): string {
  return typeof vipLastTime === 'string' ? vipLastTime : '';
}

export interface Entry {
  text: string;
  icon: string;
  url: string;
}

const ENTRIES: Array<Entry & { shopOnly?: true }> = [
  { text: '分享给好友', icon: '520.png', url: PAGES.inviteFriends },
  { text: '我的订单', icon: '1.png', url: PAGES.orders, shopOnly: true },
  { text: '意见反馈', icon: '521.png', url: PAGES.feedback },
  { text: '关于我们', icon: '522.png', url: PAGES.aboutUs },
  { text: '联系客服', icon: '523.png', url: PAGES.contactService },
  { text: '系统设置', icon: '524.png', url: PAGES.settings },
];

/** The entry rows; "我的订单" only in the shop face. */
export function entries(fullApp: boolean): Entry[] {
  return ENTRIES.filter((e) => !fullApp || !e.shopOnly).map(({ text, icon, url }) => ({ text, icon, url }));
}
