/*
 * Checks how a user record becomes what the personal centre shows: badge pictures, question
 * counter, banner, menu rows and expiry text. The tables feed plain records to these functions and
 * compare the results, with no page mounted and no server faked. Several rows give the membership
 * type as text instead of a number, since both forms must lead to the same result.
 */
import { describe, it, expect } from 'vitest';
import { badges, bannerForm, counter, entries, expiryText, isLoaded, type CentreRecord } from './centreView';
import { PAGES } from '@/pages';

describe('personal centre view', () => {
  it.each<[string, CentreRecord, string[]]>([
    ['ordinary user', { type: 0, is_root: '1' }, []],
    ['VIP', { type: 1 }, ['525.png']],
    ['VIP as text', { type: '1' as never }, ['525.png']],
    ['VVIP root', { type: 2, is_root: '2' }, ['501.png', 'root.png']],
    ['VVIP root, numbers as texts', { type: '2' as never, is_root: 2 as never }, ['501.png', 'root.png']],
    ['root without membership', { type: 0, is_root: '2' }, ['root.png']],
    ['not loaded', {}, []],
  ])('badges of %s', (_label, rec, expected) => {
    expect(badges(rec)).toEqual(expected);
  });

  // An ordinary user's counter reads `free` alone, so 10 shows although vip_free is 3; a member's
  // joins vip_free and total_free, as in 37/100.
  it.each<[string, CentreRecord, ReturnType<typeof counter>, 'join' | 'renew']>([
    ['not loaded yet', {}, null, 'join'],
    ['a type that is empty text', { type: '' as never }, null, 'join'],
    ['an ordinary user', { type: 0, free: 10, vip_free: 3, total_free: 5 }, { caption: '当前剩余提问次数：', value: '10' }, 'join'],
    ['an ordinary user with none left', { type: '0' as never, free: 0 }, { caption: '当前剩余提问次数：', value: '0' }, 'join'],
    ['a VIP', { type: 1, free: 10, vip_free: 37, total_free: 100 }, { caption: '当前30天内提问次数：', value: '37/100' }, 'renew'],
    ['a VVIP as text', { type: '2' as never, vip_free: 0, total_free: 300 }, { caption: '当前30天内提问次数：', value: '0/300' }, 'renew'],
  ])('counter and banner for %s', (_label, rec, expectedCounter, expectedBanner) => {
    expect(counter(rec)).toEqual(expectedCounter);
    expect(bannerForm(rec)).toBe(expectedBanner);
    // A null counter and an unloaded record must go together: a user with 0 questions left still
    // counts as loaded and shows 0.
    expect(isLoaded(rec)).toBe(expectedCounter !== null);
  });

  it('lists "我的订单" second in the shop face only, the settings row last', () => {
    const full = entries(true).map((e) => e.url);
    const shop = entries(false).map((e) => e.url);
    expect(full).toEqual([PAGES.inviteFriends, PAGES.feedback, PAGES.aboutUs, PAGES.contactService, PAGES.settings]);
    expect(shop).toEqual([PAGES.inviteFriends, PAGES.orders, PAGES.feedback, PAGES.aboutUs, PAGES.contactService, PAGES.settings]);
    expect(entries(false)[1]).toMatchObject({ text: '我的订单', icon: '1.png' });
  });

  it.each([
    ['', ''],
    [undefined, ''],
    [null, ''],
    // The server's day stands as it came, in whatever zone the phone is.
    ['2030-01-01', '2030-01-01'],
    ['2029-12-31', '2029-12-31'],
  ])('expiry of %j reads "%s"', (sent, text) => {
    // Going through a Date could move the day: 2030-01-01 read as UTC midnight is still 2029-12-31
    // in zones west of UTC.
    expect(expiryText(sent)).toBe(text);
  });
});
