// The chat page: chat address and key, preset questions, read-aloud.
import { chat, TASK_PENDING_CODE } from '@qarvel/contract';
import { answered, areaClient, type Reply } from './call';

export const chatApi = /* @__PURE__ */ areaClient(chat);

/** The read-aloud query's refusal for audio that is still being made: ask again. */
export function audioNotReadyYet(reply: Reply<unknown, unknown>): boolean {
  return answered(reply) && Number(reply.code) === TASK_PENDING_CODE;
}
