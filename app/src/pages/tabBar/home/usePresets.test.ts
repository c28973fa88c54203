import { beforeEach, describe, expect, it, vi } from 'vitest';
import { post } from '@/common/customUtils';
import { usePresets } from './usePresets';

vi.mock('@/common/customUtils', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/common/customUtils')>();
  return { ...real, post: vi.fn() };
});
const postMock = vi.mocked(post);

const titles = (n: number) => Array.from({ length: n }, (_, i) => ({ title: `问题${i + 1}` }));

beforeEach(() => vi.clearAllMocks());

describe('preset toggle', () => {
  it.each([
    // presets, shown after load, after one tap, after two taps
    [6, 4, 6, 4],
    [4, 4, 4, 4],
    [2, 2, 2, 2],
    [0, 0, 0, 0],
  ])('%i presets show %i, then %i, then %i; the label flips every time', async (n, first, second, third) => {
    postMock.mockResolvedValue({ code: 1, msg: '', data: titles(n) } as never);
    const p = usePresets();
    await p.getYusheList();
    const seen: Array<[number, string, boolean]> = [[p.showYusheListData.value.length, p.toggleLabel.value, p.isShowAllYusheList.value]];
    for (let i = 0; i < 2; i++) {
      p.changeYusheShowFn();
      seen.push([p.showYusheListData.value.length, p.toggleLabel.value, p.isShowAllYusheList.value]);
    }
    expect(seen).toEqual([
      [first, '查看更多', true],
      [second, '收起', false],
      [third, '查看更多', true],
    ]);
  });

  it.each([
    ['a refusal', () => Promise.reject({ code: 0, msg: 'x' })],
    ['a reply without a list', () => Promise.resolve({ code: 1, msg: '', data: null } as never)],
  ])('%s leaves no presets', async (_label, reply) => {
    postMock.mockImplementation(reply);
    const p = usePresets();
    await p.getYusheList();
    expect(p.yusheListData.value).toEqual([]);
    expect(p.toggleLabel.value).toBe('查看更多');
  });
});
