// Voice input: a recording the caller uploaded is recognised on the server as a task, which the
// app polls for the text.
import { endpoint, shape } from './endpoint.js';
import { field } from './fields.js';

/** A poll answered with this code means the task is still running. The app asks again after any refusal. */
export const SPEECH_PENDING_CODE = 2;
/** Queries of one task the app makes at most, one every SPEECH_POLL_MS. */
export const SPEECH_MAX_QUERIES = 5;
export const SPEECH_POLL_MS = 2000;

export const speech = {
  /** Starts recognising the caller's own audio upload at `speech_url`; `data[0]` is the task id. */
  start: endpoint({
    code: '6567f5387605b',
    fields: { speech_url: field.string({ max: 1000, trim: true }) },
    data: shape<string[]>(),
  }),
  /** The task's text in pieces, joined without separator; refused with SPEECH_PENDING_CODE while not ready. */
  result: endpoint({
    code: '656d90ed2044b',
    fields: { task_ids: field.string({ max: 200, trim: true }) },
    data: shape<string[]>(),
  }),
} as const;
