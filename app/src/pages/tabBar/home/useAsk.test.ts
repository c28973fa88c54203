import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref, watch } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { chat, chatLog } from '@qarvel/contract';
import { resetGetUserInfo, $urouter } from '@/common/customUtils';
import { $message } from '@/platform/feedback';
import { fakeServer, httpPage, noNetwork, refuse } from '@/common/api/fakeServer';
import { useStore, type UserInfo } from '@/common/store';
import { ChatUtils, zhudongCancel, type ChatResult } from '@/common/gpt/chatUtils';
import AppLiuShi from '@/components/AppLiuShi/AppLiuShi.vue';
import { useAsk, MEMBER_PAGE_URL, type AskOptions } from './useAsk';

vi.mock('@/common/customUtils', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/common/customUtils')>();
  return { ...real, resetGetUserInfo: vi.fn(), $urouter: { ...real.$urouter, navigateTo: vi.fn() } };
});
vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() } };
});

const toast = vi.mocked($message.info);
const CONFIG = { gpt_key: 'qk-1', gpt_url: 'http://h/v1/chat/completions' };
const CONFIG_CODE = chat.chatConfig.code;
const SAVE_CODE = chatLog.save.code;
const FINISHED_CODE = chatLog.reportFinished.code;

type Reply = unknown;
/** The server, answering per code; `order` gets each code as its request goes out. */
function serve(replies: Record<string, Reply>, order?: string[]) {
  const calls = fakeServer(
    Object.fromEntries(
      Object.entries(replies).map(([code, reply]) => [
        code,
        (fields: Record<string, unknown>) => {
          order?.push(code);
          return typeof reply === 'function' ? reply(fields) : reply;
        },
      ]),
    ),
  );
  return calls;
}

const record = (result: string, id = 'chatcmpl-1', isEnd = false): ChatResult => ({ fail: false, isEnd, result, id });

function setup(user: UserInfo = { free: 3, vip_free: 0, type: 0, is_open: 2 }, extra: Partial<AskOptions> = {}) {
  const store = useStore();
  store.userInfo = user;
  const order: string[] = [];
  const opts = {
    presets: ref([{ title: '帮我写一封请假邮件' }, { title: '推荐几本书' }]),
    typewriter: vi.fn(),
    reloadList: vi.fn(async () => {
      order.push('reload');
      return true;
    }),
    scrollToBottom: vi.fn(),
    ...extra,
  };
  return { ask: useAsk(opts), opts, order, store };
}

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the ask test', () => {
  it.each<[string, UserInfo, boolean, boolean, boolean]>([
    // label, user, in flight, may ask, quota popup
    ['free questions left', { free: 3, vip_free: 0 }, false, true, false],
    ['member questions left, no free ones', { free: 0, vip_free: 5 }, false, true, false],
    ['both used up', { free: 0, vip_free: 0 }, false, false, true],
    ['both used up, as texts', { free: '0', vip_free: '0' } as unknown as UserInfo, false, false, true],
    ['no counters at all', {}, false, false, true],
    ['a question in flight', { free: 3 }, true, false, false],
    ['used up while a question is in flight', { free: 0, vip_free: 0 }, true, false, true],
  ])('%s', (_label, user, inFlight, allowed, popup) => {
    const { ask } = setup(user);
    ask.isSendLoading.value = inFlight;
    expect(ask.tiwenAuthen()).toBe(allowed);
    expect(ask.isShowQuotaPopup.value).toBe(popup);
  });

  it('sends nothing when the quota is used up', async () => {
    serve({ [CONFIG_CODE]: CONFIG });
    const { ask } = setup({ free: 0, vip_free: 0 });
    await ask.getGptConfig();
    ask.iptProblem.value = '你好';
    await ask.sendProblemFn();
    expect(ask.gptProblem.value).toBe('');
    expect(ask.isSendLoading.value).toBe(false);
    expect(ask.iptProblem.value).toBe('你好');
  });
});

