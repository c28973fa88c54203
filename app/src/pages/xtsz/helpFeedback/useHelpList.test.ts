import { beforeEach, describe, expect, it, vi } from 'vitest';
import { help } from '@qarvel/contract';
import { fakeServer, noNetwork, refuse } from '@/common/api/fakeServer';
import { $message } from '@/platform/feedback';
import { useHelpList } from './useHelpList';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() } };
});
const shown = () => vi.mocked($message.info).mock.calls.map((c) => c[0]);

beforeEach(() => vi.clearAllMocks());

describe('help list', () => {
  it('lists the entries in the order delivered', async () => {
    const calls = fakeServer({ [help.list.code]: [{ aid: 2, name: 'b' }, { aid: 1, name: 'a' }] });
    const list = useHelpList();
    await list.getList();
    expect(list.list.value).toEqual([{ aid: 2, name: 'b' }, { aid: 1, name: 'a' }]);
    expect(calls).toEqual([[help.list.code, {}]]);
    expect(shown()).toEqual([]);
  });

  it.each([
    ['a refusal shows its msg', refuse('请稍后再试'), ['请稍后再试']],
    ['no answer shows nothing of its own', noNetwork(), []],
  ])('%s and leaves the list empty', async (_name, answer, texts) => {
    fakeServer({ [help.list.code]: answer });
    const list = useHelpList();
    await list.getList();
    expect(list.list.value).toEqual([]);
    expect(shown()).toEqual(texts);
  });
});
