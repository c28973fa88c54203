/*
 * Pins down the date arithmetic behind the preset ranges, with fixed days passed in so that the
 * results do not depend on the real clock. Dates are compared as YYYY-MM-DD text.
 */
import { describe, expect, it } from 'vitest';
import { dayText } from '@/common/dates';
import { datePresets, daysBefore, matchingPreset } from './dateRanges';

/**
 * Builds a local mid-afternoon time; Date counts months from 0, hence m - 1.
 */
const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d, 15, 30);
};

describe('daysBefore', () => {
  // A day the target month lacks runs over into the next month: 2023-05-31 less 3 months is
  // February 31, three days past the 28th, so March 3; in leap year 2024 it is March 2.
  it.each<[string, number, string]>([
    ['2023-05-31', 3, '2023-03-03'],
    ['2024-05-31', 3, '2024-03-02'],
    ['2023-08-31', 6, '2023-03-03'],
    ['2024-08-31', 6, '2024-03-02'],
    ['2023-12-31', 6, '2023-07-01'],
    ['2024-02-29', 12, '2023-03-01'],
    ['2024-03-31', 3, '2023-12-31'],
    ['2024-01-15', 12, '2023-01-15'],
    ['2023-03-31', 3, '2022-12-31'],
  ])('%s less %i months is %s', (today, months, start) => {
    expect(dayText(daysBefore(day(today), { months }))).toBe(start);
  });

  it.each<[string, number, string]>([
    ['2024-03-05', 7, '2024-02-27'],
    ['2023-03-05', 7, '2023-02-26'],
    ['2024-01-10', 30, '2023-12-11'],
    ['2024-06-01', 0, '2024-06-01'],
  ])('%s less %i days is %s', (today, days, start) => {
    expect(dayText(daysBefore(day(today), { days }))).toBe(start);
  });
});

describe('datePresets', () => {
  it('every preset ends today, in order, late in the evening too', () => {
    const presets = datePresets(new Date(2024, 4, 31, 23, 59, 59));
    expect(presets.map((p) => [p.value, p.name, p.start, p.end])).toEqual([
      ['1', '今日', '2024-05-31', '2024-05-31'],
      ['2', '近7日', '2024-05-24', '2024-05-31'],
      ['3', '近30天', '2024-05-01', '2024-05-31'],
      ['4', '近3个月', '2024-03-02', '2024-05-31'],
      ['5', '近半年', '2023-12-01', '2024-05-31'],
      ['6', '近1年', '2023-05-31', '2024-05-31'],
    ]);
  });

  it.each<[string, string, string]>([
    ['2024-05-24', '2024-05-31', '2'],
    ['2024-05-31', '2024-05-31', '1'],
    ['2024-05-24', '2024-05-30', ''],
    ['', '', ''],
  ])('the range %s – %s matches preset %j', (start, end, value) => {
    expect(matchingPreset(datePresets(day('2024-05-31')), start, end)).toBe(value);
  });
});
