/*
 * Runs the chat list against a fake paged server and a fake message area, so paging, scrolling and
 * late answers are checked without a DOM. The server works out each page from a total, and a test
 * can queue a takeover to fail or hold back one request. The view derives its height from the
 * list's current length and records each scroll. Tests await a load or flush promises before
 * asserting; fake timers are used just where the delayed bottom scroll is measured.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { chatLog, type ChatRecord } from '@qarvel/contract';
import { fakeServer, httpPage, noNetwork, ok, refuse } from '@/common/api/fakeServer';
import { useChatList, prepareRecord, BOTTOM_DELAY_MS, type ListView } from './useChatList';
import { chatRecord } from './chatRecord.fixture';

const rec = (aid: number, gpt_content = `答案${aid}`): ChatRecord => chatRecord({ aid, problem: `问题${aid}`, gpt_content });

/**
 * A server of `total` exchanges, 16 a page, page 1 the newest, each page oldest first. `pages`
 * are the pages it answered; `next` may take over the next requests (given the page's answer).
 */
function serveExchanges(total: number) {
  const pages: number[] = [];
  const next: Array<(answer: () => unknown) => unknown> = [];
  fakeServer({
    [chatLog.list.code]: (fields) => {
      expect(fields).toMatchObject({ list_rows: 16, start_time: '', end_time: '' });
      const page = Number(fields.page);
      // The page is noted only when this runs, so a takeover that never calls it leaves no entry
      // in `pages`.
      const answer = () => {
        pages.push(page);
        const newestFirst = Array.from({ length: total }, (_, i) => total - i);
        // With 40 exchanges, page 3 slices 32 to 48 of the newest-first ids, giving 8 down to 1,
        // then reverses them to 1 to 8; last_page is 3.
        const rows = newestFirst.slice((page - 1) * 16, page * 16).reverse().map((aid) => rec(aid));
        return ok({ data: rows, current_page: page, last_page: Math.max(1, Math.ceil(total / 16)) });
      };
      const takeOver = next.shift();
      return takeOver ? takeOver(answer) : answer();
    },
  });
  return { pages, next };
}

/** A message area in which every record is 100 px high. */
function fakeView(list: () => unknown[], offset = 0) {
  const scrolls: number[] = [];
  const view: ListView = {
    // Read live, so the height grows as soon as records are prepended; the constant 300 cancels
    // out when heights before and after are compared.
    contentHeight: () => list().length * 100 + 300,
    scrollOffset: () => offset,
    scrollTo: (top) => void scrolls.push(top),
  };
  return { view, scrolls };
}

beforeEach(() => vi.clearAllMocks());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('prepareRecord', () => {
  // String.raw keeps the backslashes, so the saved text really contains \" as an escaped answer
  // does.
  const TABLE = String.raw`{\"render_type\":\"table\",\"row\":[{\"名称\":\"A\",\"涨幅\":\"12.5\"},{\"名称\":\"B\",\"涨幅\":\"-3\"}]}`;
  it.each<[string, string, string, boolean, unknown[]]>([
    ['an escaped answer is decoded whole', String.raw`## 标题\n\n\tprintf(\"a\\n\");\u4f60`, '## 标题\n\n\tprintf("a\\n");你', false, []],
    ['text that is not a JSON string body falls back to the two escapes', String.raw`a\nb \"c\" \q`, 'a\nb "c" \\q', false, []],
    ['a table answer', TABLE, '{"render_type":"table","row":[{"名称":"A","涨幅":"12.5"},{"名称":"B","涨幅":"-3"}]}', true, [{ 名称: 'A', 涨幅: '12.5' }, { 名称: 'B', 涨幅: '-3' }]],
    ['a table answer without rows', String.raw`{\"render_type\":\"table\"}`, '{"render_type":"table"}', true, []],
    ['a table answer that does not parse', String.raw`{\"render_type\":\"table\",\"row\":[{`, '{"render_type":"table","row":[{', true, []],
    ['the marker with a space after the colon is no table', String.raw`{\"render_type\": \"table\",\"row\":[]}`, '{"render_type": "table","row":[]}', false, []],
    ['the marker unescaped is no table', '{"render_type":"table","row":[]}', '{"render_type":"table","row":[]}', false, []],
    ['an empty answer', '', '', false, []],
  ])('%s', (_label, saved, shown, isTable, rows) => {
    const r = prepareRecord({ ...rec(1, saved), extra: 'kept' } as ChatRecord);
    expect(r).toMatchObject({ aid: 1, extra: 'kept', gpt_content: shown, isTable, tableData: rows, isPlaying: false, isGetAudioLoading: false });
  });
});

