import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { chat } from '@qarvel/contract';
import { fakeServer } from '@/common/api/fakeServer';
import { useStore, type UserInfo } from '@/common/store';
import { $message } from '@/platform/feedback';
import { useAsk } from './useAsk';
import { CANCEL_SLIDE_PX, KEYBOARD_DELAY_MS, useVoiceInput, type AudioIdentityControls } from './useVoiceInput';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() } };
});
const toast = vi.mocked($message.info);

function fakeIdentity() {
  return { startIdentify: vi.fn(), endIdentify: vi.fn(), cancelFn: vi.fn() } satisfies AudioIdentityControls;
}

/** The voice bar alone, with an ask test that says `mayAsk`. */
function setup(mayAsk = true, identity: AudioIdentityControls | null = fakeIdentity()) {
  const iptProblem = ref('');
  const sendProblemFn = vi.fn();
  const tiwenAuthen = vi.fn(() => mayAsk);
  const voice = useVoiceInput({ tiwenAuthen, iptProblem, sendProblemFn, identity: () => identity });
  const looks = () => ({ recording: voice.isDownSeeStart.value, waiting: voice.seeShibieLoading.value });
  return { voice, identity: identity as ReturnType<typeof fakeIdentity>, iptProblem, sendProblemFn, tiwenAuthen, looks };
}

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('press and release', () => {
  it.each([
    ['not moved', 0, 'sent'],
    ['moved up by exactly the limit', CANCEL_SLIDE_PX, 'sent'],
    ['moved up one pixel beyond the limit', CANCEL_SLIDE_PX + 1, 'cancelled'],
    ['moved down', -80, 'sent'],
  ])('released %s: %s', (_label, up, outcome) => {
    const { voice, identity, looks } = setup();
    voice.startSeeFn(600);
    expect(identity.startIdentify).toHaveBeenCalledTimes(1);
    expect(looks()).toEqual({ recording: true, waiting: false });
    voice.endSeeFn(600 - up);
    if (outcome === 'sent') {
      expect(identity.endIdentify).toHaveBeenCalledTimes(1);
      expect(identity.cancelFn).not.toHaveBeenCalled();
      expect(looks()).toEqual({ recording: false, waiting: true });
    } else {
      expect(identity.cancelFn).toHaveBeenCalledTimes(1);
      expect(identity.endIdentify).not.toHaveBeenCalled();
      expect(looks()).toEqual({ recording: false, waiting: false });
    }
  });

  it('a press refused by the ask test records nothing, and its release does nothing', () => {
    const { voice, identity, looks } = setup(false);
    voice.startSeeFn(600);
    voice.endSeeFn(600);
    expect(identity.startIdentify).not.toHaveBeenCalled();
    expect(identity.endIdentify).not.toHaveBeenCalled();
    expect(looks()).toEqual({ recording: false, waiting: false });
  });

  it('no second recording while one is held; once released, a new press records even while the last is recognised', () => {
    const { voice, identity, tiwenAuthen, looks } = setup();
    voice.startSeeFn(600);
    voice.startSeeFn(600);
    expect(identity.startIdentify).toHaveBeenCalledTimes(1);
    // the quota test is not even asked, so no popup comes up meanwhile
    expect(tiwenAuthen).toHaveBeenCalledTimes(1);
    voice.endSeeFn(600);
    expect(looks()).toEqual({ recording: false, waiting: true });
    // still waiting for the first recording's text
    voice.startSeeFn(500);
    expect(identity.startIdentify).toHaveBeenCalledTimes(2);
    expect(tiwenAuthen).toHaveBeenCalledTimes(2);
    expect(looks()).toEqual({ recording: true, waiting: false });
    // the new press has its own start position: 21 px up from it cancels
    voice.endSeeFn(500 - CANCEL_SLIDE_PX - 1);
    expect(identity.cancelFn).toHaveBeenCalledTimes(1);
    expect(identity.endIdentify).toHaveBeenCalledTimes(1);
  });

  it('the system taking the touch cancels the recording', () => {
    const { voice, identity, looks } = setup();
    voice.startSeeFn(600);
    voice.userActiveCancelAudioIdentity();
    expect(identity.cancelFn).toHaveBeenCalledTimes(1);
    expect(looks()).toEqual({ recording: false, waiting: false });
    voice.endSeeFn(600);
    expect(identity.endIdentify).not.toHaveBeenCalled();
  });

  it('without the component: "按住说话失败1" on the press, "按住说话失败2" on a release, and the bar is not left waiting', () => {
    const { voice, looks } = setup(true, null);
    voice.startSeeFn(600);
    expect(toast.mock.calls).toEqual([['按住说话失败1']]);
    expect(looks()).toEqual({ recording: false, waiting: false });

    // the component went away during the press
    let identity: AudioIdentityControls | null = fakeIdentity();
    const gone = useVoiceInput({ tiwenAuthen: () => true, iptProblem: ref(''), sendProblemFn: vi.fn(), identity: () => identity });
    gone.startSeeFn(600);
    identity = null;
    gone.endSeeFn(600);
    expect(toast.mock.calls[1]).toEqual(['按住说话失败2']);
    expect([gone.isDownSeeStart.value, gone.seeShibieLoading.value]).toEqual([false, false]);
  });

  it('a recording stopped at its longest shows the waiting look; the later release does not end it again', () => {
    const { voice, identity, looks } = setup();
    voice.startSeeFn(600);
    voice.audioIdentityStopped();
    expect(looks()).toEqual({ recording: false, waiting: true });
    voice.endSeeFn(600);
    expect(identity.endIdentify).not.toHaveBeenCalled();
  });
});

