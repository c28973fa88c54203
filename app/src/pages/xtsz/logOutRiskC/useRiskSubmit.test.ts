import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { cancellation } from '@qarvel/contract';
import { fakeServer, httpPage, noNetwork, ok, refuse } from '@/common/api/fakeServer';
import { $message } from '@/platform/feedback';
import { useRiskSubmit } from './useRiskSubmit';
import { PAGES } from '@/pages';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() } };
});
const toast = vi.mocked($message.info);
const shown = () => toast.mock.calls.map((c) => c[0]);

const APPLY = cancellation.apply.code;
const QUERY = { cancel_type: '5', cancel_reason: '%2B % & = ? #' };

beforeEach(() => {
  vi.clearAllMocks();
});

function opened(redirect = vi.fn()) {
  const c = useRiskSubmit({ redirect });
  c.takeQuery(QUERY);
  c.showConfirm.value = true;
  return { c, redirect };
}

describe('"确定" in the confirmation', () => {
  it('sends the values from the address and opens the status page in its submitted look', async () => {
    const calls = fakeServer({ [APPLY]: ok(null, '提交成功') });
    const { c, redirect } = opened();
    expect(await c.submitzxFunc()).toBe(true);
    expect(calls).toEqual([[APPLY, QUERY]]);
    expect(redirect).toHaveBeenCalledWith(`${PAGES.cancelAccountSubmit}?type=1&status=`);
    expect(shown()).toEqual([]);
  });

  it.each([
    ['a refusal shows its msg', refuse('您的注销申请正在审核中，请勿重复提交'), ['您的注销申请正在审核中，请勿重复提交']],
    ['a refusal coded as text shows its msg', refuse('请选择注销原因', '0'), ['请选择注销原因']],
    ['no answer shows nothing of its own', noNetwork(), []],
    ['an error page shows nothing of its own', httpPage(502), []],
  ])('%s and keeps the popup open with the reason', async (_name, answer, messages) => {
    fakeServer({ [APPLY]: answer });
    const { c, redirect } = opened();
    expect(await c.submitzxFunc()).toBe(false);
    expect(shown()).toEqual(messages);
    expect(c.showConfirm.value).toBe(true);
    expect(c.cancel_reason.value).toBe(QUERY.cancel_reason);
    expect(redirect).not.toHaveBeenCalled();
  });

  it('counts a success coded as text', async () => {
    fakeServer({ [APPLY]: refuse('提交成功', '1') });
    const { c, redirect } = opened();
    expect(await c.submitzxFunc()).toBe(true);
    expect(redirect).toHaveBeenCalledOnce();
  });

  it('sends once for a double tap, and is busy while it waits', async () => {
    let release!: () => void;
    const calls = fakeServer({ [APPLY]: () => new Promise((resolve) => (release = () => resolve(ok(null)))) });
    const { c, redirect } = opened();
    const first = c.submitzxFunc();
    const second = c.submitzxFunc();
    await flushPromises();
    expect(c.busy.value).toBe(true);
    release();
    expect(await Promise.all([first, second])).toEqual([true, false]);
    expect(calls).toHaveLength(1);
    expect(redirect).toHaveBeenCalledOnce();
    expect(c.busy.value).toBe(false);
  });
});
