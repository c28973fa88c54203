/*
 * Drives the filter drawer without a page: tests set or pick dates, then read the edited range,
 * the marked preset and the picker bounds. Today is fixed at 31 May 2024, which makes the preset
 * ranges known dates. `apply` is a spy standing for the list, and the toast is mocked, so each
 * test can tell whether a range was passed on or refused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { $message } from '@/platform/feedback';
import { FIRST_DAY, useDateFilter } from './useDateFilter';

// Vitest moves this above the imports, so the filter itself gets the mocked `$message`.
vi.mock('@/platform/feedback', () => ({ $message: { info: vi.fn() } }));
const toast = vi.mocked($message.info);

const TODAY = '2024-05-31';

function filter(applied = { start: '', end: '' }) {
  const apply = vi.fn();
  // Months count from 0, so 4 is May. Ten minutes before midnight, the UTC date is already 1 June
  // in zones west of Greenwich, so the expected days hold there only if the local calendar is
  // used.
  const f = useDateFilter({ applied: () => applied, apply, now: () => new Date(2024, 4, 31, 23, 50) });
  return Object.assign(f, { apply });
}
const edited = (f: ReturnType<typeof filter>) => [f.startDate.value, f.endDate.value, f.data_value.value];

// The toast mock is shared by the whole file; a call left from one test would break a later check
// that none was shown.
beforeEach(() => toast.mockClear());

describe('the date filter', () => {
  it.each<[string, { start: string; end: string }, string]>([
    ['a preset', { start: '2024-05-24', end: TODAY }, '2'],
    ['a custom range', { start: '2024-05-20', end: '2024-05-21' }, ''],
    ['no range', { start: '', end: '' }, ''],
  ])('opens on the applied range, %s, with its preset marked', (_label, applied, preset) => {
    const f = filter(applied);
    // Stands for an edit left unapplied; opening must overwrite it with the applied range.
    f.startDate.value = 'stale';
    f.openDateFilter();
    expect(edited(f)).toEqual([applied.start, applied.end, preset]);
    expect(f.isShowFilter.value).toBe(true);
  });

  it('a preset copies its range; a second tap keeps it chosen', () => {
    const f = filter();
    f.dateTypeChange('4');
    // Three months before 31 May is 31 February, which in 2024 runs on to 2 March.
    expect(edited(f)).toEqual(['2024-03-02', TODAY, '4']);
    f.dateTypeChange('4');
    expect(f.data_value.value).toBe('4');
  });

  it('a start of today with no end ends today too, which is "今日"', () => {
    const f = filter();
    f.selectDateConfrimFn(TODAY);
    expect(edited(f)).toEqual([TODAY, TODAY, '1']);
  });

  it('picked dates that make up a preset mark it, and a change away clears the mark', () => {
    const f = filter();
    f.selectDateConfrimFn('2024-05-01');
    // Every preset ends today, so a range without an end matches none.
    expect(edited(f)).toEqual(['2024-05-01', '', '']);
    f.selectEndDateConfrimFn(TODAY);
    // 1 May is exactly 30 days before 31 May, the range of preset 3.
    expect(f.data_value.value).toBe('3');
    f.selectEndDateConfrimFn('2024-05-30');
    expect(f.data_value.value).toBe('');
  });

  it('bounds each picker by the other end, else by today and the first day', () => {
    const f = filter();
    expect([f.startPickerRange.value, f.endPickerRange.value]).toEqual([
      { start: FIRST_DAY, end: TODAY },
      { start: FIRST_DAY, end: TODAY },
    ]);
    // Each pick narrows only the other picker; its own far bound stays the first day or today.
    f.selectDateConfrimFn('2024-05-10');
    f.selectEndDateConfrimFn('2024-05-20');
    expect([f.startPickerRange.value, f.endPickerRange.value]).toEqual([
      { start: FIRST_DAY, end: '2024-05-20' },
      { start: '2024-05-10', end: TODAY },
    ]);
  });

  it.each<[string, string, string]>([
    ['a start only', '2024-05-10', ''],
    ['an end only', '', '2024-05-10'],
  ])('"确定" with %s asks for both ends and keeps the drawer open', (_label, start, end) => {
    const f = filter();
    f.openDateFilter();
    f.startDate.value = start;
    f.endDate.value = end;
    // Refused only when exactly one end is blank; two blanks go through as the unfiltered history.
    f.confirmSelectTime();
    expect(toast).toHaveBeenCalledWith('请选择开始或结束时间');
    expect(f.apply).not.toHaveBeenCalled();
    expect(f.isShowFilter.value).toBe(true);
  });

  it.each<[string, string, string]>([
    ['a range', '2024-05-10', '2024-05-20'],
    ['no dates at all, unfiltered', '', ''],
  ])('"确定" with %s applies it and closes', (_label, start, end) => {
    // The applied range differs from the edited one, so the check shows that the edited dates are
    // passed on.
    const f = filter({ start: '2024-01-01', end: '2024-01-02' });
    f.openDateFilter();
    f.startDate.value = start;
    f.endDate.value = end;
    f.confirmSelectTime();
    expect(f.apply).toHaveBeenCalledWith(start, end);
    expect(f.isShowFilter.value).toBe(false);
    expect(toast).not.toHaveBeenCalled();
  });

  it('"重置" clears everything and shows the whole history', () => {
    const f = filter({ start: '2024-05-24', end: TODAY });
    f.openDateFilter();
    // Resetting applies at once, with no "确定" needed.
    f.resetDateFn();
    expect(edited(f)).toEqual(['', '', '']);
    expect(f.apply).toHaveBeenCalledWith('', '');
    expect(f.isShowFilter.value).toBe(false);
  });
});
