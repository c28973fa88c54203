// Voice input: recognising an uploaded recording as a task, and polling the task for its text.
import { speech, SPEECH_PENDING_CODE } from '@qarvel/contract';
import { answered, areaClient, type Reply } from './call';

export const speechApi = /* @__PURE__ */ areaClient(speech);

/** The poll's refusal for a task that is still running: ask again. Any other refusal is final. */
export function recognitionPending(reply: Reply<unknown, unknown>): boolean {
  return answered(reply) && Number(reply.code) === SPEECH_PENDING_CODE;
}
