// Server settings: a key-value table that operators (and /dev/settings) can change at run time.
import { DEFAULT_SETTINGS } from './seed/index.js';
import { NO_KEYS, inTransaction } from './transaction.js';
import type { DB } from './types.js';

export async function getSetting(db: DB, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

/** A numeric setting; a missing or non-numeric value falls back to the shipped default, then to `fallback`. */
export async function getSettingNumber(db: DB, key: string, fallback: number): Promise<number> {
  for (const candidate of [await getSetting(db, key), DEFAULT_SETTINGS[key]]) {
    if (candidate !== undefined && isNumericText(candidate)) return Number(candidate);
  }
  return fallback;
}

export async function setSetting(db: DB, key: string, value: string | number | boolean): Promise<void> {
  const text = typeof value === 'boolean' ? (value ? '1' : '0') : String(value);
  await db
    .insertInto('settings')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute();
}

/**
 * The setting's value, storing `fresh` first when it has none. Several processes starting together
 * all end up with the one value the first of them stored: a stored value is never overwritten.
 */
export async function settingOnce(db: DB, key: string, fresh: string): Promise<string> {
  await db.insertInto('settings').values({ key, value: fresh }).onConflict((oc) => oc.column('key').doNothing()).execute();
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirstOrThrow();
  return row.value;
}

/** Sets several settings at once: all or none. */
export async function setSettings(db: DB, entries: readonly [string, string | number | boolean][]): Promise<void> {
  await inTransaction(db, NO_KEYS, async (trx) => {
    for (const [key, value] of entries) await setSetting(trx, key, value);
  });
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
