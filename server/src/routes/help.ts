// Help entries: the list and one entry. Content the operator publishes for everyone, so no
// sign-in is asked here (the app shows the pages to signed-in users only).
import { help } from '@qarvel/contract';
import { findHelpEntry, listHelpEntries } from '../db/help.js';
import { defineEndpoint, ok, refuse } from '../envelope.js';
import { absoluteUrl } from '../urls.js';

export const NO_ENTRY_MSG = '帮助内容不存在';

const list = defineEndpoint(help.list, {
  auth: 'none',
  handler: async ({ db }) => ok(await listHelpEntries(db)),
});

const detail = defineEndpoint(help.detail, {
  auth: 'none',
  async handler({ fields, db, clock, baseUrl }) {
    const entry = fields.aid === undefined ? undefined : await findHelpEntry(db, fields.aid);
    if (!entry) return refuse(NO_ENTRY_MSG);
    return ok({
      aid: entry.id,
      name: entry.name,
      title: entry.title,
      content: entry.content,
      create_time: clock.dateTime(entry.created_at),
      thumb: absoluteUrl(baseUrl, entry.thumb),
      category_name: entry.category_name,
    });
  },
});

export const helpEndpoints = [list, detail];
