// Server settings: a key-value table that operators (and /dev/settings) can change at run time.
import type { DB } from './index.js';
import { DEFAULT_SETTINGS } from './seed.js';

export function getSetting(db: DB, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

/** A numeric setting; a missing or non-numeric value falls back to the shipped default, then to `fallback`. */
export function getSettingNumber(db: DB, key: string, fallback: number): number {
  for (const candidate of [getSetting(db, key), DEFAULT_SETTINGS[key]]) {
    if (candidate !== undefined && isNumericText(candidate)) return Number(candidate);
  }
  return fallback;
}

export function setSetting(db: DB, key: string, value: string | number | boolean): void {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    typeof value === 'boolean' ? (value ? '1' : '0') : String(value),
  );
}

/** Settings are stored as text; the app compares switch values by number, so numbers go out as numbers. */
export function settingValue(text: string): number | string {
  return isNumericText(text) ? Number(text) : text;
}

export function isNumericText(text: string): boolean {
  return /^-?\d+(\.\d+)?$/.test(text.trim());
}

export const settings = {
  freeQuestions: (db: DB) => getSettingNumber(db, 'free_questions', 10),
  sessionDays: (db: DB) => getSettingNumber(db, 'session_days', 30),
  uploadMaxBytes: (db: DB) => getSettingNumber(db, 'upload_max_bytes', 10 * 1024 * 1024),
};
