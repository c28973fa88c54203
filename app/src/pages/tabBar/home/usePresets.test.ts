/*
 * Runs usePresets against canned replies to the presets request and reads its refs after the load
 * and after each tap. The load itself ends in a toggle, so the state after getPresets is already
 * that of one flip, and later taps build on it. A second group looks at the time between request
 * and answer, across which the label must not change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chat } from '@qarvel/contract';
import { fakeServer, httpPage, noNetwork, ok, refuse } from '@/common/api/fakeServer';
import { usePresets } from './usePresets';

const titles = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `问题${i + 1}`, vip_type: 0 }));

afterEach(() => vi.unstubAllGlobals());

describe('preset toggle', () => {
  it.each([
    // presets, shown after load, after one tap, after two taps
    [6, 4, 6, 4],
    [4, 4, 4, 4],
    [2, 2, 2, 2],
    [0, 0, 0, 0],
  ])('%i presets show %i, then %i, then %i; the label flips every time', async (n, first, second, third) => {
    fakeServer({ [chat.presets.code]: titles(n) });
    const p = usePresets();
    await p.getPresets();
    // With six presets the load's own toggle slices to 4 and sets the flag to true; the first tap
    // then copies all 6 and clears it, and the second slices to 4 again.
    const seen: Array<[number, string, boolean]> = [[p.showYusheListData.value.length, p.toggleLabel.value, p.isShowAllYusheList.value]];
    for (let i = 0; i < 2; i++) {
      p.togglePresets();
      seen.push([p.showYusheListData.value.length, p.toggleLabel.value, p.isShowAllYusheList.value]);
    }
    expect(seen).toEqual([
      [first, '查看更多', true],
      [second, '收起', false],
      [third, '查看更多', true],
    ]);
  });

  it.each([
    ['a refusal', refuse('x')],
    ['no network', noNetwork()],
    ['a 502 page', httpPage(502)],
    ['a reply without a list', ok(null)],
  ])('%s leaves no presets', async (_label, reply) => {
    fakeServer({ [chat.presets.code]: reply });
    const p = usePresets();
    await p.getPresets();
    expect(p.yusheListData.value).toEqual([]);
    // Even an empty list goes through the toggle, which sets the flag behind this label.
    expect(p.toggleLabel.value).toBe('查看更多');
  });
});

describe('before the presets come', () => {
  it.each([
    ['six presets', titles(6)],
    ['a refusal', refuse('x')],
    ['no network', noNetwork()],
  ])('their place is kept until the answer (%s), and the toggle already reads as it will', async (_label, reply) => {
    fakeServer({ [chat.presets.code]: reply });
    const p = usePresets();
    const before = [p.presetsLoaded.value, p.toggleLabel.value];
    const loading = p.getPresets();
    // getPresets is suspended at its await here, so this check must come before `loading` is
    // awaited.
    expect(p.presetsLoaded.value).toBe(false);
    await loading;
    expect(before).toEqual([false, '查看更多']);
    expect([p.presetsLoaded.value, p.toggleLabel.value]).toEqual([true, '查看更多']);
  });
});
