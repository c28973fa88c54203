/*
 * Runs the real list and selection code against a fake server that works out each page from the
 * request, and a fake list area whose height follows the loaded records. Record ids carry the
 * range and position they came from, so the tests can tell which answers the list took. Where
 * timing matters, `hold` is called before the request it should catch, and the answer is let go
 * later, followed by `flushPromises` so that the list can react.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { chatLog, type ChatRecord } from '@qarvel/contract';
import { fakeServer, noNetwork, ok, refuse, type Answer } from '@/common/api/fakeServer';
import type { ListView } from '@/common/chatRecords';
import { BOTTOM_DELAY_MS, useChatHistory, type HistoryRecord } from './useChatHistory';

const rec = (aid: number, fields: Partial<ChatRecord> = {}): ChatRecord => ({
  aid,
  chat_id: '',
  problem: `问题${aid}`,
  gpt_content: `答案${aid}`,
  is_like: 0,
  is_step: 0,
  file_url: '',
  create_time: '2024-05-01 10:00:00',
  ...fields,
});

type Fields = Record<string, unknown>;

/**
 * `total` exchanges per range, 16 a page, page 1 the newest and every page oldest first. A range
 * "from–to" numbers its records from 1000 × (its start's day of the month), so a test sees which
 * range a record came from. `hold` makes the next requests wait until released.
 */
function serveHistory(total = 40) {
  const asked: Fields[] = [];
  const held: Array<{ fields: Fields; release: (a?: Answer) => void }> = [];
  let holdNext = 0;
  fakeServer({
    [chatLog.list.code]: (fields) => {
      asked.push(fields);
      const page = Number(fields.page);
      // "2024-05-03" gives 3000, so that range's ids start at 3001; without a start date they
      // begin at 1.
      const base = fields.start_time ? 1000 * Number(String(fields.start_time).slice(8)) : 0;
      const newestFirst = Array.from({ length: total }, (_, i) => base + total - i);
      // With 40 records, page 1 is 25 to 40, page 2 is 9 to 24 and page 3 the remaining 1 to 8,
      // each reversed into oldest first.
      const answer = ok({
        data: newestFirst.slice((page - 1) * 16, page * 16).reverse().map((aid) => rec(aid)),
        current_page: page,
        last_page: Math.max(1, Math.ceil(total / 16)),
      });
      if (holdNext === 0) return answer;
      holdNext--;
      // The request is already in `asked` while it waits. `release()` gives the page worked out
      // when it was asked for; `release(other)` gives a failure in its place.
      return new Promise((resolve) => held.push({ fields, release: (other) => resolve(other ?? answer) }));
    },
  });
  return { asked, held, hold: (n = 1) => (holdNext += n) };
}

/** A list area in which every record is 100 px high. */
function fakeView(list: () => unknown[], offset = 40) {
  const scrolls: number[] = [];
  // The height is worked out at each call, so 16 records put in front make it grow by 1600 while
  // the offset stays at 40.
  const view: ListView = { contentHeight: () => list().length * 100 + 200, scrollOffset: () => offset, scrollTo: (top) => void scrolls.push(top) };
  return { view, scrolls };
}

function history(exporting = () => false) {
  // `fake` is declared on the next line, which works only because the view is looked up later,
  // when the list scrolls, and not during setup.
  const h = useChatHistory(() => fake.view, exporting);
  const fake = fakeView(() => h.msgList.value);
  return Object.assign(h, { scrolls: fake.scrolls });
}

