import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { chatLog } from '@qarvel/contract';
import { $message } from '@/platform/feedback';
import { fakeServer, httpPage, noNetwork, ok, refuse } from '@/common/api/fakeServer';
import { useAnswerActions } from './useAnswerActions';
import { prepareRecord, type ListedRecord } from './useChatList';
import { chatRecord } from './chatRecord.fixture';

const LIKE = chatLog.toggleLike.code;
const WITHDRAW = chatLog.withdrawDislike.code;
const DISLIKE = chatLog.dislike.code;
const REASONS = chatLog.dislikeReasons.code;

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() } };
});
const toast = vi.mocked($message.info);

const item = (fields: Partial<ListedRecord> = {}): ListedRecord => reactive(prepareRecord(chatRecord({ aid: 7, problem: '问', gpt_content: '答', ...fields }))) as ListedRecord;

/** The failures a request may meet: the server's refusal, and the ones where no envelope comes. */
const FAILURES: Array<[string, () => unknown, string]> = [
  ['refused', () => refuse('记录不存在'), '记录不存在'],
  ['refused with an empty message', () => refuse(''), '失败'],
  ['without network', noNetwork, '失败'],
  ['answered by a 502 page', () => httpPage(502), '失败'],
];

beforeEach(() => vi.clearAllMocks());
afterEach(() => vi.unstubAllGlobals());

describe('like', () => {
  it('flips the mark on each success; two quick taps are two requests and end where they began', async () => {
    const calls = fakeServer({ [LIKE]: ok({ is_like: 1 }) });
    const a = useAnswerActions();
    const r = item();
    void a.changeLike(r);
    void a.changeLike(r);
    await flushPromises();
    expect(calls).toEqual([
      [LIKE, { gptlog_id: 7 }],
      [LIKE, { gptlog_id: 7 }],
    ]);
    expect(r.is_like).toBe(0);
    await a.changeLike(r);
    expect(r.is_like).toBe(1);
  });

  it.each(FAILURES)('%s: toasts and keeps the mark', async (_label, failure, text) => {
    fakeServer({ [LIKE]: failure });
    const r = item({ is_like: 1 });
    await useAnswerActions().changeLike(r);
    expect(toast).toHaveBeenCalledWith(text);
    expect(r.is_like).toBe(1);
  });
});

describe('withdrawing a dislike', () => {
  it('runs one at a time, toasts the reply and clears the mark', async () => {
    let answer!: (v: unknown) => void;
    const calls = fakeServer({ [WITHDRAW]: () => new Promise((r) => (answer = r)) });
    const a = useAnswerActions();
    const r = item({ is_step: 1 });
    a.dislikeTap(r);
    a.dislikeTap(r);
    await flushPromises();
    expect(calls).toEqual([[WITHDRAW, { gptlog_id: 7 }]]);
    answer(ok({ is_step: 0 }, '已撤销反馈'));
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('已撤销反馈');
    expect(r.is_step).toBe(0);
    expect(a.isWithdrawingDislike.value).toBe(false);
    // with no mark, the same control asks for feedback instead
    a.dislikeTap(r);
    expect(a.isFeedbackPopupShown.value).toBe(true);
    expect(a.tempCaiInfo.value).toStrictEqual(r);
  });

  it.each([
    ['a success without a message', () => ok({ is_step: 0 }, ''), '成功', 0] as const,
    ...FAILURES.map(([label, reply, text]) => [label, reply, text, 1] as const),
  ])('%s', async (_label, reply, text, mark) => {
    fakeServer({ [WITHDRAW]: reply });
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
    const calls = fakeServer({});
    const a = useAnswerActions();
    a.toCaiFn(item());
    a.data_value.value = reason;
    a.feedbackText.value = text;
    await a.fankuiSubmitFn();
    expect(toast).toHaveBeenCalledWith(message);
    expect(calls).toEqual([]);
    expect(a.isFeedbackPopupShown.value).toBe(true);
  });

  it('sends the text, the record and the reason; marks the record, closes, and keeps what was filled in', async () => {
    const calls = fakeServer({ [REASONS]: [{ aid: 2, name: '答非所问' }], [DISLIKE]: ok({ is_step: 1 }, '感谢您的反馈') });
    const a = useAnswerActions();
    await a.getDislikeReasons();
    const first = item({ aid: 7 });
    a.toCaiFn(first);
    a.chooseReason(a.caiDataList.value[0]);
    a.feedbackText.value = '没有回答我的问题';
    const submitting = a.fankuiSubmitFn();
    // a second tap while the first runs is ignored
    void a.fankuiSubmitFn();
    expect(a.fankuiLoading.value).toBe(true);
    await submitting;
    expect(calls.filter(([c]) => c === DISLIKE)).toEqual([[DISLIKE, { content: '没有回答我的问题', gptlog_id: 7, steptype_id: 2 }]]);
    expect(toast).toHaveBeenCalledWith('感谢您的反馈');
    expect(first.is_step).toBe(1);
    expect(a.isFeedbackPopupShown.value).toBe(false);
    expect(a.fankuiLoading.value).toBe(false);
    // the next answer's form opens with the same reason and text
    a.toCaiFn(item({ aid: 8 }));
    expect([a.data_value.value, a.feedbackText.value]).toEqual([2, '没有回答我的问题']);
  });

  it.each([['refused', () => refuse('反馈内容不能超过240个字'), '反馈内容不能超过240个字'] as const, ...FAILURES.slice(2)])('%s: the popup stays open and the record unmarked', async (_label, reply, text) => {
    fakeServer({ [DISLIKE]: reply });
    const a = useAnswerActions();
    const r = item();
    a.toCaiFn(r);
    a.data_value.value = 1;
    a.feedbackText.value = '长';
    await a.fankuiSubmitFn();
    expect(toast).toHaveBeenCalledWith(text);
    expect(a.isFeedbackPopupShown.value).toBe(true);
    expect(a.fankuiLoading.value).toBe(false);
    expect(r.is_step).toBe(0);
  });
});
