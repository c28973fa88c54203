/*
 * Types into a mounted field and checks the value it emits, then the input's type before and after
 * a tap on the eye.
 */
import { describe, it, expect } from 'vitest';
import { mount } from '@vue/test-utils';
import AccountField from './AccountField.vue';

function field(props: Record<string, unknown>) {
  return mount(AccountField, { props: { icon: '230.png', modelValue: '', ...props } });
}

describe('AccountField', () => {
  // The number row loses its letter and space, leaving 13800138000999, and is then cut to 11
  // digits; the password is only cut, from 13 characters to 12.
  it.each([
    ['number', 11, '138a0013 8000999', '13800138000'],
    ['password', 12, 'abcdef1234567', 'abcdef123456'],
  ])('a %s box of %i keeps %j as %j', async (kind, maxlength, typed, kept) => {
    const w = field({ kind, maxlength });
    await w.find('input').setValue(typed);
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual([kept]);
  });

  it('hides a password until the eye is tapped', async () => {
    const w = field({ kind: 'password', maxlength: 12 });
    expect(w.find('input').attributes('type')).toBe('password');
    await w.find('[data-test="eye"]').trigger('click');
    expect(w.find('input').attributes('type')).toBe('text');
  });
});
