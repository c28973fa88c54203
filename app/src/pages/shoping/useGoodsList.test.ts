import { beforeEach, describe, expect, it, vi } from 'vitest';
import { shop } from '@qarvel/contract';
import { fakeServer, httpPage, noNetwork, refuse, type Reply } from '@/common/api/fakeServer';
import { $message } from '@/platform/feedback';
import { useGoodsList } from './useGoodsList';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() } };
});
const shown = () => vi.mocked($message.info).mock.calls.map((c) => c[0]);

beforeEach(() => vi.clearAllMocks());

const goods = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ aid: from + i, fengmiantu: '', mingcheng: `商品${from + i}`, price: '1.00' }));

/** A shop of `total` goods answering pages of ten. */
const shopOf = (total: number): Reply => (fields) => {
  const page = Number(fields.page);
  return { total, data: goods((page - 1) * 10 + 1, Math.max(0, Math.min(10, total - (page - 1) * 10))) };
};

describe('goods list paging', () => {
  it('takes three requests for 25 goods, then asks for nothing more and drops the loading footer', async () => {
    const calls = fakeServer({ [shop.goodsList.code]: shopOf(25) });
    const g = useGoodsList();
    await g.getlist();
    for (let i = 0; i < 4; i++) {
      g.reachBottom();
      await vi.waitFor(() => expect(g.listRequestStart.value).toBe(false));
    }
    expect(calls).toEqual([1, 2, 3].map((page) => [shop.goodsList.code, { page, list_rows: 10 }]));
    expect([g.list.value.length, g.listLoading.value, g.listEmpty.value]).toEqual([25, false, false]);
    expect(new Set(g.list.value.map((x) => x.aid)).size).toBe(25);
  });

  it('sends nothing more while a page is still on its way', async () => {
    let answer!: () => void;
    const calls = fakeServer({ [shop.goodsList.code]: () => new Promise((r) => (answer = () => r({ total: 25, data: goods(1, 10) }))) });
    const g = useGoodsList();
    const first = g.getlist();
    g.reachBottom();
    void g.getlist();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    answer();
    await first;
    expect(calls).toHaveLength(1);
    expect(g.listPage.value).toBe(2);
  });

  it('stops at a page that comes back empty before the total is reached', async () => {
    const calls = fakeServer({ [shop.goodsList.code]: (f) => ({ total: 25, data: Number(f.page) === 1 ? goods(1, 10) : [] }) });
    const g = useGoodsList();
    await g.getlist();
    await g.getlist();
    expect(g.listLoading.value).toBe(false);
    g.reachBottom();
    expect(calls).toHaveLength(2);
    expect(g.list.value).toHaveLength(10);
  });

  it('shows an empty shop as empty once its one answer is in', async () => {
    fakeServer({ [shop.goodsList.code]: { total: 0, data: [] } });
    const g = useGoodsList();
    expect(g.listEmpty.value).toBe(false);
    await g.getlist();
    expect([g.listLoading.value, g.listEmpty.value]).toEqual([false, true]);
  });

  it.each([
    ['a refusal shows its msg', refuse('商城维护中'), ['商城维护中']],
    ['a refusal without msg shows 操作失败', refuse(''), ['操作失败']],
    ['no network shows nothing', noNetwork(), []],
    ['an HTTP error page shows nothing', httpPage(502), []],
  ])('%s, ends the paging and leaves the list empty', async (_name, answer, toasts) => {
    const calls = fakeServer({ [shop.goodsList.code]: answer });
    const g = useGoodsList();
    await g.getlist();
    g.reachBottom();
    expect(shown()).toEqual(toasts);
    expect([g.listLoading.value, g.listEmpty.value, calls.length]).toEqual([false, true, 1]);
  });
});
