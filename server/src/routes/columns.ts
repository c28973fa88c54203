// Column pages: the agreements, the cancellation notice and the platform introduction, by id.
import { system } from '@qarvel/contract';
import { findColumn } from '../db/content.js';
import { defineEndpoint, ok, refuse } from '../envelope.js';
import { absoluteUrl } from '../urls.js';

const columnPage = defineEndpoint(system.columnPage, {
  auth: 'none',
  async handler({ fields, db, baseUrl }) {
    // A request without an id skips the lookup, so a missing id and an id with no row behind it
    // both end in the same refusal below, rather than one of them failing on an undefined id.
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
