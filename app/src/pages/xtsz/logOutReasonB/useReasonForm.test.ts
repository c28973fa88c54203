import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cancellation } from '@qarvel/contract';
import { fakeServer, noNetwork, refuse } from '@/common/api/fakeServer';
import { parsePageUrl } from '@/platform/navigation/pageUrl';
import { $message } from '@/platform/feedback';
import { PAGES } from '@/pages';
import { riskPageUrl, useReasonForm } from './useReasonForm';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() } };
});
const toast = vi.mocked($message.info);
const shown = () => toast.mock.calls.map((c) => c[0]);

const REASONS = [
  { aid: 3, name: '不再使用' },
  { aid: 5, name: '其他' },
];

beforeEach(() => {
  vi.clearAllMocks();
});

describe('the reason list', () => {
  it('loads the list with nothing chosen', async () => {
    const calls = fakeServer({ [cancellation.reasons.code]: REASONS });
    const form = useReasonForm();
    await form.getReasons();
    expect(calls).toEqual([[cancellation.reasons.code, {}]]);
    expect(form.dataMessage.value).toEqual(REASONS);
    expect(form.changeId.value).toBe('');
  });

  it.each([
    ['a refusal shows its msg', refuse('列表暂不可用'), ['列表暂不可用']],
    ['no answer shows nothing', noNetwork(), []],
  ])('%s and leaves the list empty', async (_name, answer, messages) => {
    fakeServer({ [cancellation.reasons.code]: answer });
    const form = useReasonForm();
    await form.getReasons();
    expect(shown()).toEqual(messages);
    expect(form.dataMessage.value).toEqual([]);
  });
});

describe('"下一步"', () => {
  it.each<[string, number | '', string, string]>([
    ['no reason, with a text', '', '不用了', '请选择注销原因'],
    ['no reason and no text', '', '', '请选择注销原因'],
    ['a reason without a text', 3, '', '请填写注销原因'],
  ])('%s: toasts and stays', (_name, changeId, body, message) => {
    const redirect = vi.fn();
    const form = useReasonForm({ redirect });
    form.changeId.value = changeId;
    form.body.value = body;
    expect(form.goRichFunc()).toBe(false);
    expect(shown()).toEqual([message]);
    expect(redirect).not.toHaveBeenCalled();
  });

  it.each([
    ['a text', '换号了'],
    ['a text of blanks only, for the server to answer', ' \n '],
    ['a single blank', ' '],
  ])('gives its place to step C with the choice and %s', (_name, text) => {
    const redirect = vi.fn();
    const form = useReasonForm({ redirect });
    form.changeId.value = 5;
    form.body.value = text;
    expect(form.goRichFunc()).toBe(true);
    expect(shown()).toEqual([]);
    expect(redirect).toHaveBeenCalledWith(riskPageUrl(5, text));
  });
});

describe("step C's address", () => {
  it.each(['%2B % & = ? #', '%', '%2B', 'a+b=c&d', '#top', '第一行\n第二行', ' 两边有空格 '])('carries %j to step C as typed', (text) => {
    const url = riskPageUrl(5, text);
    const opened = parsePageUrl(url);
    expect('/' + opened.route).toBe(PAGES.cancelAccountRisk);
    expect(opened.query).toEqual({ cancel_type: '5', cancel_reason: text });
  });
});
