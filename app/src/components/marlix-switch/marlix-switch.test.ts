/*
 * Checks that a tap on the switch reports the opposite value through both the model update and the
 * change event, and that a disabled switch reports neither. The helper plays the parent: it keeps
 * the reported value in a ref, and the test passes it back as a prop.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, ref } from 'vue';
import MarlixSwitch from './marlix-switch.vue';

function mounted(initial: boolean, disabled = false) {
  const value = ref(initial);
  const wrapper = mount(MarlixSwitch, {
    props: { modelValue: value.value, disabled, 'onUpdate:modelValue': (v: boolean) => (value.value = v) },
  });
  return { value, wrapper, el: () => wrapper.get('[role="switch"]') };
}

describe('marlix-switch', () => {
  it.each([
    [true, false],
    [false, true],
  ])('a tap on a switch that is %s turns it %s and says so', async (from, to) => {
    const { value, wrapper, el } = mounted(from);
    expect(el().attributes('aria-checked')).toBe(String(from));
    await el().trigger('click');
    expect(value.value).toBe(to);
    expect(wrapper.emitted('change')).toEqual([[to]]);
    // The prop was read from the ref once, at mounting, so the new value must be handed back
    // before aria-checked is compared.
    await wrapper.setProps({ modelValue: value.value });
    await nextTick();
    expect(el().attributes('aria-checked')).toBe(String(to));
  });

  it('a disabled switch does not flip', async () => {
    const { value, wrapper, el } = mounted(true, true);
    await el().trigger('click');
    expect(value.value).toBe(true);
    expect(wrapper.emitted('change')).toBeUndefined();
  });
});
