// First contents of a new database. Content tables are seeded by the migration that creates
// them (once, so an operator's later edits stick); settings are filled in on every start when
// missing, so a new setting reaches existing databases too.
import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB, SettingSeeds } from './types.js';

export const DEFAULT_SETTINGS: Readonly<Record<string, string>> = {
  free_questions: '10',
  session_days: '30',
  upload_max_bytes: String(10 * 1024 * 1024),
};

export async function seedSettings(db: DB, seeds: SettingSeeds): Promise<void> {
  const rows = [{ key: 'sides_config', value: seeds.sidesConfig }, ...Object.entries(DEFAULT_SETTINGS).map(([key, value]) => ({ key, value }))];
  await db
    .insertInto('settings')
    .values(rows)
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

// Migrations see the schema as it was when they were written: the seeds they call take the
// loosely typed builder.

export async function seedGuideSlides(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('guide_slides')
    .values([1, 2, 3].map((n) => ({ thumb: `/media/guide/${n}.png`, sort: n })))
    .execute();
}

export async function seedAppVersions(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('app_versions')
    .values({ platform: '', version: '1.0.3', version_code: 103, download_url: '', content: '', force: 0, created_at: nowSeconds() })
    .execute();
}

/**
 * Preset questions of the chat page. The members-only entries "早报" and "复盘" are drawn by the
 * page itself, so they are not in this list.
 */
export const PRESETS: readonly { title: string; vipType: number }[] = [
  { title: '帮我制定一个周末两天的出游计划', vipType: 0 },
  { title: '如何在一个月内养成早起的习惯？', vipType: 0 },
  { title: '用通俗的话解释一下什么是人工智能', vipType: 0 },
  { title: '推荐几本适合入门的理财书籍', vipType: 0 },
  { title: '帮我写一封得体的请假邮件', vipType: 0 },
  { title: '怎样提高学习和工作的专注力？', vipType: 0 },
  { title: '给我讲一个有趣的中国历史故事', vipType: 0 },
  { title: '家常红烧肉怎么做才好吃？', vipType: 0 },
];

export async function seedPresets(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('presets')
    .values(PRESETS.map((p, i) => ({ title: p.title, vip_type: p.vipType, sort: (i + 1) * 10 })))
    .execute();
}

export const DISLIKE_REASONS: readonly string[] = ['回答不准确', '答非所问', '内容不完整', '表述不清楚', '内容有害或不安全', '其他'];

export async function seedDislikeReasons(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('dislike_reasons')
    .values(DISLIKE_REASONS.map((name, i) => ({ name, sort: (i + 1) * 10 })))
    .execute();
}

/** The two plans on sale; operators edit the rows of `plans` afterwards. */
export async function seedPlans(db: Kysely<any>): Promise<void> {
  await db
    .insertInto('plans')
    .values([
      { aid: 1, level_name: 'VIP会员', duration: 30, price_fen: 2990, mark_price_fen: 5900, total_free: 100, thumb: '/media/plans/1.png', content: '每30天可提问100次；解锁更多回答风格；优先响应。', sort: 10 },
      { aid: 2, level_name: 'VVIP会员', duration: 30, price_fen: 5990, mark_price_fen: 12900, total_free: 300, thumb: '/media/plans/2.png', content: '每30天可提问300次；解锁“早报”“复盘”等会员专属功能；最快响应。', sort: 20 },
    ])
    .execute();
}
