/*
 * Checks rpxToCalc on single, multiple, fractional, negative and nested lengths, and on a px value
 * it must leave alone.
 */
import { describe, it, expect } from 'vitest';
import { rpxToCalc } from './rpx';

describe('rpx lengths', () => {
  it.each([
    ['88rpx', 'calc(var(--rpx) * 88)'],
    ['0 24rpx -1.5rpx', '0 calc(var(--rpx) * 24) calc(var(--rpx) * -1.5)'],
    ['10px', '10px'],
    ['calc(100% - 40rpx)', 'calc(100% - calc(var(--rpx) * 40))'],
  ])('%s → %s', (input, out) => expect(rpxToCalc(input)).toBe(out));
});
