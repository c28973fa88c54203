// Articles the operator publishes: the list and one article in full. Public: no sign-in.
import { endpoint, shape } from './endpoint.js';
import { field } from './fields.js';

export interface ArticleSummary {
  aid: number;
  /** The title. */
  biaoti: string;
  /** The summary under the title. */
  jianjie: string;
}

export interface Article {
  biaoti: string;
  /** "YYYY-MM-DD HH:mm:ss" in the server's zone. */
  create_time: string;
  /** HTML, drawn after the app's sanitiser. */
  content: string;
}

export const articles = {
  list: endpoint({ code: '66053627356a9', data: shape<ArticleSummary[]>() }),
  /** Optional to the checker so that a missing id is answered like an unknown one. */
  detail: endpoint({ code: '6605364d4c5c6', fields: { aid: field.int({ optional: true, min: 1 }) }, data: shape<Article>() }),
} as const;
