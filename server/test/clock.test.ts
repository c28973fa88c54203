// The machine's zone is set elsewhere for this file: the server must still show and read China time.
process.env.TZ = 'America/New_York';

import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createClock } from '../src/clock.js';
import { setSetting } from '../src/db/settings.js';
import { api, build, makeUser } from './helpers.js';
import { accounts, chatLog, membership } from '@qarvel/contract';

afterEach(() => {
  vi.useRealTimers();
});

afterAll(() => {
  delete process.env.TZ;
});

const at = (iso: string) => Date.parse(iso) / 1000;

describe('the clock', () => {
  const china = createClock('Asia/Shanghai');
  const newYork = createClock('America/New_York');

  it.each<[string, ReturnType<typeof createClock>, string, string]>([
    ['China time, a day ahead of UTC', china, '2026-06-01T16:30:05Z', '2026-06-02 00:30:05'],
    ['China time, the same day as UTC', china, '2026-06-01T15:59:59Z', '2026-06-01 23:59:59'],
    ['New York summer time', newYork, '2026-07-01T03:00:00Z', '2026-06-30 23:00:00'],
    ['New York winter time', newYork, '2026-01-01T03:00:00Z', '2025-12-31 22:00:00'],
  ])('shows a time in %s', (_name, clock, iso, shown) => {
    expect(clock.dateTime(at(iso))).toBe(shown);
    expect(clock.date(at(iso))).toBe(shown.slice(0, 10));
  });

  // Times are shown from an offset kept per quarter hour: around a change of the zone's clocks
  // every second must still read as the zone's own formatting has it.
  it.each<[string, string, string]>([
    ['New York moving its clocks forward', 'America/New_York', '2026-03-08T06:30:00Z'],
    ['New York moving them back', 'America/New_York', '2026-11-01T05:30:00Z'],
    ['Lord Howe moving them back by half an hour', 'Australia/Lord_Howe', '2026-04-04T14:30:00Z'],
    ['Kathmandu, a quarter hour off the hour, on an ordinary day', 'Asia/Kathmandu', '2026-06-01T00:00:00Z'],
  ])('shows every second around %s as the zone does', (_name, zone, iso) => {
    const clock = createClock(zone);
    const format = new Intl.DateTimeFormat('sv-SE', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' });
    const wrong: string[] = [];
    for (let s = at(iso) - 3600; s <= at(iso) + 3600; s++) {
      const shown = format.format(new Date(s * 1000));
      if (clock.dateTime(s) !== shown) wrong.push(`${s}: ${clock.dateTime(s)} not ${shown}`);
    }
    expect(wrong.slice(0, 3)).toEqual([]);
  });

  it.each<[string, ReturnType<typeof createClock>, string, number, string | undefined]>([
    ['a day in China', china, '2026-06-02', 0, '2026-06-01T16:00:00Z'],
    ['the day after, across a month end', china, '2026-05-31', 1, '2026-05-31T16:00:00Z'],
    ['a single-digit month and day', china, '2026-6-2', 0, '2026-06-01T16:00:00Z'],
    ['the day New York moves its clocks forward', newYork, '2026-03-08', 0, '2026-03-08T05:00:00Z'],
    ['the day after it', newYork, '2026-03-08', 1, '2026-03-09T04:00:00Z'],
    ['a day that does not exist', china, '2026-02-30', 0, undefined],
    ['a text that is no day', china, '2026/06/02', 0, undefined],
  ])('starts %s at its midnight', (_name, clock, day, plus, iso) => {
    expect(clock.dayStart(day, plus)).toBe(iso === undefined ? undefined : at(iso));
  });

  it("gives today's date in its own zone", () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T16:30:00Z'));
    expect([china.today(), newYork.today(), createClock('UTC').today()]).toEqual(['2026-06-02', '2026-06-01', '2026-06-01']);
  });
});

describe('the server on a machine in another zone', () => {
  it("shows a saved exchange's create_time, a payment's pay_time and filters the exchanges by day all in China time", async () => {
    // 00:30 on 2 June in China is still 1 June in New York (and in UTC).
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T16:30:00Z'));
    expect(new Date().getHours()).toBe(12); // the process really is on New York time

    const app = await build();
    await setSetting(app.db, 'pay_sandbox', 1);
    const { headers } = await makeUser(app);
    const post = async (code: string, payload: Record<string, unknown> = {}) => (await app.inject({ method: 'POST', url: api(code), headers, payload })).json();

    const saved = await post(chatLog.save.code, { problem: '几点了', gpt_content: '午夜过后' });
    expect(saved.data.create_time).toBe('2026-06-02 00:30:00');

    const order = await post(membership.createOrder.code, { payable_money: '29.90', product_id: 1, pay_type: 'wxpay', order_type: 1 });
    expect(order.data.order_sn).toMatch(/^20260602003000[0-9a-f]{10}$/);
    const params = await post(membership.wechatPayInfo.code, { order_sn: order.data.order_sn });
    const paid = await app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers, payload: { provider: 'wxpay', order_info: params.data } });
    expect(paid.json()).toMatchObject({ code: 1 });
    expect((await post(membership.result.code, { order_sn: order.data.order_sn })).data.pay_time).toBe('2026-06-02 00:30:00');
    expect((await post(membership.records.code)).data.data[0]).toMatchObject({ pay_time: '2026-06-02 00:30:00', end_time: '2026-07-02 00:30:00' });
    expect((await post(membership.summary.code)).data.user_info.vip_last_time).toBe('2026-07-02');

    const listed = async (day: string) => (await post(chatLog.list.code, { start_time: day, end_time: day })).data.data.map((r: { problem: string }) => r.problem);
    expect(await listed('2026-06-02')).toEqual(['几点了']);
    expect(await listed('2026-06-01')).toEqual([]);
  });

  it('counts the daily SMS limit by the China day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:40 in China: ten sends a minute apart use up the day; at midnight a new day begins.
    vi.setSystemTime(new Date('2026-06-01T15:40:00Z'));
    const app = await build();
    const send = async () => (await app.inject({ method: 'POST', url: api(accounts.sendCode.code), payload: { mobile: '13812345678', type: '3' } })).json();
    for (let i = 0; i < 10; i++) {
      expect(await send()).toMatchObject({ code: 1 });
      vi.setSystemTime(Date.now() + 61_000);
    }
    expect(await send()).toMatchObject({ code: 0, msg: '今日发送次数已达上限，请明天再试' });
    vi.setSystemTime(new Date('2026-06-01T16:00:00Z'));
    expect(await send()).toMatchObject({ code: 1 });
  });
});
