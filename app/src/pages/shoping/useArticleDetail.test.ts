import { beforeEach, describe, expect, it, vi } from 'vitest';
import { articles } from '@qarvel/contract';
import { fakeServer, noNetwork, ok, refuse } from '@/common/api/fakeServer';
import { $message } from '@/platform/feedback';
import { useArticleDetail } from './useArticleDetail';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() } };
});

beforeEach(() => vi.clearAllMocks());

const ARTICLE = { biaoti: '提问的小技巧', create_time: '2026-01-02 09:30:00', content: '<p>说清楚背景</p>' };
const EMPTY = { biaoti: '', create_time: '', content: '' };

describe('article detail', () => {
  it('asks for the page id as aid and holds the article, loading until then', async () => {
    let answer!: () => void;
    const calls = fakeServer({ [articles.detail.code]: () => new Promise((r) => (answer = () => r(ARTICLE))) });
    const detail = useArticleDetail();
    const loading = detail.getDetail('5');
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(detail.pageLoading.value).toBe(true);
    answer();
    await loading;
    expect([detail.pageData.value, detail.pageLoading.value]).toEqual([ARTICLE, false]);
    expect(calls).toEqual([[articles.detail.code, { aid: '5' }]]);
  });

  it.each([
    ['an answer without data', ok(undefined)],
    ['a refusal', refuse('文章不存在')],
    ['no answer', noNetwork()],
  ])('leaves the page empty, not loading and silent after %s', async (_name, answer) => {
    fakeServer({ [articles.detail.code]: answer });
    const detail = useArticleDetail();
    await detail.getDetail('9');
    expect([detail.pageData.value, detail.pageLoading.value]).toEqual([EMPTY, false]);
    expect($message.info).not.toHaveBeenCalled();
  });
});
