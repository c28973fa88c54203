// First contents of a new database. Content tables are seeded by the migration that creates
// them (once, so an operator's later edits stick); settings are filled in on every start when
// missing, so a new setting reaches existing databases too.
import type { DB } from './index.js';

export interface SettingSeeds {
  /** Start-up switch: 0 the full app, anything else the shop face. */
  sidesConfig: string;
}

export const DEFAULT_SETTINGS: Readonly<Record<string, string>> = {
  free_questions: '10',
  session_days: '30',
  upload_max_bytes: String(10 * 1024 * 1024),
};

export function seedSettings(db: DB, seeds: SettingSeeds): void {
  const insert = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
  db.transaction(() => {
    insert.run('sides_config', seeds.sidesConfig);
    for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) insert.run(key, value);
  })();
}

export function seedGuideSlides(db: DB): void {
  const insert = db.prepare('INSERT INTO guide_slides (thumb, sort) VALUES (?, ?)');
  for (const n of [1, 2, 3]) insert.run(`/media/guide/${n}.png`, n);
}

export function seedAppVersions(db: DB): void {
  db.prepare(
    `INSERT INTO app_versions (platform, version, version_code, download_url, content, force, created_at)
     VALUES ('', '1.0.3', 103, '', '', 0, unixepoch())`,
  ).run();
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

export function seedPresets(db: DB): void {
  const insert = db.prepare('INSERT INTO presets (title, vip_type, sort) VALUES (?, ?, ?)');
  PRESETS.forEach((p, i) => insert.run(p.title, p.vipType, (i + 1) * 10));
}

export const DISLIKE_REASONS: readonly string[] = ['回答不准确', '答非所问', '内容不完整', '表述不清楚', '内容有害或不安全', '其他'];

export function seedDislikeReasons(db: DB): void {
  const insert = db.prepare('INSERT INTO dislike_reasons (name, sort) VALUES (?, ?)');
  DISLIKE_REASONS.forEach((name, i) => insert.run(name, (i + 1) * 10));
}

/** The two plans on sale; operators edit the rows of `plans` afterwards. */
export function seedPlans(db: DB): void {
  const insert = db.prepare(
    'INSERT INTO plans (aid, level_name, duration, price_fen, mark_price_fen, total_free, thumb, content, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  insert.run(1, 'VIP会员', 30, 2990, 5900, 100, '/media/plans/1.png', '每30天可提问100次；解锁更多回答风格；优先响应。', 10);
  insert.run(2, 'VVIP会员', 30, 5990, 12900, 300, '/media/plans/2.png', '每30天可提问300次；解锁“早报”“复盘”等会员专属功能；最快响应。', 20);
}
