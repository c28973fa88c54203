// For unit tests: a saved exchange as the server lists it, with only what a test cares about set.
import type { ChatRecord } from '@qarvel/contract';

export function chatRecord(fields: Partial<ChatRecord> = {}): ChatRecord {
  return { aid: 1, chat_id: '', problem: '问题', gpt_content: '', is_like: 0, is_step: 0, file_url: '', create_time: '2024-01-02 10:00:00', ...fields };
}
