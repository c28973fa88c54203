// Articles: the published ones in the operator's order (newest first within it), and one
// published article in full. A draft is never listed nor read.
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

export function findPublishedArticle(db: DB, id: number): Promise<ArticleRow | undefined> {
  return db.selectFrom('articles').selectAll().where('id', '=', id).where('published', '=', 1).executeTakeFirst();
}