const aids = (list: HistoryRecord[]) => list.map((r) => r.aid);
const state = (h: ReturnType<typeof history>) => ({ sNum: h.sNum.value, isSAll: h.isSAll.value, length: h.msgList.value.length });

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('loading the history', () => {
  it('page 1 arrives all selected, decoded, unfiltered, and scrolls to the bottom 600 ms later', async () => {
    // Set before loading, because the timer for the bottom scroll starts when page 1 is taken.
    vi.useFakeTimers();
    const { asked } = serveHistory(20);
    const h = history();
    await h.getGptMsgList();
    expect(asked).toEqual([{ page: 1, list_rows: 16 }]);
    // Page 1 of 20 records holds the newest 16; the 4 left over make a second page, hence
    // `isMoreMsg`.
    expect(aids(h.msgList.value)).toEqual([5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    expect(h.msgList.value.every((r) => r.isSelect && r.isTable === false)).toBe(true);
    expect(state(h)).toEqual({ sNum: 16, isSAll: true, length: 16 });
    expect(h.isMoreMsg.value).toBe(true);
    await vi.advanceTimersByTimeAsync(BOTTOM_DELAY_MS - 1);
    expect(h.scrolls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.scrolls).toHaveLength(1);
    // The bottom is asked for as a huge offset, not a measured one. A later test uses the same
    // threshold to tell bottom scrolls from those that keep the view still.
    expect(h.scrolls[0]).toBeGreaterThanOrEqual(100000000);
  });

  it('older pages go in front selected, keep the top record in place, count in, and stop at the last page', async () => {
    const { asked } = serveHistory(40);
    const h = history();
    await h.getGptMsgList();
    // Takes out record 28, the fourth of 25 to 40, to show that the choice survives the next page.
    h.selectInfo(h.msgList.value[3]);
    expect(state(h)).toEqual({ sNum: 15, isSAll: false, length: 16 });

    // Real timers run here, so the 600 ms bottom scroll is still pending and the only scroll seen
    // is the one for the older page.
    h.loadOlderMsg();
    await flushPromises();
    // 16 records of 100 px came in above the one at the top
    expect(h.scrolls).toEqual([40 + 1600]);
    expect(aids(h.msgList.value).slice(0, 17)).toEqual([...Array.from({ length: 16 }, (_, i) => i + 9), 25]);
    // The 15 still selected plus 16 new ones make 31 of 32, so the switch stays off.
    expect(state(h)).toEqual({ sNum: 31, isSAll: false, length: 32 });

    // The same record 28, now 16 places further down; selecting it again completes the list.
    h.selectInfo(h.msgList.value[16 + 3]);
    expect(h.isSAll.value).toBe(true);
    h.loadOlderMsg();
    await flushPromises();
    // Page 3 was the last, so this call sends nothing and `asked` ends at 3.
    h.loadOlderMsg();
    await flushPromises();
    expect(asked.map((f) => f.page)).toEqual([1, 2, 3]);
    expect(aids(h.msgList.value)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(state(h)).toEqual({ sNum: 40, isSAll: true, length: 40 });
    expect(h.isMoreMsg.value).toBe(false);
  });

  it('asks for one older page at a time', async () => {
    const { asked } = serveHistory(40);
    const h = history();
    await h.getGptMsgList();
    h.loadOlderMsg();
    // The first call sets the loading flag before it waits for anything, so this one returns at
    // once.
    h.loadOlderMsg();
    await flushPromises();
    expect(asked.map((f) => f.page)).toEqual([1, 2]);
  });

  it('sends the applied range and starts it from page 1, selecting everything again', async () => {
    const { asked } = serveHistory(40);
    const h = history();
    await h.getGptMsgList();
    h.loadOlderMsg();
    await flushPromises();
    h.cancelAll();
    await h.applyRange('2024-05-03', '2024-05-31');
    expect(asked.at(-1)).toEqual({ page: 1, list_rows: 16, start_time: '2024-05-03', end_time: '2024-05-31' });
    // Day 03 gives 3000, and page 1 of 40 starts at the 25th record.
    expect(aids(h.msgList.value)[0]).toBe(3025);
    expect(state(h)).toEqual({ sNum: 16, isSAll: true, length: 16 });
    expect(h.page.value).toBe(1);
    await h.applyRange('', '');
    // An open range leaves both date fields out of the request; they are not sent as empty
    // strings.
    expect(asked.at(-1)).toEqual({ page: 1, list_rows: 16 });
  });

  it.each([
    ['refused', () => refuse('获取失败')],
    ['without network', noNetwork],
  ])('an older page %s leaves the list as it was and is asked for again', async (_label, failure) => {
    const { asked, held, hold } = serveHistory(40);
    const h = history();
    await h.getGptMsgList();
    // Kept to compare identity later: a failed page must not even replace the array.
    const before = h.msgList.value;
    hold();
    h.loadOlderMsg();
    held[0].release(failure());
    await flushPromises();
    expect(h.msgList.value).toBe(before);
    expect(h.getListLoading.value).toBe(false);
    h.loadOlderMsg();
    await flushPromises();
    // The page number moves on only when an answer is taken, so the retry asks for page 2 again
    // and not page 3.
    expect(asked.map((f) => f.page)).toEqual([1, 2, 2]);
    expect(h.msgList.value).toHaveLength(32);
  });

  it('a first page that fails leaves an empty list with nothing selected', async () => {
    const { held, hold } = serveHistory(40);
    const h = history();
    await h.getGptMsgList();
    hold();
    // Not awaited, so the next checks see the list already emptied while the request is still
    // held. An empty list counts as not all selected.
    const reload = h.applyRange('2024-05-03', '2024-05-04');
    // the old range is gone while the new one loads
    expect(state(h)).toEqual({ sNum: 0, isSAll: false, length: 0 });
    expect(h.getListLoading.value).toBe(true);
    held[0].release(refuse('请选择正确的日期'));
    await reload;
    expect(state(h)).toEqual({ sNum: 0, isSAll: false, length: 0 });
    expect(h.getListLoading.value).toBe(false);
  });
});

describe('a newer list request overtakes an older one', () => {
  it('an older page answering after a new range was applied is dropped', async () => {
    const { held, hold } = serveHistory(40);
    const h = history();
    await h.getGptMsgList();
    // Catches only the older page; the range applied next is answered straight away.
    hold();
    h.loadOlderMsg();
    const reload = h.applyRange('2024-05-03', '2024-05-31');
    await reload;
    // still waiting for the old range's page 2
    expect(h.getListLoading.value).toBe(false);
    // The late page carries an outdated ticket, so it changes neither the records nor the page
    // number, and does not scroll.
    held[0].release();
    await flushPromises();
    expect(aids(h.msgList.value).every((aid) => aid > 3000)).toBe(true);
    expect(state(h)).toEqual({ sNum: 16, isSAll: true, length: 16 });
    expect(h.page.value).toBe(1);
    expect(h.scrolls.filter((top) => top < 100000000)).toEqual([]);
  });

  it('of two ranges applied one after the other, only the second one shows, whichever answers first', async () => {
    const { held, hold } = serveHistory(40);
    const h = history();
    hold(2);
    void h.applyRange('2024-05-03', '2024-05-31');
    void h.applyRange('2024-05-07', '2024-05-31');
    // The newer range answers first and ends the loading; the older answer, released afterwards,
    // is dropped.
    held[1].release();
    await flushPromises();
    expect(h.getListLoading.value).toBe(false);
    held[0].release();
    await flushPromises();
    expect(aids(h.msgList.value).every((aid) => aid > 7000 && aid < 8000)).toBe(true);
    expect(h.apistartDate.value).toBe('2024-05-07');
  });

  it('the loading flag stays on while the newest request is still on its way', async () => {
    const { held, hold } = serveHistory(40);
    const h = history();
    hold(2);
    void h.applyRange('2024-05-03', '2024-05-31');
    void h.applyRange('2024-05-07', '2024-05-31');
    // The overtaken request finishes first. Only the newest request may clear the flag, otherwise
    // the list would look loaded and empty.
    held[0].release();
    await flushPromises();
    expect(h.getListLoading.value).toBe(true);
    expect(h.msgList.value).toEqual([]);
    // Must do nothing while page 1 is on its way: another request would take a newer ticket, and
    // the held answer would be dropped.
    h.loadOlderMsg();
    held[1].release();
    await flushPromises();
    expect(h.getListLoading.value).toBe(false);
    expect(h.msgList.value).toHaveLength(16);
  });
});

describe('selection', () => {
  async function loaded(exporting = () => false) {
    // Three records fit on one page, with ids 1, 2 and 3.
    serveHistory(3);
    const h = history(exporting);
    await h.getGptMsgList();
    return h;
  }

  it('tapping records flips them; all selected again turns the switch back on', async () => {
    const h = await loaded();
    h.selectInfo(h.msgList.value[0]);
    expect(state(h)).toEqual({ sNum: 2, isSAll: false, length: 3 });
    h.selectInfo(h.msgList.value[0]);
    expect(state(h)).toEqual({ sNum: 3, isSAll: true, length: 3 });
    expect(h.selectedIds()).toEqual([1, 2, 3]);
  });

  it('the switch turns everything off, then on; "取消选中" turns everything off', async () => {
    const h = await loaded();
    h.selectInfo(h.msgList.value[1]);
    // With one record out the switch is off, so the first tap selects everything and only the
    // second clears it.
    h.changeSAll();
    expect(state(h)).toEqual({ sNum: 3, isSAll: true, length: 3 });
    h.changeSAll();
    expect(state(h)).toEqual({ sNum: 0, isSAll: false, length: 3 });
    expect(h.selectedIds()).toEqual([]);
    h.changeSAll();
    h.cancelAll();
    expect(state(h)).toEqual({ sNum: 0, isSAll: false, length: 3 });
    expect(h.msgList.value.some((r) => r.isSelect)).toBe(false);
    // Tapped in the order 3, 1, but the ids come back in list order.
    h.selectInfo(h.msgList.value[2]);
    h.selectInfo(h.msgList.value[0]);
    expect(h.selectedIds()).toEqual([1, 3]);
  });

  it('nothing changes the selection while an export runs', async () => {
    let exporting = false;
    // The flag is read at every tap, so changing the variable after loading takes effect at once.
    const h = await loaded(() => exporting);
    h.selectInfo(h.msgList.value[0]);
    exporting = true;
    h.selectInfo(h.msgList.value[1]);
    h.changeSAll();
    h.cancelAll();
    expect(state(h)).toEqual({ sNum: 2, isSAll: false, length: 3 });
    expect(h.selectedIds()).toEqual([2, 3]);
  });
});
