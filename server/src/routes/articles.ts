// Articles: the list and one article. What the operator publishes is for everyone, so no sign-in
// is asked (and a stale token in the header changes nothing). The content goes out as stored;
// the app sanitises it before drawing.
import { articles } from '@qarvel/contract';
import { findPublishedArticle, listPublishedArticles } from '../db/articles.js';
import { defineEndpoint, ok, refuse } from '../envelope.js';

export const NO_ARTICLE_MSG = '文章不存在';

const list = defineEndpoint(articles.list, {
  auth: 'none',
  handler: async ({ db }) => ok(await listPublishedArticles(db)),
});

const detail = defineEndpoint(articles.detail, {
  auth: 'none',
  async handler({ fields, db, clock }) {
    const row = fields.aid === undefined ? undefined : await findPublishedArticle(db, fields.aid);
    if (!row) return refuse(NO_ARTICLE_MSG);
    return ok({ biaoti: row.title, create_time: clock.dateTime(row.created_at), content: row.content });
  },
});

export const articleEndpoints = [list, detail];