describe('getGptMsgList', () => {
  it('page 1 replaces the list and scrolls to the bottom 600 ms later', async () => {
    vi.useFakeTimers();
    serveExchanges(20);
    // `fake` is declared on the next line; this works because the getter is not called until a
    // load scrolls.
    const list = useChatList(() => fake.view);
    const fake = fakeView(() => list.msgList.value);
    // A leftover record shows that page 1 replaces the list instead of merging into it.
    list.msgList.value = [prepareRecord(rec(999))];
    await list.getGptMsgList();
    expect(list.msgList.value.map((r) => r.aid)).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    expect(list.isMoreMsg.value).toBe(true);
    await vi.advanceTimersByTimeAsync(BOTTOM_DELAY_MS - 1);
    expect(fake.scrolls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.scrolls).toHaveLength(1);
    expect(fake.scrolls[0]).toBeGreaterThanOrEqual(100000000);
    expect(fake.scrolls[0]).toBeLessThan(100001000);
  });

  it('older pages go in front, keep the top record in place, and stop at the last page', async () => {
    const { pages } = serveExchanges(40);
    const list = useChatList(() => fake.view);
    const fake = fakeView(() => list.msgList.value, 12);
    // Real timers run here, so page 1's scroll to the bottom is still 600 ms away and does not
    // show up in `scrolls` below.
    await list.getGptMsgList();
    list.loadOlderMsg();
    await flushPromises();
    // 16 records of 100 px came in above; the view moves by exactly that
    expect(fake.scrolls).toEqual([12 + 1600]);
    list.loadOlderMsg();
    await flushPromises();
    // Page 3 was the last, so isMoreMsg is false and this call returns without a request.
    list.loadOlderMsg();
    await flushPromises();
    expect(pages).toEqual([1, 2, 3]);
    expect(list.msgList.value.map((r) => r.aid)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(list.isMoreMsg.value).toBe(false);
  });

  it('refuses to page while a list request runs', async () => {
    const { pages } = serveExchanges(40);
    const list = useChatList(() => null);
    await list.getGptMsgList();
    list.loadOlderMsg();
    // The first call sets getListLoading before its first await, so this one returns at once and
    // page stays 2 instead of moving to 3.
    list.loadOlderMsg();
    await flushPromises();
    expect(pages).toEqual([1, 2]);
  });

  it.each([
    ['refused', () => refuse('获取失败')],
    ['without network', noNetwork],
    ['answered by a 500 page', () => httpPage(500)],
  ])('a page %s leaves the list as it was and is asked for again', async (_label, failure) => {
    const { pages, next } = serveExchanges(40);
    const list = useChatList(() => null);
    await list.getGptMsgList();
    const before = list.msgList.value;
    next.push(failure);
    list.loadOlderMsg();
    await flushPromises();
    // Same array, not just equal content: a failed load never assigns the list.
    expect(list.msgList.value).toBe(before);
    expect(list.getListLoading.value).toBe(false);
    // The failure put page back from 2 to 1, so this asks for page 2 again; otherwise it would go
    // on to page 3 and leave a gap.
    list.loadOlderMsg();
    await flushPromises();
    expect(pages).toEqual([1, 2]);
    expect(list.msgList.value).toHaveLength(32);
  });

  it('an older page that answers after page 1 was reloaded is dropped', async () => {
    const { next } = serveExchanges(40);
    const list = useChatList(() => null);
    await list.getGptMsgList();
    let release!: () => void;
    next.push((answer) => new Promise((r) => (release = () => r(answer()))));
    list.loadOlderMsg();
    // Unlike loadOlderMsg, a reload is not blocked by a running request. It raises the list
    // generation from 1 to 2, so the held page 2, started under 1, is dropped when released and
    // the list stays at 16 records.
    const reload = list.reloadFirstPage();
    await reload;
    release();
    await flushPromises();
    expect(list.msgList.value).toHaveLength(16);
    expect(list.page.value).toBe(1);
  });
});
