// The chat page: the chat address and key, the preset questions, and read-aloud.
import { endpoint, shape } from './endpoint.js';
import { field } from './fields.js';

/** In characters, as the app sends it (escape sequences included). */
export const MAX_ANSWER_CHARS = 100_000;

/** A read-aloud task that will never be ready: the app stops asking (0 means "ask again"). */
export const TASK_FAILED_CODE = 2;
/** A read-aloud answer that is not ready yet: ask again. */
export const TASK_PENDING_CODE = 0;

export interface Preset {
  id: number;
  title: string;
  /** The membership level the preset needs (0 anyone). */
  vip_type: number;
}

export const chat = {
  /** The chat-completion address and a chat key minted for this user and session. */
  chatConfig: endpoint({ code: '6584eb75c5706', data: shape<{ gpt_url: string; gpt_key: string }>() }),
  presets: endpoint({ code: '656701ab974c6', data: shape<Preset[]>() }),
  /** The audio address of a saved answer; refused with code 0 while it is being made. */
  answerAudio: endpoint({ code: '6597c8c2c9274', fields: { log_id: field.int({ min: 1 }) }, data: shape<string>() }),
  startReadAloud: endpoint({
    code: '65694484be333',
    fields: { text: field.string({ optional: true, max: MAX_ANSWER_CHARS, multiline: true }) },
    data: shape<{ task_id: string[] }>(),
  }),
  /** One task id (a list joined with "," is taken at its first); code 0 not ready, 2 never will be. */
  queryReadAloud: endpoint({ code: '65694873c7a32', fields: { task_ids: field.string({ max: 400, trim: true }) }, data: shape<string>() }),
} as const;
