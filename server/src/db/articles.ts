// Articles: the published ones in the operator's order (newest first within it), and one
// published article in full. A draft is never listed nor read. Operators edit the table by hand,
// so the content is cleaned as it is read (`cleanRichText`), not only when it is seeded.
import { cleanRichText } from '@qarvel/contract';
import type { Selectable } from 'kysely';
import type { ArticlesTable, DB } from './types.js';

export type ArticleRow = Selectable<ArticlesTable>;

export function listPublishedArticles(db: DB): Promise<{ aid: number; biaoti: string; jianjie: string }[]> {
  return db
    .selectFrom('articles')
    .select(['id as aid', 'title as biaoti', 'summary as jianjie'])
    .where('published', '=', 1)
    .orderBy('sort')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** Its content with the styles kept to the column, however the operator stored it. */
export async function findPublishedArticle(db: DB, id: number): Promise<ArticleRow | undefined> {
  const row = await db.selectFrom('articles').selectAll().where('id', '=', id).where('published', '=', 1).executeTakeFirst();
  return row && { ...row, content: cleanRichText(row.content) };
}
