// Help entries: the list in the operator's order, and one entry in full.
import type { Selectable } from 'kysely';
import type { DB, HelpEntriesTable } from './types.js';

export type HelpEntryRow = Selectable<HelpEntriesTable>;

export function listHelpEntries(db: DB): Promise<{ aid: number; name: string }[]> {
  return db.selectFrom('help_entries').select(['id as aid', 'name']).orderBy('sort').orderBy('id').execute();
}

export function findHelpEntry(db: DB, id: number): Promise<HelpEntryRow | undefined> {
  return db.selectFrom('help_entries').selectAll().where('id', '=', id).executeTakeFirst();
}
