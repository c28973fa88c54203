/*
 * Tables of values against the rule names, with the boundaries on both sides of each length. The
 * validator turns the value into text first, which is why numbers are accepted.
 */
import { describe, it, expect } from 'vitest';
import { validate } from './validate';

describe('validate', () => {
  // For "require", 0 becomes "0" and passes, while undefined becomes an empty text and fails. An
  // unknown rule name fails instead of throwing.
  it.each([
    ['require', 'a', true],
    ['require', '', false],
    ['require', '   ', false],
    ['require', 0, true],
    ['require', undefined, false],
    ['phone', '13800138000', true],
    ['phone', 13912345678, true],
    ['phone', '19912345678', true],
    ['phone', '12345678901', false],
    ['phone', '23800138000', false],
    ['phone', '1380013800', false],
    ['phone', '138001380001', false],
    ['phone', '1380013800a', false],
    ['phone', ' 13800138000', false],
    ['captcha', '1234', true],
    ['captcha', '0000', true],
    ['captcha', '123', false],
    ['captcha', '12345', false],
    ['captcha', '12a4', false],
    ['password', 'abc123', true],
    ['password', 'Abcdef123456', true],
    ['password', 'abc12', false],
    ['password', 'abcdef1234567', false],
    ['password', 'abcdefgh', false],
    ['password', '12345678', false],
    ['password', 'abc 123', false],
    ['password', 'abc123!', false],
    ['password', '密码abc123', false],
    ['unknown', 'x', false],
  ])('%s rule on %j is %s', (rule, value, expected) => {
    expect(validate(value, rule)).toBe(expected);
  });

  // A given length replaces the default of 4, so "1234", good above, fails here.
  it.each([
    ['123456', 6, true],
    ['1234', 6, false],
  ])('captcha %s with length %i is %s', (value, length, expected) => {
    expect(validate(value, 'captcha', { length })).toBe(expected);
  });
});
