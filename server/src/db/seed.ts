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
