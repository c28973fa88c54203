// Help entries: the list in the operator's order, and one entry in full.
import { cleanRichText } from '@qarvel/contract';
import type { Selectable } from 'kysely';
import type { DB, HelpEntriesTable } from './types.js';

export type HelpEntryRow = Selectable<HelpEntriesTable>;

export function listHelpEntries(db: DB): Promise<{ aid: number; name: string }[]> {
  return db.selectFrom('help_entries').select(['id as aid', 'name']).orderBy('sort').orderBy('id').execute();
}

/** Its content with the styles kept to the column (`cleanRichText`): operators edit the table by hand. */
export async function findHelpEntry(db: DB, id: number): Promise<HelpEntryRow | undefined> {
  const row = await db.selectFrom('help_entries').selectAll().where('id', '=', id).executeTakeFirst();
  return row && { ...row, content: cleanRichText(row.content) };
}
