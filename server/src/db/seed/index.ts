// First contents of a new database. Content tables are seeded by the migration that creates
// them (once, so an operator's later edits stick); settings are filled in on every start when
// missing, so a new setting reaches existing databases too.
import { cleanRichText } from '@qarvel/contract';
import type { Kysely } from 'kysely';
import { nowSeconds } from '../../clock.js';
import type { DB, SettingSeeds } from '../types.js';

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

/** Reasons offered for cancelling an account. */
export const CANCEL_REASONS: readonly string[] = ['不再使用该应用', '已有其他账号', '担心隐私安全', '提问次数不够用', '其他原因'];

/** Types offered on the feedback form. */
export const FEEDBACK_TYPES: readonly string[] = ['功能异常', '体验问题', '产品建议', '其他'];

/** The help entries of a fresh install; the second has a title apart from its name. */
export const HELP_ENTRIES: readonly { name: string; title: string; content: string }[] = [
  {
    name: '如何提问',
    title: '如何提问',
    content: '<p>在对话页底部的输入框输入问题，点击发送即可；也可以点击推荐问题，或切换到语音后按住说话。</p>',
  },
  {
    name: '提问次数说明',
    title: '提问次数是怎么计算的？',
    content:
      '<p>普通用户每提一个问题使用一次提问次数。</p><p>会员在30天内可提问的次数以所购会员为准，到期后按普通用户计算。</p>',
  },
  {
    name: '如何开通会员',
    title: '如何开通会员',
    content: '<p>在“我的”页面点击“立即升级”，选择会员后使用微信或支付宝支付。</p>',
  },
  {
    name: '如何导出聊天记录',
    title: '如何导出聊天记录',
    content: '<p>在对话页点击左上角的图标，选择要导出的记录后点击“确认导出”，即可得到PDF文件。</p>',
  },
];

/** Reasons, feedback types, help entries and the operator's details of a fresh install. */
export async function seedAccountManagement(db: Kysely<any>): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await db
    .insertInto('cancel_reasons')
    .values(CANCEL_REASONS.map((name, i) => ({ name, sort: (i + 1) * 10 })))
    .execute();
  await db
    .insertInto('feedback_types')
    .values(FEEDBACK_TYPES.map((title, i) => ({ title, sort: (i + 1) * 10 })))
    .execute();
  await db
    .insertInto('help_entries')
    .values(HELP_ENTRIES.map((e, i) => ({ ...e, content: cleanRichText(e.content), sort: (i + 1) * 10, created_at: now })))
    .execute();
  await db
    .insertInto('platform_info')
    .values({
      id: 1,
      logo: '/media/platform/logo.png',
      web_site: 'www.qarvel.com',
      tel: '400-820-0000',
      time: '工作日 9:00-18:00',
      address: '',
      email: 'service@qarvel.com',
    })
    .execute();
}
