// Column pages: the agreements, the cancellation notice and the platform introduction, by id.
import { findColumn } from '../db/content.js';
import { defineEndpoint, field, ok, refuse } from '../envelope.js';
import { absoluteUrl } from '../urls.js';

const columnPage = defineEndpoint({
  code: '641568f1b6f87',
  auth: 'none',
  fields: { column_id: field.int({ optional: true, min: 1 }) },
  async handler({ fields, db, baseUrl }) {
    const row = fields.column_id === undefined ? undefined : await findColumn(db, fields.column_id);
    if (!row) return refuse('栏目不存在');
    return ok({
      aid: row.id,
      name: row.name,
      thumb_img: absoluteUrl(baseUrl, row.thumb_img),
      content: row.content,
      introduce: row.introduce,
    });
  },
});

export const columnEndpoints = [columnPage];
