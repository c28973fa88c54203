import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { cancellation, NO_CANCEL_APPLICATION } from '@qarvel/contract';
import { fakeServer, noNetwork, refuse } from '@/common/api/fakeServer';
import { $message } from '@/platform/feedback';
import { statusBlock, useCancelStatus } from './useCancelStatus';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() } };
});
const toast = vi.mocked($message.info);

const LATEST = cancellation.latest.code;

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
});

describe('statusBlock', () => {
  it.each<[unknown, unknown, ReturnType<typeof statusBlock>]>([
    ['1', undefined, 'submitted'],
    // Just submitted wins over whatever an older answer said.
    ['1', '3', 'submitted'],
    [1, undefined, 'submitted'],
    ['', '1', 'processing'],
    [undefined, 1, 'processing'],
    ['', '3', 'rejected'],
    ['0', '3', 'rejected'],
    ['', '2', null],
    ['', '', null],
    [undefined, undefined, null],
  ])('type %j, status %j → %j', (type, status, block) => {
    expect(statusBlock(type, { status } as never)).toBe(block);
  });
});

describe('the latest application', () => {
  it('is asked newest first and drawn', async () => {
    const calls = fakeServer({ [LATEST]: { aid: 4, status: '1', cancel_type_text: '不再使用' } });
    const s = useCancelStatus();
    s.takeQuery({});
    await s.getDetails();
    expect(calls).toEqual([[LATEST, { sort_type: 'desc' }]]);
    expect(s.block.value).toBe('processing');
    expect(s.dataDetails.value.cancel_type_text).toBe('不再使用');
  });

  it('is not asked right after a submission', async () => {
    const calls = fakeServer({});
    const s = useCancelStatus();
    s.takeQuery({ type: '1', status: '' });
    await s.getDetails();
    expect(calls).toEqual([]);
    expect(s.block.value).toBe('submitted');
  });

  it.each([
    ['a refusal shows its msg', refuse('暂无注销申请', NO_CANCEL_APPLICATION), ['暂无注销申请']],
    ['no answer shows nothing', noNetwork(), []],
  ])('%s and draws no block', async (_name, answer, messages) => {
    fakeServer({ [LATEST]: answer });
    const s = useCancelStatus();
    s.takeQuery({});
    await s.getDetails();
    expect(toast.mock.calls.map((c) => c[0])).toEqual(messages);
    expect(s.block.value).toBe(null);
  });
});
