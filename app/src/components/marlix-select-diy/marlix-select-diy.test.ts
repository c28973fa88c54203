/*
 * Checks single choice in a component that leaves the drawing to its slot. The slot given here
 * draws a button per item, classed by isSelected and wired to tapHandle, so a click runs the
 * component's selection and the classes show the outcome. The cases cover moving the choice, a
 * second tap with cancelling off and on, and a choice bound from outside.
 */
import { describe, it, expect } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import SelectDiy from './marlix-select-diy.vue';

const plans = [
  { aid: 1, price: '99.00' },
  { aid: 2, price: '199.00' },
];

function mountSelect(props: Record<string, unknown> = {}) {
  // Radio mode without cancelling is the default; a case overrides what it needs, since its props
  // are spread last.
  return mount(SelectDiy, {
    props: { items: plans, keyField: 'aid', labelField: 'price', mode: 'radio', cancel: false, ...props },
    slots: {
      default: ({ list, tapHandle }: { list: Array<Record<string, unknown> & { isSelected: boolean }>; tapHandle: (index: number) => void }) =>
        h('div', list.map((it, i) => h('button', { class: it.isSelected ? 'on' : 'off', onClick: () => tapHandle(i) }, String(it.aid)))),
    },
  });
}

describe('marlix-select-diy', () => {
  it('marks nothing at first, then the tapped item only, reporting key and label', async () => {
    const w = mountSelect();
    expect(w.findAll('.on')).toHaveLength(0);
    await w.findAll('button')[1].trigger('click');
    expect(w.findAll('button').map((b) => b.classes()[0])).toEqual(['off', 'on']);
    expect(w.emitted('change')?.[0]?.[0]).toMatchObject({ key: 2, label: '199.00' });
    // The new key is emitted but not handed back as a prop, so the marks checked next come from
    // the component's own state.
    expect(w.emitted('update:modelValue')?.[0]).toEqual([2]);
    await w.findAll('button')[0].trigger('click');
    expect(w.findAll('button').map((b) => b.classes()[0])).toEqual(['on', 'off']);
  });

  it('keeps the chosen item chosen on a second tap when cancelling is off', async () => {
    const w = mountSelect();
    await w.findAll('button')[0].trigger('click');
    await w.findAll('button')[0].trigger('click');
    expect(w.findAll('.on')).toHaveLength(1);
    // One event for two taps: the second tap on the chosen item reports nothing.
    expect(w.emitted('change')).toHaveLength(1);
  });

  it('lets a second tap cancel when cancelling is on', async () => {
    const w = mountSelect({ cancel: true });
    await w.findAll('button')[0].trigger('click');
    await w.findAll('button')[0].trigger('click');
    expect(w.findAll('.on')).toHaveLength(0);
    // Cancelling is reported as a change as well, the second event here, with key and label
    // emptied.
    expect(w.emitted('change')?.[1]?.[0]).toMatchObject({ key: '', label: '' });
  });

  it('draws the bound key as chosen, also after the items are replaced', async () => {
    const w = mountSelect({ modelValue: 'wxpay', items: [{ value: 'wxpay', name: '微信' }, { value: 'alipay', name: '支付宝' }], keyField: 'value', labelField: 'name' });
    expect((w.vm.list as unknown as Array<{ isSelected: boolean }>).map((i) => i.isSelected)).toEqual([true, false]);
    // Items, key field and bound key change together, and the plans are fresh copies. The mark
    // therefore has to be found by key: 2 matches the aid of the second plan.
    await w.setProps({ modelValue: 2, items: plans.map((p) => ({ ...p })), keyField: 'aid', labelField: 'price' });
    expect((w.vm.list as unknown as Array<{ isSelected: boolean }>).map((i) => i.isSelected)).toEqual([false, true]);
  });
});
