import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { post } from '@/common/customUtils';
import { $message } from '@/platform/feedback';
import { useAnswerActions, LIKE_CODE, WITHDRAW_CODE, DISLIKE_CODE, REASONS_CODE } from './useAnswerActions';
import { prepareRecord, type ListedRecord } from './useChatList';

vi.mock('@/common/customUtils', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/common/customUtils')>();
  return { ...real, post: vi.fn() };
});
vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() } };
});
const postMock = vi.mocked(post);
const toast = vi.mocked($message.info);

const item = (fields: Partial<ListedRecord> = {}): ListedRecord =>
  reactive(prepareRecord({ aid: 7, problem: '问', gpt_content: '答', is_like: 0, is_step: 0, file_url: '', ...fields })) as ListedRecord;

const ok = (msg = '', data: unknown = {}) => ({ code: 1, msg, data }) as never;

beforeEach(() => vi.clearAllMocks());

describe('like', () => {
  it('flips the mark on each success; two quick taps are two requests and end where they began', async () => {
    postMock.mockResolvedValue(ok());
    const a = useAnswerActions();
    const r = item();
    void a.changeLike(r);
    void a.changeLike(r);
    await flushPromises();
    expect(postMock.mock.calls).toEqual([
      [LIKE_CODE, { gptlog_id: 7 }],
      [LIKE_CODE, { gptlog_id: 7 }],
    ]);
    expect(r.is_like).toBe(0);
    await a.changeLike(r);
    expect(r.is_like).toBe(1);
  });

  it.each([
    ['refused', { code: 0, msg: '记录不存在' }, '记录不存在'],
    ['failed without an envelope', {}, '失败'],
  ])('%s: toasts and keeps the mark', async (_label, failure, text) => {
    postMock.mockRejectedValue(failure);
    const r = item({ is_like: 1 });
    await useAnswerActions().changeLike(r);
    expect(toast).toHaveBeenCalledWith(text);
    expect(r.is_like).toBe(1);
  });
});

describe('withdrawing a dislike', () => {
  it('runs one at a time, toasts the reply and clears the mark', async () => {
    let answer!: (v: unknown) => void;
    postMock.mockImplementation(() => new Promise((r) => (answer = r as (v: unknown) => void)));
    const a = useAnswerActions();
    const r = item({ is_step: 1 });
    a.caiTap(r);
    a.caiTap(r);
    expect(postMock).toHaveBeenCalledTimes(1);
    expect(postMock).toHaveBeenCalledWith(WITHDRAW_CODE, { gptlog_id: 7 });
    answer(ok('已撤销反馈'));
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('已撤销反馈');
    expect(r.is_step).toBe(0);
    expect(a.isCancelCaiLoading.value).toBe(false);
    // with no mark, the same control asks for feedback instead
    a.caiTap(r);
    expect(a.isShowFankuiPopup.value).toBe(true);
    expect(a.tempCaiInfo.value).toStrictEqual(r);
  });

  it.each([
    ['a success without a message', () => Promise.resolve(ok('')), '成功', 0],
    ['a refusal', () => Promise.reject({ code: 0, msg: '记录不存在' }), '记录不存在', 1],
    ['a failure without an envelope', () => Promise.reject({}), '失败', 1],
  ])('%s', async (_label, reply, text, mark) => {
    postMock.mockImplementation(reply);
    const r = item({ is_step: 1 });
    await useAnswerActions().cancelCaiFn(r);
    expect(toast).toHaveBeenCalledWith(text);
    expect(r.is_step).toBe(mark);
  });
});

describe('feedback', () => {
  it.each([
    ['no reason chosen', '', '太短了', '请选择反馈类型'],
    ['no text', 2, '', '请输入反馈内容'],
    ['only blanks', 2, '   ', '请输入反馈内容'],
  ])('%s: says so and sends nothing', async (_label, reason, text, message) => {
    const a = useAnswerActions();
    a.toCaiFn(item());
    a.data_value.value = reason;
    a.fankuiContent.value = text;
    await a.fankuiSubmitFn();
    expect(toast).toHaveBeenCalledWith(message);
    expect(postMock).not.toHaveBeenCalled();
    expect(a.isShowFankuiPopup.value).toBe(true);
  });

  it('sends the text, the record and the reason; marks the record, closes, and keeps what was filled in', async () => {
    postMock.mockImplementation(async (code) => (code === REASONS_CODE ? ok('', [{ aid: 2, name: '答非所问' }]) : ok('感谢您的反馈')));
    const a = useAnswerActions();
    await a.getCaiList();
    const first = item({ aid: 7 });
    a.toCaiFn(first);
    a.chooseReason(a.caiDataList.value[0]);
    a.fankuiContent.value = '没有回答我的问题';
    const submitting = a.fankuiSubmitFn();
    // a second tap while the first runs is ignored
    void a.fankuiSubmitFn();
    expect(a.fankuiLoading.value).toBe(true);
    await submitting;
    expect(postMock.mock.calls.filter(([c]) => c === DISLIKE_CODE)).toEqual([[DISLIKE_CODE, { content: '没有回答我的问题', gptlog_id: 7, steptype_id: 2 }]]);
    expect(toast).toHaveBeenCalledWith('感谢您的反馈');
    expect(first.is_step).toBe(1);
    expect(a.isShowFankuiPopup.value).toBe(false);
    expect(a.fankuiLoading.value).toBe(false);
    // the next answer's form opens with the same reason and text
    a.toCaiFn(item({ aid: 8 }));
    expect([a.data_value.value, a.fankuiContent.value]).toEqual([2, '没有回答我的问题']);
  });

  it('a refused submission keeps the popup open and the record unmarked', async () => {
    postMock.mockRejectedValue({ code: 0, msg: '反馈内容不能超过240个字' });
    const a = useAnswerActions();
    const r = item();
    a.toCaiFn(r);
    a.data_value.value = 1;
    a.fankuiContent.value = '长';
    await a.fankuiSubmitFn();
    expect(toast).toHaveBeenCalledWith('反馈内容不能超过240个字');
    expect(a.isShowFankuiPopup.value).toBe(true);
    expect(r.is_step).toBe(0);
  });
});
