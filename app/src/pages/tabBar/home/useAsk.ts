// Asking a question: the quota test, the chat parameter string handed to the stream bridge, the
// partial and final results coming back, and what happens after an answer (save, reload page 1,
// report the finished question, refresh the user record).
import { reactive, ref, type Ref } from 'vue';
import { QUESTION_SEPARATOR } from '@qarvel/contract';
import { failureText, isOk } from '@/common/api';
import { chatApi } from '@/common/api/chat';
import { chatLogApi } from '@/common/api/chatLog';
import { resetGetUserInfo, $urouter } from '@/common/customUtils';
import { useStore } from '@/common/store';
import { t } from '@/common/locale';
import { $message } from '@/platform/feedback';
import { decodeAnswer } from '@qarvel/contract';
import type { ChatResult, EmptyResult } from '@/common/gpt/chatUtils';
import { PAGES } from '@/pages';

export const MEMBER_PAGE_URL = PAGES.member;

export interface AskOptions {
  /** All preset questions: a question equal to one of their titles streams without a bubble. */
  presets: Ref<ReadonlyArray<{ title: string }>>;
  /** The typewriter: partial answer text and end flag. */
  typewriter(text: string, isEnd: boolean): void;
  /** Page 1 of the list again; the answer is only looked at for its end. */
  reloadList(): Promise<unknown>;
  scrollToBottom(): void;
  /** Reads a new answer aloud by itself, when the build and the user's switch allow it. */
  autoReadAloud?: { enabled: boolean; start(text: string): void };
}

/** Non-zero: neither 0 nor empty. */
function hasQuestionsLeft(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && Number(v) !== 0;
}

export function useAsk(opts: AskOptions) {
  const store = useStore();

  const iptProblem = ref('');
  const gptConfigUrl = ref('');
  const gptProblem = ref('');
  const isSendLoading = ref(false);
  const isOpenYusheSubmit = ref(false);
  const cMsgInfo = reactive({ problem: '', answer: '' });
  const isShowQuotaPopup = ref(false);
  const isShowVvipPopup = ref(false);

  let configRequest: Promise<boolean> | null = null;
  let disposed = false;

  /** Fetches the chat address and key once; a question asked before they came waits on the same request. */
  function getGptConfig(): Promise<boolean> {
    if (gptConfigUrl.value) return Promise.resolve(true);
    configRequest ??= (async () => {
      const reply = await chatApi.chatConfig();
      configRequest = null;
      const gpt_key: unknown = isOk(reply) ? reply.data?.gpt_key : undefined;
      const gpt_url: unknown = isOk(reply) ? reply.data?.gpt_url : undefined;
      if (typeof gpt_key !== 'string' || !gpt_key || typeof gpt_url !== 'string' || !gpt_url) return false;
      gptConfigUrl.value = QUESTION_SEPARATOR + gpt_key + QUESTION_SEPARATOR + gpt_url;
      return true;
    })();
    return configRequest;
  }

  /** May the user ask now? Opens the quota popup when the questions are used up. */
  function tiwenAuthen(): boolean {
    const user = store.userInfo;
    if (hasQuestionsLeft(user.vip_free) || hasQuestionsLeft(user.free)) return !isSendLoading.value;
    isShowQuotaPopup.value = true;
    return false;
  }

  function startRequest(question: string): void {
    // Emptied first, so the same question asked again is still a new value for the bridge.
    gptProblem.value = '';
    gptProblem.value = question + QUESTION_SEPARATOR + gptConfigUrl.value;
  }

  function endQuestion(): void {
    isOpenYusheSubmit.value = false;
    isSendLoading.value = false;
    cMsgInfo.problem = '';
    cMsgInfo.answer = '';
    gptProblem.value = '';
  }

  /** Sends the text in the input field (callers make sure it is not empty). */
  async function sendProblemFn(): Promise<void> {
    if (!tiwenAuthen()) return;
    const question = iptProblem.value;
    isOpenYusheSubmit.value = opts.presets.value.some((p) => p.title === question);
    isSendLoading.value = true;
    const ready = gptConfigUrl.value !== '';
    if (ready) startRequest(question);
    cMsgInfo.problem = question;
    iptProblem.value = '';
    opts.scrollToBottom();
    if (ready) return;
    // Asked before the configuration came (or after it failed): wait for it, or fetch it again.
    const ok = await getGptConfig();
    if (disposed) return;
    if (ok) startRequest(question);
    else {
      $message.info(t('提问失败'));
      endQuestion();
    }
  }

  function askPreset(item: { title: string }): void {
    if (!tiwenAuthen()) return;
    iptProblem.value = item.title;
    void sendProblemFn();
  }

  /** "早报" and "复盘" are for VVIP members. */
  function vvipSubmitFn(word: string): void {
    if (Number(store.userInfo.type) !== 2) {
      isShowVvipPopup.value = true;
      return;
    }
    iptProblem.value = word;
    void sendProblemFn();
  }

  /** "购买会员" in either popup; the quota popup stays open for the return. */
  function toMemberFn(): void {
    isShowVvipPopup.value = false;
    void $urouter.navigateTo(MEMBER_PAGE_URL);
  }

  function processBack(record: ChatResult): void {
    if (!isSendLoading.value) return;
    const result = typeof record?.result === 'string' ? record.result : '';
    cMsgInfo.answer = result;
    opts.typewriter(decodeAnswer(result), !!record.isEnd);
    opts.scrollToBottom();
  }

  /** Saves the exchange, reloads page 1 and reports the question; a failed step ends it with the text to show. */
  async function saveAndReport(chatId: string, answer: string): Promise<string | null> {
    const saved = await chatLogApi.save({ ...(chatId ? { chatId } : {}), problem: cMsgInfo.problem, gpt_content: answer });
    if (!isOk(saved)) return failureText(saved, t('失败'));
    const auto = opts.autoReadAloud;
    if (auto?.enabled && Number(store.userInfo.is_open) === 1) auto.start(answer);
    await opts.reloadList();
    const reported = await chatLogApi.reportFinished();
    return isOk(reported) ? null : failureText(reported, t('失败'));
  }

  async function gptLastBack(record: ChatResult | EmptyResult): Promise<void> {
    if (!isSendLoading.value) return;
    // The answer is complete; the reloaded list shows it from here on.
    opts.typewriter('', true);
    const chatId = typeof record?.id === 'string' ? record.id : '';
    // The last partial answer, never the final record's text (which is a sentinel after a stop).
    const answer = cMsgInfo.answer;
    const failure = await saveAndReport(chatId, answer);
    if (failure !== null && !disposed) $message.info(failure);
    void resetGetUserInfo();
    endQuestion();
  }

  function gptErrBack(): void {
    if (!isSendLoading.value) return;
    opts.typewriter('', true);
    $message.info(t('提问失败'));
    endQuestion();
  }

  function dispose(): void {
    disposed = true;
  }

  return {
    iptProblem,
    gptConfigUrl,
    gptProblem,
    isSendLoading,
    isOpenYusheSubmit,
    cMsgInfo,
    isShowQuotaPopup,
    isShowVvipPopup,
    getGptConfig,
    tiwenAuthen,
    sendProblemFn,
    askPreset,
    vvipSubmitFn,
    toMemberFn,
    processBack,
    gptLastBack,
    gptErrBack,
    dispose,
  };
}
