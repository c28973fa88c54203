// Help entries kept on the server: the list and one entry in full.
import { endpoint, shape } from './endpoint.js';
import { field } from './fields.js';

export interface HelpEntrySummary {
  aid: number;
  name: string;
}

export interface HelpEntry extends HelpEntrySummary {
  /** The heading above the text; `name` is the list's and the title bar's. */
  title: string;
  /** HTML. */
  content: string;
  /** "YYYY-MM-DD HH:mm:ss" in the server's zone. */
  create_time: string;
  thumb: string;
  category_name: string;
}

export const help = {
  list: endpoint({ code: '65378a547d2df', data: shape<HelpEntrySummary[]>() }),
  /** Optional to the checker so that a missing id is answered like an unknown one. */
  detail: endpoint({ code: '65378aabde2e4', fields: { aid: field.int({ optional: true, min: 1 }) }, data: shape<HelpEntry>() }),
} as const;
