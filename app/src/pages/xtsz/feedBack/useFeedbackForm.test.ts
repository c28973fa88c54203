import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { feedback } from '@qarvel/contract';
import { codesOf, fakeServer, noNetwork, refuse } from '@/common/api/fakeServer';
import { $message } from '@/platform/feedback';
import { BACK_DELAY_MS, useFeedbackForm, type PictureUploads } from './useFeedbackForm';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() }, showLoading: vi.fn(), hideLoading: vi.fn() };
});
const toast = vi.mocked($message.info);
const shown = () => toast.mock.calls.map((c) => c[0]);

const TYPES = feedback.types.code;
const SUBMIT = feedback.submit.code;
const TYPE_LIST = [
  { aid: 7, title: '功能异常' },
  { aid: 8, title: '产品建议' },
];

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

/** A form whose types have loaded, with a description typed. */
async function loadedForm(replies: Parameters<typeof fakeServer>[0], pictures?: PictureUploads) {
  const calls = fakeServer({ [TYPES]: TYPE_LIST, ...replies });
  const back = vi.fn();
  const form = useFeedbackForm({ back, pictures: () => pictures });
  await form.getTypes();
  return { calls, back, form };
}

describe('feedback types', () => {
  it('asks for the app user\'s types and chooses the first one listed', async () => {
    const { calls, form } = await loadedForm({});
    expect(calls).toEqual([[TYPES, { user_type: '1' }]]);
    expect(form.dataList.value).toEqual(TYPE_LIST);
    expect(form.changeId.value).toBe(7);
  });

  it.each([
    ['a refusal shows its msg', refuse('类型加载失败'), ['类型加载失败']],
    ['no answer shows nothing of its own', noNetwork(), []],
    ['an empty list', [], []],
  ])('%s; type 1 stays chosen and is what a submission sends, the server judging it', async (_name, answer, texts) => {
    const calls = fakeServer({ [TYPES]: answer, [SUBMIT]: refuse('反馈类型不存在，请重新选择') });
    const form = useFeedbackForm({ back: vi.fn() });
    expect(form.changeId.value).toBe(1);
    await form.getTypes();
    expect([form.dataList.value, form.changeId.value]).toEqual([[], 1]);
    form.body.value = '打不开';
    expect(await form.postfeedbackFunc()).toBe(false);
    expect(calls.at(-1)).toEqual([SUBMIT, { type_id: 1, body: '打不开', thumb: '' }]);
    expect(shown()).toEqual([...texts, '反馈类型不存在，请重新选择']);
  });
});

describe('sending feedback', () => {
  it('sends the chosen type, the text as typed and the picture ids, then closes once, 500 ms later', async () => {
    vi.useFakeTimers();
    const { calls, back, form } = await loadedForm({ [SUBMIT]: { aid: 3 } });
    form.changeId.value = 8;
    form.body.value = '  导出按钮没反应  ';
    form.img.value = ['blob:a', 'blob:b'];
    form.img_id.value = [31, 32];
    const first = form.postfeedbackFunc();
    const second = form.postfeedbackFunc();
    expect([await first, await second]).toEqual([true, false]);
    expect(calls.filter(([c]) => c === SUBMIT)).toEqual([[SUBMIT, { type_id: 8, body: '  导出按钮没反应  ', thumb: '31,32' }]]);
    expect(shown()).toEqual(['反馈提交成功']);
    // Tapping again while the form waits to close sends nothing more.
    expect(await form.postfeedbackFunc()).toBe(false);
    vi.advanceTimersByTime(BACK_DELAY_MS - 1);
    expect(back).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('sends an empty picture list when every chosen picture was deleted', async () => {
    const { calls, form } = await loadedForm({ [SUBMIT]: { aid: 3 } });
    form.body.value = '建议';
    form.img_id.value = [31];
    form.img.value = [];
    await form.postfeedbackFunc();
    expect(calls.at(-1)).toEqual([SUBMIT, { type_id: 7, body: '建议', thumb: '' }]);
  });

  it.each(['', '   ', '\n\t'])('refuses the description %j with "请输入您的反馈" and sends nothing', async (text) => {
    const { calls, form } = await loadedForm({ [SUBMIT]: { aid: 3 } });
    form.body.value = text;
    expect(await form.postfeedbackFunc()).toBe(false);
    expect(shown()).toEqual(['请输入您的反馈']);
    expect(codesOf(calls)).toEqual([TYPES]);
  });

  it.each([
    ['a refusal shows its msg word for word', refuse('图片无效，请重新上传'), ['图片无效，请重新上传']],
    ['a refusal with an empty msg shows it as it came', refuse(''), ['']],
    ['no answer shows nothing of its own', noNetwork(), []],
  ])('%s and keeps the form as it was', async (_name, answer, texts) => {
    vi.useFakeTimers();
    const { back, form } = await loadedForm({ [SUBMIT]: answer });
    form.body.value = '闪退';
    form.img.value = ['blob:a'];
    form.img_id.value = [31];
    expect(await form.postfeedbackFunc()).toBe(false);
    expect(shown()).toEqual(texts);
    expect([form.body.value, form.img_id.value, form.changeId.value]).toEqual(['闪退', [31], 7]);
    vi.runAllTimers();
    expect(back).not.toHaveBeenCalled();
  });
});

describe('sending while pictures upload', () => {
  function uploads() {
    let finish!: (ok: boolean) => void;
    let pending = true;
    const pictures: PictureUploads = {
      isPending: () => pending,
      settled: () =>
        new Promise((resolve) => {
          finish = (ok) => {
            pending = false;
            resolve(ok);
          };
        }),
    };
    return { pictures, finish: (ok: boolean) => finish(ok) };
  }

  it('waits for them and sends every picture once they are up', async () => {
    const { pictures, finish } = uploads();
    const { calls, form } = await loadedForm({ [SUBMIT]: { aid: 3 } }, pictures);
    form.body.value = '截图见附件';
    form.img.value = ['blob:a', 'blob:b'];
    form.img_id.value = [31];
    const sending = form.postfeedbackFunc();
    await Promise.resolve();
    expect(codesOf(calls)).toEqual([TYPES]);
    // The grid reports the second id as its upload ends.
    form.img_id.value = [31, 32];
    finish(true);
    expect(await sending).toBe(true);
    expect(calls.at(-1)).toEqual([SUBMIT, { type_id: 7, body: '截图见附件', thumb: '31,32' }]);
  });

  it('sends nothing when one of them fails (the grid shows why), and the next tap sends what is left', async () => {
    const { pictures, finish } = uploads();
    const { calls, form } = await loadedForm({ [SUBMIT]: { aid: 3 } }, pictures);
    form.body.value = '截图见附件';
    form.img.value = ['blob:a', 'blob:b'];
    form.img_id.value = [31];
    const sending = form.postfeedbackFunc();
    await Promise.resolve();
    form.img.value = ['blob:a'];
    finish(false);
    expect(await sending).toBe(false);
    expect(codesOf(calls)).toEqual([TYPES]);
    expect(await form.postfeedbackFunc()).toBe(true);
    expect(calls.at(-1)).toEqual([SUBMIT, { type_id: 7, body: '截图见附件', thumb: '31' }]);
  });
});
