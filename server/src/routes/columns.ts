// Column pages: the agreements, the cancellation notice and the platform introduction, by id.
import { defineEndpoint, field, ok, refuse } from '../envelope.js';
import { absoluteUrl } from '../urls.js';

interface ColumnRow {
  id: number;
  name: string;
  thumb_img: string;
  content: string;
  introduce: string;
}

const columnPage = defineEndpoint({
  code: '641568f1b6f87',
  auth: 'none',
  fields: { column_id: field.int({ optional: true, min: 1 }) },
  handler({ fields, db, baseUrl }) {
    const row =
      fields.column_id === undefined
        ? undefined
        : (db.prepare('SELECT id, name, thumb_img, content, introduce FROM columns WHERE id = ?').get(fields.column_id) as ColumnRow | undefined);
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
