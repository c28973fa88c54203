// Answers are model output: markup and script in an answer are shown as text, never run, both
// while the answer streams in and once it is saved and drawn from the list.
import { test, expect, openChat, listExchanges, slowChatStream, openApp, expectTop, CHAT_PAGE } from './fixtures';
import { CHAT_COMPLETIONS_PATH, CLOSING_EVENT, END_MARKER, contentEvent } from '@qarvel/contract';
import { escapeText } from '../app/src/common/gpt/wireEvents';

const HOSTILE = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=2</script>',
  '[点我](javascript:window.__pwned=3) <a href="javascript:window.__pwned=4">链接</a>',
  '<svg onload="window.__pwned=5"></svg>',
  '正文结束',
].join('\n\n');

/** The chat endpoint's exact event text for an answer, two characters per event. */
function eventStream(id: string, answer: string): string {
  const chars = [...answer];
  let body = '';
  for (let i = 0; i < chars.length; i += 2) body += contentEvent(id, chars.slice(i, i + 2).join(''), false);
  return body + contentEvent(id, '', true) + CLOSING_EVENT + END_MARKER;
}

test('an answer holding markup and script runs nothing, streaming or saved, and its text is shown', async ({ page, server }) => {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // one event every 60 ms keeps the answer streaming for seconds, so the bubble draws it step by step
  await slowChatStream(page, 60);
  const { token } = await openChat(page, server, { free: 3 });
  await page.route(`**${CHAT_COMPLETIONS_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/event-stream; charset=utf-8', body: eventStream('chatcmpl-hostile', HOSTILE) }),
  );
  await page.locator('.chat-input__field').fill('给我一段网页代码');
  await page.locator('.chat-input__send').click();

  const bubble = page.locator('.chat-bubble--streaming');
  await expect(bubble).toContainText('onerror', { timeout: 15_000 });
  await expect(bubble).toContainText('<script>', { timeout: 15_000 });
  await expect(page.getByText('AI思考中....')).toBeHidden({ timeout: 30_000 });

  const answer = page.locator('.exchange:not(.exchange--in-flight) .chat-bubble--answer');
  await expect(answer).toContainText('<img src=x onerror="window.__pwned=1">');
  await expect(answer).toContainText('<script>window.__pwned=2</script>');
  await expect(answer).toContainText('正文结束');
  await expect(answer.locator(':is(img, script, svg, iframe, object, embed):not(.answer-actions *)')).toHaveCount(0);
  await expect(answer.locator('a[href^="javascript:" i]')).toHaveCount(0);
  await answer.getByText('点我', { exact: false }).first().click();
  const pwned = () => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);
  expect(await pwned()).toBeUndefined();

  const saved = await listExchanges(server, token);
  expect(saved.total).toBe(1);
  expect(saved.data[0].chat_id).toBe('chatcmpl-hostile');
  expect(saved.data[0].gpt_content).toBe(escapeText(HOSTILE));

  // drawn again from the server after a reload
  await openApp(page, '/');
  await expectTop(page, CHAT_PAGE);
  await expect(answer).toContainText('<script>window.__pwned=2</script>');
  await page.waitForTimeout(300);
  expect(await pwned()).toBeUndefined();
  expect(dialogs).toEqual([]);
});
