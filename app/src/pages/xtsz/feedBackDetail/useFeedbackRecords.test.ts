import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { feedback } from '@qarvel/contract';
import { fakeServer, noNetwork, refuse } from '@/common/api/fakeServer';
import { $message } from '@/platform/feedback';
import { isReplied, useFeedbackRecords } from './useFeedbackRecords';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() } };
});
const toast = vi.mocked($message.info);

const RECORDS = feedback.records.code;
const record = (aid: number) => ({ aid, body: `第${aid}条`, thumb: [], type: '其他', create_time: '', avatar: '', is_replay: '1', replay: '' });
const page = (aids: number[], last_page: number) => ({ data: aids.map(record), total: 0, per_page: 15, current_page: 1, last_page });

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
});

describe('feedback history', () => {
  it('loads 15 a page from page 1 and starts again from page 1 on a refresh', async () => {
    let served = 0;
    const calls = fakeServer({ [RECORDS]: (f: Record<string, unknown>) => (f.page === 1 ? page(served++ === 0 ? [1, 2] : [4, 5], 2) : page([3], 2)) });
    const list = useFeedbackRecords();
    await list.getListFunc();
    await list.loadMore();
    expect(list.listData.value.map((r) => r.aid)).toEqual([1, 2, 3]);
    expect(list.isLoadAll.value).toBe(true);

    await list.getListFunc();
    expect(list.listData.value.map((r) => r.aid)).toEqual([4, 5]);
    expect(list.isLoadAll.value).toBe(false);
    expect(calls).toEqual([
      [RECORDS, { user_type: '1', page: 1, list_rows: 15 }],
      [RECORDS, { user_type: '1', page: 2, list_rows: 15 }],
      [RECORDS, { user_type: '1', page: 1, list_rows: 15 }],
    ]);
  });

  it.each([
    ['a refusal shows its msg', refuse('请稍后再试'), ['请稍后再试']],
    ['no answer shows nothing of its own', noNetwork(), []],
  ])('%s and keeps the records already shown', async (_name, answer, texts) => {
    fakeServer({ [RECORDS]: (f: Record<string, unknown>) => (f.page === 1 ? page([1], 3) : answer) });
    const list = useFeedbackRecords();
    await list.getListFunc();
    await list.loadMore();
    expect(toast.mock.calls.map((c) => c[0])).toEqual(texts);
    expect(list.listData.value.map((r) => r.aid)).toEqual([1]);
    expect(list.loading.value).toBe(false);
  });

  it.each<[unknown, boolean]>([
    ['2', true],
    [2, true],
    ['1', false],
    ['', false],
  ])('takes is_replay %j as replied: %s', (value, replied) => {
    expect(isReplied({ is_replay: value as '1' })).toBe(replied);
  });
});