describe('sending a question', () => {
  it.each([
    ['a typed question', '今天天气怎么样', false],
    ['a typed question equal to a preset title', '推荐几本书', true],
  ])('%s: hands the bridge question, empty id, key and address', async (_label, question, hidden) => {
    serve({ [CONFIG_CODE]: CONFIG });
    const { ask, opts } = setup();
    await ask.getGptConfig();
    ask.iptProblem.value = question;
    await ask.sendProblemFn();
    expect(ask.gptProblem.value).toBe(`${question}&&&&&&qk-1&&&http://h/v1/chat/completions`);
    expect(ask.isOpenYusheSubmit.value).toBe(hidden);
    expect(ask.isSendLoading.value).toBe(true);
    expect(ask.cMsgInfo.problem).toBe(question);
    expect(ask.iptProblem.value).toBe('');
    expect(opts.scrollToBottom).toHaveBeenCalled();
  });

  it('a tapped preset is sent as its title, and a second tap while in flight is refused', async () => {
    serve({ [CONFIG_CODE]: CONFIG });
    const { ask } = setup();
    await ask.getGptConfig();
    ask.askPreset({ title: '推荐几本书' });
    await flushPromises();
    const sent = ask.gptProblem.value;
    ask.askPreset({ title: '帮我写一封请假邮件' });
    await flushPromises();
    expect(sent.startsWith('推荐几本书&&&')).toBe(true);
    expect(ask.gptProblem.value).toBe(sent);
    expect(ask.iptProblem.value).toBe('');
  });

  it.each([
    ['a VVIP member', 2, true],
    ['a VIP member', 1, false],
    ['an ordinary user', 0, false],
  ])('"早报" from %s', async (_label, type, sends) => {
    serve({ [CONFIG_CODE]: CONFIG });
    const { ask } = setup({ free: 1, vip_free: 1, type });
    await ask.getGptConfig();
    ask.vvipSubmitFn('早报');
    await flushPromises();
    expect(ask.gptProblem.value.startsWith('早报&&&')).toBe(sends);
    expect(ask.isShowVvipPopup.value).toBe(!sends);
  });

  it('"购买会员" opens the member centre, closes the VVIP popup and leaves the quota popup open', () => {
    const { ask } = setup({ free: 0, vip_free: 0 });
    ask.tiwenAuthen();
    ask.isShowVvipPopup.value = true;
    ask.toMemberFn();
    expect($urouter.navigateTo).toHaveBeenCalledWith(MEMBER_PAGE_URL);
    expect(ask.isShowVvipPopup.value).toBe(false);
    expect(ask.isShowQuotaPopup.value).toBe(true);
  });
});

describe('a question asked before the configuration has arrived', () => {
  it('waits for the configuration and never hands over an empty key or address', async () => {
    let arrive!: (v: unknown) => void;
    const calls = serve({ [CONFIG_CODE]: () => new Promise((r) => (arrive = r)) });
    const { ask } = setup();
    const seen: string[] = [];
    watch(ask.gptProblem, (v) => seen.push(v), { flush: 'sync' });
    void ask.getGptConfig();
    ask.iptProblem.value = '你好';
    const sending = ask.sendProblemFn();
    await flushPromises();
    expect(ask.isSendLoading.value).toBe(true);
    expect(ask.cMsgInfo.problem).toBe('你好');
    expect(seen.filter(Boolean)).toEqual([]);
    arrive(CONFIG);
    await sending;
    expect(seen.filter(Boolean)).toEqual(['你好&&&&&&qk-1&&&http://h/v1/chat/completions']);
    // one configuration request, shared by the load and the question
    expect(calls.filter(([c]) => c === CONFIG_CODE)).toHaveLength(1);
  });

  it.each([
    ['the configuration is fetched again when the first attempt was refused', [refuse('x'), CONFIG], true],
    ['the configuration is fetched again when the first attempt had no network', [noNetwork(), CONFIG], true],
    ['a configuration without a key', [{ gpt_url: CONFIG.gpt_url }, { gpt_key: '', gpt_url: CONFIG.gpt_url }], false],
    ['both attempts failed', [noNetwork(), httpPage(502)], false],
  ])('%s', async (_label, replies, sends) => {
    let n = 0;
    serve({ [CONFIG_CODE]: () => replies[n++] });
    const { ask } = setup();
    await ask.getGptConfig();
    ask.iptProblem.value = '你好';
    await ask.sendProblemFn();
    if (sends) {
      expect(ask.gptProblem.value).toBe('你好&&&&&&qk-1&&&http://h/v1/chat/completions');
      expect(toast).not.toHaveBeenCalled();
    } else {
      expect(ask.gptProblem.value).toBe('');
      expect(ask.isSendLoading.value).toBe(false);
      expect(ask.cMsgInfo.problem).toBe('');
      expect(toast).toHaveBeenCalledWith('提问失败');
    }
  });
});

