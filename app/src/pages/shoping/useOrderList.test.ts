import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shop, type GoodsOrder } from '@qarvel/contract';
import { fakeServer, noNetwork, refuse } from '@/common/api/fakeServer';
import { $message } from '@/platform/feedback';
import { splitAddress, useOrderList } from './useOrderList';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() } };
});
const shown = () => vi.mocked($message.info).mock.calls.map((c) => c[0]);

const order = (sn: string, address: unknown = '张三##13800138000##北京'): GoodsOrder =>
  ({ order_sn: sn, pay_status: 0, goods_id: 1, fengmiantu: '', mingcheng: '杯子', order_money: '1.00', address, create_time: '' }) as GoodsOrder;

describe('splitAddress', () => {
  it.each([
    ['the three parts in order', '张三##13800138000##北京市朝阳区', ['张三', '13800138000', '北京市朝阳区']],
    ['a consignee and a phone number only', '张三##13800138000', ['张三', '13800138000', '']],
    ['no separator at all', '张三', ['张三', '', '']],
    ['an empty address', '', ['', '', '']],
    ['an address that is no text', null, ['', '', '']],
    ['a further "##", kept with the address', '张三##13800138000##北京##朝阳', ['张三', '13800138000', '北京##朝阳']],
  ])('splits %s', (_name, address, [user_name, mobile, rest]) => {
    expect(splitAddress(order('A', address))).toMatchObject({ user_name, mobile, address: rest });
  });
});

describe('order list loading', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('sends one request for two loads asked within 200 ms, 200 ms after the last', async () => {
    const calls = fakeServer({ [shop.orders.code]: { data: [order('A'), order('B', '李四##13900000000')] } });
    const l = useOrderList();
    l.getlist();
    expect(l.listLoading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(150);
    l.getlist();
    await vi.advanceTimersByTimeAsync(199);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(l.listLoading.value).toBe(false));
    expect(calls).toEqual([[shop.orders.code, {}]]);
    expect(l.list.value.map((o) => [o.order_sn, o.user_name, o.mobile, o.address])).toEqual([
      ['A', '张三', '13800138000', '北京'],
      ['B', '李四', '13900000000', ''],
    ]);
    expect(l.listEmpty.value).toBe(false);
  });

  it('keeps the answer of the last load when an earlier one answers after it', async () => {
    const waiting: Array<(v: unknown) => void> = [];
    const calls = fakeServer({ [shop.orders.code]: () => new Promise((r) => waiting.push(r)) });
    const l = useOrderList();
    l.getlist();
    await vi.advanceTimersByTimeAsync(200);
    l.getlist();
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toHaveLength(2);
    waiting[1]({ data: [order('NEW')] });
    await vi.waitFor(() => expect(l.listLoading.value).toBe(false));
    waiting[0]({ data: [order('OLD')] });
    await vi.advanceTimersByTimeAsync(0);
    expect(l.list.value.map((o) => o.order_sn)).toEqual(['NEW']);
  });

  it.each([
    ['a refusal shows its msg', refuse('请稍后再试'), ['请稍后再试']],
    ['a refusal without msg shows 获取失败', refuse(''), ['获取失败']],
    ['no answer shows 获取失败', noNetwork(), ['获取失败']],
  ])('%s and keeps the list it had', async (_name, failure, toasts) => {
    let answer: unknown = { data: [order('A')] };
    fakeServer({ [shop.orders.code]: () => answer });
    const l = useOrderList();
    l.getlist();
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(l.listLoading.value).toBe(false));
    answer = failure;
    l.getlist();
    await vi.advanceTimersByTimeAsync(200);
    await vi.waitFor(() => expect(l.listLoading.value).toBe(false));
    expect(shown()).toEqual(toasts);
    expect(l.list.value.map((o) => o.order_sn)).toEqual(['A']);
  });

  it('sends nothing once the page has gone', async () => {
    const calls = fakeServer({ [shop.orders.code]: { data: [] } });
    const l = useOrderList();
    l.getlist();
    l.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(0);
  });
});
