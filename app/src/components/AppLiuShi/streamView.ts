// The view-layer half of the stream bridge: it runs beside the stream client, starts a request
// for each new chat parameter string and calls the page side back with what the client reports.
// The parameter string carries the bearer key: it is never logged, and neither is the key.
import { QUESTION_SEPARATOR } from '@qarvel/contract';
import type { OwnerInstance } from '@/platform/core';
import { ChatUtils, type ChatRequestBody } from '@/common/gpt/chatUtils';

const FAILED = '提问失败';

export interface ChatParams {
  problem: string;
  chatId: string;
  gpt_key: string;
  gpt_url: string;
}

/**
 * Splits the parameter string into question, conversation id, key and address. The question is
 * free text and may hold the separator itself, so the three fixed fields are taken from the
 * right; missing fields are empty.
 */
export function splitChatParams(value: string): ChatParams {
  const fields: string[] = [];
  let rest = value;
  for (let i = 0; i < 3; i++) {
    const at = rest.lastIndexOf(QUESTION_SEPARATOR);
    if (at < 0) break;
    fields.unshift(rest.slice(at + QUESTION_SEPARATOR.length));
    rest = rest.slice(0, at);
  }
  const [chatId = '', gpt_key = '', gpt_url = ''] = fields;
  return { problem: rest, chatId, gpt_key, gpt_url };
}

/** A failure's own status text when it carries one directly, else the page's fallback text. */
function failureText(err: unknown): string {
  if (err !== null && typeof err === 'object' && Object.hasOwn(err, 'statusText')) {
    const text = (err as { statusText: unknown }).statusText;
    if (typeof text === 'string' && text !== '') return text;
  }
  return FAILED;
}

export function request(newValue: unknown, _oldValue: unknown, owner: OwnerInstance): void {
  if (typeof newValue !== 'string' || newValue === '') return;
  const { problem, chatId, gpt_key, gpt_url } = splitChatParams(newValue);
  if (problem === '') return;
  console.debug('stream bridge: a request starts');
  const body: ChatRequestBody = {
    messages: [{ content: problem, role: 'user' }],
    stream: true,
    ...(chatId ? { chatId } : {}),
    detail: false,
  };
  ChatUtils.request(body, (record) => owner.callMethod('processBackCtn', record), { gpt_key, gpt_url }).then(
    (record) => owner.callMethod('gptLastBackCtn', record),
    (err: unknown) => owner.callMethod('gptErrBackCtn', failureText(err)),
  );
}

export function cancelFn(newValue: unknown): void {
  if (!newValue) return;
  console.debug('stream bridge: a cancel arrived');
  ChatUtils.stopRequest();
}
