import { beforeEach, describe, expect, it, vi } from 'vitest';
import { articles } from '@qarvel/contract';
import { fakeServer, httpPage, noNetwork, ok, refuse } from '@/common/api/fakeServer';
import { $message, $msg } from '@/platform/feedback';
import { useArticleList } from './useArticleList';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() }, $msg: vi.fn() };
});
/** Every toast, plain ones as [text] and short ones as [text, kind]. */
const shown = () => [...vi.mocked($message.info).mock.calls.map((c) => [c[0]]), ...vi.mocked($msg).mock.calls];

beforeEach(() => vi.clearAllMocks());

const TWO = [
  { aid: 7, biaoti: '第二篇', jianjie: '后来的' },
  { aid: 3, biaoti: '第一篇', jianjie: '先来的' },
];

describe('article list', () => {
  it('is loading until the list comes, then holds it in the order delivered', async () => {
    let answer!: () => void;
    const calls = fakeServer({ [articles.list.code]: () => new Promise((r) => (answer = () => r(TWO))) });
    const list = useArticleList();
    expect(list.listLoading.value).toBe(true);
    const loading = list.getlistFn();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(list.listLoading.value).toBe(true);
    answer();
    await loading;
    expect([list.listData.value, list.listLoading.value]).toEqual([TWO, false]);
    expect(calls).toEqual([[articles.list.code, {}]]);
    expect(shown()).toEqual([]);
  });

  it.each([
    ['a list without data is empty, not a failure', ok(undefined), []],
    ['a refusal shows its msg as an error', refuse('文章暂不可用'), [['文章暂不可用', 'e']]],
    ['a refusal without msg shows 失败 as an error', refuse(''), [['失败', 'e']]],
    ['no answer shows 失败 as an error', noNetwork(), [['失败', 'e']]],
    ['an error page shows 失败 as an error', httpPage(502), [['失败', 'e']]],
  ])('%s and ends loading with the list empty', async (_name, answer, texts) => {
    fakeServer({ [articles.list.code]: answer });
    const list = useArticleList();
    await list.getlistFn();
    expect([list.listData.value, list.listLoading.value]).toEqual([[], false]);
    expect(shown()).toEqual(texts);
  });
});
