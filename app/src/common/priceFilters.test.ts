/*
 * Checks that a price splits at its decimal point without rounding or padding: 12.5 gives '12' and
 * '.5', while missing prices give empty strings.
 */
import { describe, it, expect } from 'vitest';
import { frontPrice, laterPrice } from './filters';

describe('frontPrice / laterPrice', () => {
  it.each([
    ['99.00', '99', '.00'],
    ['0.01', '0', '.01'],
    ['128', '128', ''],
    [128, '128', ''],
    [12.5, '12', '.5'],
    ['3.14159', '3', '.14159'],
    ['', '', ''],
    [undefined, '', ''],
    [null, '', ''],
  ])('%s → %s + %s', (price, front, later) => {
    expect(frontPrice(price)).toBe(front);
    expect(laterPrice(price)).toBe(later);
  });
});