describe('the report', () => {
  it.each([
    ['a text is put into the field and asked', '今天天气怎么样', 1],
    ['nothing recognised asks nothing', '', 0],
  ])('%s', (_label, text, asked) => {
    const { voice, iptProblem, sendProblemFn, looks } = setup();
    voice.startSeeFn(600);
    voice.endSeeFn(600);
    voice.audioIdentityConfirm(text);
    expect(looks()).toEqual({ recording: false, waiting: false });
    expect(sendProblemFn).toHaveBeenCalledTimes(asked);
    expect(iptProblem.value).toBe(text);
  });
});

describe('voice mode', () => {
  it('the microphone switches to it at once, the keyboard back 100 ms later, and a switch back meanwhile holds', () => {
    vi.useFakeTimers();
    const { voice } = setup();
    voice.toVoiceMode();
    expect(voice.isShowDownSee.value).toBe(true);
    voice.toKeyboard();
    vi.advanceTimersByTime(KEYBOARD_DELAY_MS - 1);
    expect(voice.isShowDownSee.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(voice.isShowDownSee.value).toBe(false);

    voice.toVoiceMode();
    voice.toKeyboard();
    voice.toVoiceMode();
    vi.advanceTimersByTime(KEYBOARD_DELAY_MS);
    expect(voice.isShowDownSee.value).toBe(true);
  });
});

describe('with the chat page\'s ask', () => {
  const CONFIG = { gpt_key: 'qk-1', gpt_url: 'http://h/v1/chat/completions' };

  async function page(user: UserInfo) {
    fakeServer({ [chat.chatConfig.code]: CONFIG });
    useStore().userInfo = user;
    const ask = useAsk({ presets: ref([{ title: '推荐几本书' }]), typewriter: vi.fn(), reloadList: vi.fn(async () => true), scrollToBottom: vi.fn() });
    await ask.getGptConfig();
    const identity = fakeIdentity();
    const voice = useVoiceInput({ tiwenAuthen: ask.tiwenAuthen, iptProblem: ask.iptProblem, sendProblemFn: ask.sendProblemFn, identity: () => identity });
    return { ask, voice, identity };
  }

  it('a recognised preset title is asked as the preset is, without the streaming bubble', async () => {
    const { ask, voice } = await page({ free: 3, vip_free: 0 });
    voice.startSeeFn(600);
    voice.endSeeFn(600);
    voice.audioIdentityConfirm('推荐几本书');
    expect(ask.isSendLoading.value).toBe(true);
    expect(ask.isOpenYusheSubmit.value).toBe(true);
    expect(ask.gptProblem.value).toBe(`推荐几本书&&&&&&${CONFIG.gpt_key}&&&${CONFIG.gpt_url}`);
    expect(ask.cMsgInfo.problem).toBe('推荐几本书');
  });

  it('with the questions used up the press opens the quota popup and records nothing', async () => {
    const { ask, voice, identity } = await page({ free: 0, vip_free: 0 });
    voice.startSeeFn(600);
    expect(ask.isShowQuotaPopup.value).toBe(true);
    expect(identity.startIdentify).not.toHaveBeenCalled();
  });

  it('while a question is in flight the press is silent, and a late text stays in the field', async () => {
    const { ask, voice, identity } = await page({ free: 3, vip_free: 0 });
    ask.iptProblem.value = '第一个问题';
    await ask.sendProblemFn();
    voice.startSeeFn(600);
    expect(identity.startIdentify).not.toHaveBeenCalled();
    expect(ask.isShowQuotaPopup.value).toBe(false);
    voice.audioIdentityConfirm('第二个问题');
    expect(ask.iptProblem.value).toBe('第二个问题');
    expect(ask.cMsgInfo.problem).toBe('第一个问题');
  });
});
