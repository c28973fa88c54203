/*
 * Checks the picker in both its modes through the rendered wheels and emitted events, then the
 * date helpers on their own. The mounted cases open the picker, let it settle, read the option
 * texts and confirm or cancel. The helper cases call parseDay and openingDay directly, so their
 * edge cases need no component.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import MarlixPicker from './marlix-picker.vue';
import { openingDay, parseDay } from './pickerValue';

function mountPicker(props: Record<string, unknown>) {
  // Opened by default; a case's own props are spread last and win. The picker is attached to the
  // real document body, which is why the body is emptied after each case.
  return mount(MarlixPicker, { props: { show: true, ...props }, attachTo: document.body });
}

/** The texts of each wheel's options. */
function wheels(w: ReturnType<typeof mountPicker>): string[][] {
  return w.findAll('.van-picker-column').map((c) => c.findAll('.van-picker-column__item').map((i) => i.text()));
}

afterEach(() => {
  // Undoes the faked date of the case that stops at today; on real timers it changes nothing.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('marlix-picker, date mode', () => {
  it('offers only the days between its bounds and reports the day it opened on', async () => {
    const w = mountPicker({ start: '2024-02-27', end: '2024-03-02', value: '2024-03-01' });
    await flushPromises();
    expect(w.find('.marlix-picker__title').text()).toBe('选择日期');
    const [years, months, days] = wheels(w);
    expect(years).toEqual(['2024']);
    // The month wheel is cut to the bounds as well: February to March, not twelve months.
    expect(months).toEqual(['02', '03']);
    // the March wheel, since the picker opened on 1 March
    expect(days).toEqual(['01', '02']);
    await w.find('[data-test="picker-confirm"]').trigger('click');
    expect(w.emitted('confirm')).toEqual([['2024-03-01']]);
    expect(w.emitted('update:show')).toEqual([[false]]);
  });

  it('without an end it stops at today and opens there', async () => {
    // Fakes the date alone, so timers and promise flushing keep running for real. The faked moment
    // is local time, with month 0 for January: 3 January 2025, 22:15.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 0, 3, 22, 15));
    const w = mountPicker({ start: '2024-12-30' });
    await flushPromises();
    expect(wheels(w)[0]).toEqual(['2024', '2025']);
    // Confirms through the component's own method instead of a tap; nothing was turned, so the
    // reported day is the one it opened on.
    (w.vm as unknown as { pickerConfirm(): void }).pickerConfirm();
    await flushPromises();
    expect(w.emitted('confirm')).toEqual([['2025-01-03']]);
  });

  it('"取消" closes without a value', async () => {
    const w = mountPicker({ value: '2020-05-05', end: '2020-12-31' });
    await w.find('[data-test="picker-cancel"]').trigger('click');
    expect(w.emitted('cancel')).toHaveLength(1);
    expect(w.emitted('update:show')).toEqual([[false]]);
    expect(w.emitted('confirm')).toBeUndefined();
  });
});

describe('marlix-picker, selector mode', () => {
  const range = [
    { label: '男', value: 1 },
    { label: '女', value: 2 },
  ];

  it.each<[string, unknown, unknown]>([
    ['on the given option', 2, { label: '女', value: 2 }],
    ['on the first option when the value is none of them', 7, { label: '男', value: 1 }],
  ])('opens %s and reports it', async (_label, value, chosen) => {
    const w = mountPicker({ mode: 'selector', range, value, title: '选择性别' });
    await flushPromises();
    expect(w.find('.marlix-picker__title').text()).toBe('选择性别');
    expect(wheels(w)).toEqual([['男', '女']]);
    await w.find('[data-test="picker-confirm"]').trigger('click');
    // Selector mode reports the whole option, label and value, where date mode reports a text. The
    // value 7 matches neither option and gives the first.
    expect(w.emitted('confirm')).toEqual([[chosen]]);
  });
});

describe('pickerValue', () => {
  // The first two fit the pattern but roll over in Date: 29 February 2023 becomes 1 March and
  // month 13 becomes the next January, so the parts read back differ. '2024-1-01' already fails
  // the pattern, which wants two digits for the month.
  it.each(['2023-02-29', '2024-13-01', '2024-1-01', '', 'x'])('%j is no day', (text) => {
    expect(parseDay(text)).toBeUndefined();
  });

  it.each<[string, string]>([
    ['2024-01-10', '2024-01-10'],
    ['1980-01-01', '2024-01-05'],
    ['2030-01-01', '2024-01-20'],
    ['', '2024-01-20'],
  ])('a picker over 5–20 January asked to open on %j opens on %s', (value, day) => {
    // Days before the range open on its first day, days after it on its last. Each expected day
    // goes through parseDay too, so both sides are local midnights.
    const d = openingDay(value, parseDay('2024-01-05')!, parseDay('2024-01-20')!);
    expect(d).toEqual(parseDay(day));
  });
});
