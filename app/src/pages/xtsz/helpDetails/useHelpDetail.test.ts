import { beforeEach, describe, expect, it, vi } from 'vitest';
import { help } from '@qarvel/contract';
import { fakeServer, noNetwork, refuse } from '@/common/api/fakeServer';
import { $message } from '@/platform/feedback';
import { useHelpDetail } from './useHelpDetail';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() } };
});
const shown = () => vi.mocked($message.info).mock.calls.map((c) => c[0]);

beforeEach(() => vi.clearAllMocks());

const ENTRY = { aid: 2, name: '提问次数说明', title: '提问次数是怎么计算的？', content: '<p>每次一问</p>', create_time: '', thumb: '', category_name: '' };

describe('help detail', () => {
  it('reads the entry of the page id with GET: its name, heading and text', async () => {
    const calls = fakeServer({ [help.detail.code]: ENTRY });
    const detail = useHelpDetail();
    await detail.getDetail('2');
    expect(detail.entry.value).toEqual({ name: '提问次数说明', title: '提问次数是怎么计算的？', content: '<p>每次一问</p>' });
    expect(calls).toEqual([[help.detail.code, { aid: '2' }]]);
  });

  it.each([
    ['a refusal shows its msg', refuse('帮助内容不存在'), ['帮助内容不存在']],
    ['no answer shows nothing of its own', noNetwork(), []],
  ])('%s and leaves the title and text empty', async (_name, answer, texts) => {
    fakeServer({ [help.detail.code]: answer });
    const detail = useHelpDetail();
    await detail.getDetail('9');
    expect(detail.entry.value).toEqual({ name: '', title: '', content: '' });
    expect(shown()).toEqual(texts);
  });
});
