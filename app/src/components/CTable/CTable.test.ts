/*
 * Mounts the table and reads its body back as pairs of text and colour, which ties the colour
 * rule, the choice of columns and the reaction to changed data to what is drawn.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import CTable from './CTable.vue';
import type { TableRow } from './tableCells';

/**
 * A flat list in row order: three rows of two columns give six pairs.
 */
const drawn = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.c-table__cell:not(.c-table__cell--head)').map((c) => {
    const colour = c.classes('c-table__cell--red') ? 'red' : c.classes('c-table__cell--green') ? 'green' : 'none';
    return [c.text(), colour];
  });

describe('CTable', () => {
  // In `+3` the "." takes the plus sign and the number is above zero, so it is red. `a` matches
  // the same way but converts to NaN, which is not above zero, so it is green, as is the empty
  // text, which converts to 0.
  it.each([
    ['12.5', 'red'],
    [12.5, 'red'],
    ['+3', 'red'],
    ['0', 'green'],
    [0, 'green'],
    ['-3', 'green'],
    ['', 'green'],
    ['a', 'green'],
    ['3.5%', 'none'],
    ['abc', 'none'],
    ['1,000', 'green'], // the "." of the rule stands for any character
  ])('colours %j %s', (value, colour) => {
    const wrapper = mount(CTable, { props: { source: [{ 值: value }] } });
    expect(drawn(wrapper)).toEqual([[String(value), colour]]);
  });

  // The second row has its keys in another order, yet its cells follow the first row. A missing
  // value has no colour, unlike an empty text.
  it('takes headings and columns from the first row; other keys are not shown, missing ones empty', () => {
    const source: TableRow[] = [
      { 名称: '准确率', 数值: '95' },
      { 数值: '-1', 名称: '召回率', 备注: '不显示' },
      { 名称: '缺值' },
    ];
    const wrapper = mount(CTable, { props: { source } });
    expect(wrapper.vm.headData).toEqual(['名称', '数值']);
    expect(wrapper.vm.column).toBe(2);
    expect(wrapper.findAll('.c-table__cell--head').map((c) => c.text())).toEqual(['名称', '数值']);
    expect(drawn(wrapper)).toEqual([
      ['准确率', 'none'],
      ['95', 'red'],
      ['召回率', 'none'],
      ['-1', 'green'],
      ['缺值', 'none'],
      ['', 'none'],
    ]);
    expect(wrapper.find('.c-table__grid').attributes('style')).toContain('repeat(2, 1fr)');
  });

  it('keeps the grid it shows when the list empties, and draws none from an empty start', async () => {
    const empty = mount(CTable, { props: { source: [] } });
    expect(empty.findAll('.c-table__cell')).toHaveLength(0);
    expect(empty.vm.column).toBe(1);

    const wrapper = mount(CTable, { props: { source: [{ a: '1', b: '2' }] } });
    await wrapper.setProps({ source: [] });
    expect(drawn(wrapper)).toEqual([
      ['1', 'red'],
      ['2', 'red'],
    ]);
  });

  it('redraws when a row changes in place, and counts one column for a row without keys', async () => {
    const source = reactive<TableRow[]>([{ a: '1' }]);
    const wrapper = mount(CTable, { props: { source } });
    // Changed through the reactive proxy while the array stays the same, so watching the reference
    // alone would miss it.
    source[0].a = '-1';
    await nextTick();
    expect(drawn(wrapper)).toEqual([['-1', 'green']]);
    await wrapper.setProps({ source: [{}] });
    expect(wrapper.vm.column).toBe(1);
    expect(drawn(wrapper)).toEqual([]);
  });
});
