// The app's stream client against the real server: the chat key handed out by the server, the
// fixed event form, and the refusals that keep the quota.
import { test, expect } from './fixtures';
import { CHAT_COMPLETIONS_PATH, chat, decodeAnswer } from '@qarvel/contract';
import { ChatUtils, zhudongCancel, type ChatResult } from '../app/src/common/gpt/chatUtils';

/**
 * A missing or empty chatId leaves the key out of the request altogether, rather than sending it
 * as undefined. The answer then carries an id beginning with chatcmpl-, while 'conv-42' comes back
 * as it was sent.
 */
const body = (question: string, chatId?: string) => ({
  messages: [{ content: question, role: 'user' as const }],
  stream: true as const,
  ...(chatId ? { chatId } : {}),
  detail: false as const,
});

test.describe('streamed answers', () => {
  test('the stream client assembles the answer the server streams', async ({ server }) => {
    const { token } = await server.createUser({ free: 3 });
    const conf = await server.api(chat.chatConfig, {}, token);
    expect(conf.code).toBe(1);
    expect(conf.data.gpt_url).toBe(`${server.url}${CHAT_COMPLETIONS_PATH}`);
    expect(conf.data.gpt_key).toMatch(/^qk-[0-9a-f]{64}$/);

    const reports: ChatResult[] = [];
    const final = await ChatUtils.request(body('用C语言写一个打印换行的程序'), (r) => reports.push(r), conf.data);
    expect(final.isEnd).toBe(true);
    expect(final.id).toMatch(/^chatcmpl-/);
    expect(reports.length).toBeGreaterThan(5);
    // each report carries the whole answer so far
    const last = reports.at(-1)!;
    // The third report must be a prefix of the final text, which fails if reports carry only the
    // newest fragment. Index 2 exists because more than five reports were required above.
    expect(final.result.startsWith(reports[2].result)).toBe(true);
    expect(last.result).toBe(final.result);
    const text = decodeAnswer(final.result);
    expect(text).toContain('离线');
    expect(text).toMatch(/^#{1,3} /m);
    expect(text).toContain('```');
  });

  test('a conversation id is kept, and a stop settles with the sentinel', async ({ server }) => {
    const { token } = await server.createUser({ free: 3 });
    const conf = (await server.api(chat.chatConfig, {}, token)).data;
    const kept = await ChatUtils.request(body('你好', 'conv-42'), undefined, conf);
    expect(kept.id).toBe('conv-42');

    // The flag makes the stop happen once, on the first report, so the request is already
    // streaming when it is cut.
    let stopped = false;
    const result = await ChatUtils.request(
      body('介绍一下流式回答'),
      () => {
        if (!stopped) {
          stopped = true;
          ChatUtils.stopRequest();
        }
      },
      conf,
    );
    // A stop resolves instead of rejecting: the sentinel takes the place of the partial text and
    // the id is blank.
    expect(result).toEqual({ fail: false, isEnd: true, result: zhudongCancel, id: '' });
  });

  test('an unknown key and a user with no questions left are refused after every attempt', async ({ server }) => {
    const { token } = await server.createUser({ free: 0, vip_free: 0 });
    const conf = (await server.api(chat.chatConfig, {}, token)).data;
    // Both counts are zero for this user. The check accepts whatever truthy reason the client
    // rejects with, so it pins the refusal and not its wording.
    await expect(ChatUtils.request(body('你好'), undefined, conf)).rejects.toBeTruthy();
    await expect(ChatUtils.request(body('你好'), undefined, { ...conf, gpt_key: 'qk-' + '0'.repeat(64) })).rejects.toBeTruthy();
    // without a session there is no key at all
    expect((await server.api(chat.chatConfig, {})).code).toBe(401);
  });
});