describe('the answer', () => {
  async function asked(user?: UserInfo, extra?: Partial<AskOptions>, replies: Record<string, Reply> = {}) {
    const ctx = setup(user, extra);
    const calls = serve({ [CONFIG_CODE]: CONFIG, [SAVE_CODE]: { aid: 9 }, [FINISHED_CODE]: {}, ...replies }, ctx.order);
    await ctx.ask.getGptConfig();
    ctx.ask.iptProblem.value = '写一段代码';
    await ctx.ask.sendProblemFn();
    calls.length = 0;
    ctx.order.length = 0;
    return { ...ctx, calls };
  }

  it('feeds the typewriter the decoded partial answer', async () => {
    const { ask, opts } = await asked();
    ask.processBack(record('# 标题\\n\\n`printf(\\"a\\\\n\\")`'));
    expect(opts.typewriter).toHaveBeenLastCalledWith('# 标题\n\n`printf("a\\n")`', false);
    ask.processBack(record('# 标题\\n\\n完', 'chatcmpl-1', true));
    expect(opts.typewriter).toHaveBeenLastCalledWith('# 标题\n\n完', true);
  });

  it.each([
    ['with a conversation id', 'chatcmpl-7', { chatId: 'chatcmpl-7' }],
    ['without one', '', {}],
  ])('saves the last partial answer, never the final text, %s; then reloads page 1 and reports the question', async (_label, id, idField) => {
    const { ask, calls, order } = await asked();
    ask.processBack(record('Hel'));
    ask.processBack(record('Hello\\n'));
    await ask.gptLastBack(record(zhudongCancel, id, true));
    expect(calls[0]).toEqual([SAVE_CODE, { ...idField, problem: '写一段代码', gpt_content: 'Hello\\n' }]);
    expect(order).toEqual([SAVE_CODE, 'reload', FINISHED_CODE]);
    expect(calls[1]).toEqual([FINISHED_CODE, {}]);
    expect(resetGetUserInfo).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
    expect(ask.isSendLoading.value).toBe(false);
    expect(ask.cMsgInfo).toEqual({ problem: '', answer: '' });
  });

  it.each([
    ['saving refused', { [SAVE_CODE]: refuse('问题不能为空') }, '问题不能为空', [SAVE_CODE]],
    ['saving without network', { [SAVE_CODE]: noNetwork() }, '失败', [SAVE_CODE]],
    ['saving answered by a 502 page', { [SAVE_CODE]: httpPage(502) }, '失败', [SAVE_CODE]],
    ['the report refused', { [FINISHED_CODE]: refuse('今日次数已用完') }, '今日次数已用完', [SAVE_CODE, 'reload', FINISHED_CODE]],
    ['the report without network', { [FINISHED_CODE]: noNetwork() }, '失败', [SAVE_CODE, 'reload', FINISHED_CODE]],
  ])('%s: toasts its message and skips the later steps', async (_label, replies, message, steps) => {
    const { ask, order } = await asked(undefined, undefined, replies);
    ask.processBack(record('答案'));
    await ask.gptLastBack(record('答案', 'c', true));
    expect(toast).toHaveBeenCalledWith(message);
    expect(order).toEqual(steps);
    expect(resetGetUserInfo).toHaveBeenCalledTimes(1);
    expect(ask.isSendLoading.value).toBe(false);
  });

  it('a failed stream toasts "提问失败", saves nothing and leaves the user record alone', async () => {
    const { ask, calls, opts } = await asked();
    ask.processBack(record('半'));
    ask.gptErrBack();
    await flushPromises();
    expect(toast).toHaveBeenCalledWith('提问失败');
    expect(calls).toEqual([]);
    expect(opts.reloadList).not.toHaveBeenCalled();
    expect(resetGetUserInfo).not.toHaveBeenCalled();
    expect(opts.typewriter).toHaveBeenLastCalledWith('', true);
    expect(ask.isSendLoading.value).toBe(false);
    expect(ask.gptProblem.value).toBe('');
  });

  it.each([
    ['switched on', true, 1, true],
    ['the user switched it off', true, 2, false],
    ['the build has it off', false, 1, false],
  ])('automatic read-aloud of the saved answer: %s', async (_label, enabled, isOpen, starts) => {
    const start = vi.fn();
    const { ask } = await asked({ free: 2, is_open: isOpen }, { autoReadAloud: { enabled, start } });
    ask.processBack(record('读我'));
    await ask.gptLastBack(record('读我', 'c', true));
    expect(start.mock.calls).toEqual(starts ? [['读我']] : []);
  });
});

describe('with the stream bridge', () => {
  it('the same question asked twice starts two requests', async () => {
    serve({ [CONFIG_CODE]: CONFIG, [SAVE_CODE]: {}, [FINISHED_CODE]: {} });
    setActivePinia(createPinia());
    useStore().userInfo = { free: 5 };
    const request = vi.spyOn(ChatUtils, 'request').mockImplementation(async (_body, onProgress) => {
      onProgress?.(record('好的', 'c1', true));
      return record('好的', 'c1', true);
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    let ask!: ReturnType<typeof useAsk>;
    const Host = defineComponent({
      setup() {
        ask = useAsk({ presets: ref([]), typewriter: () => undefined, reloadList: async () => true, scrollToBottom: () => undefined });
        return () =>
          h(AppLiuShi, { msg: ask.gptProblem.value, onProcessBack: ask.processBack, onGptLastBack: ask.gptLastBack, onGptErrBack: ask.gptErrBack });
      },
    });
    const wrapper = mount(Host);
    await ask.getGptConfig();
    for (let i = 0; i < 2; i++) {
      ask.iptProblem.value = '你好';
      await ask.sendProblemFn();
      await nextTick();
      await flushPromises();
      expect(ask.isSendLoading.value).toBe(false);
    }
    expect(request).toHaveBeenCalledTimes(2);
    expect(request.mock.calls.map(([body, , config]) => [body.messages[0].content, config])).toEqual([
      ['你好', CONFIG],
      ['你好', CONFIG],
    ]);
    wrapper.unmount();
  });
});
