// Like, dislike with a reason and a text, and withdrawing a dislike, for the saved answers.
import { ref } from 'vue';
import type { DislikeReason } from '@qarvel/contract';
import { failureText, isOk, okText } from '@/common/api';
import { chatLogApi } from '@/common/api/chatLog';
import { t } from '@/common/locale';
import { useSubmit } from '@/common/useSubmit';
import { $message } from '@/platform/feedback';
import type { ListedRecord } from './useChatList';

/**
 * Also passed `is_step` below, so both marks go through the same `flip`.
 */
type Mark = ListedRecord['is_like'];

/** 1 becomes 0, anything else 1. */
const flip = (v: Mark): number => (Number(v) === 1 ? 0 : 1);

export function useAnswerActions() {
  const caiDataList = ref<DislikeReason[]>([]);
  const tempCaiInfo = ref<ListedRecord | null>(null);
  // The `aid` of the chosen reason; '' means none is chosen yet.
  const data_value = ref<number | string>('');
  const feedbackText = ref('');
  const failed = () => t('失败');
  const { busy: fankuiLoading, submit: submitFeedback } = useSubmit(failed);
  const { busy: isWithdrawingDislike, submit: submitWithdrawal } = useSubmit(failed);
  const isFeedbackPopupShown = ref(false);

  // A refused reply or one whose data is not an array leaves an empty list, with no toast.
  async function getDislikeReasons(): Promise<void> {
    const reply = await chatLogApi.dislikeReasons();
    caiDataList.value = isOk(reply) && Array.isArray(reply.data) ? reply.data : [];
  }

  /** No busy guard: every tap is a request, and every success flips the mark once. */
  async function changeLike(item: ListedRecord): Promise<void> {
    const reply = await chatLogApi.toggleLike({ gptlog_id: item.aid });
    // The new mark is worked out from the value held when the reply arrives, not read from the
    // reply. Two quick taps on 0 therefore go 0, 1, 0 as their successes come in.
    if (isOk(reply)) item.is_like = flip(item.is_like);
    else $message.info(failureText(reply, t('失败')));
  }

  async function cancelCaiFn(item: ListedRecord): Promise<void> {
    await submitWithdrawal({
      send: () => chatLogApi.withdrawDislike({ gptlog_id: item.aid }),
      ok: (reply) => {
        $message.info(okText(reply, t('成功')));
        item.is_step = flip(item.is_step);
      },
    });
  }

  /** Opens the feedback popup for a record; an earlier reason and text stay filled in. */
  function toCaiFn(item: ListedRecord): void {
    tempCaiInfo.value = item;
    isFeedbackPopupShown.value = true;
  }

  /** The dislike control: withdraw when set, else ask for feedback. */
  function dislikeTap(item: ListedRecord): void {
    // `Number` makes 1 and '1' count alike as a set mark.
    if (Number(item.is_step) === 1) void cancelCaiFn(item);
    else toCaiFn(item);
  }

  function chooseReason(reason: DislikeReason): void {
    data_value.value = reason.aid;
  }

  // Stops at the first gap, so with both missing only the reason is asked for. Without a record it
  // returns false and shows nothing, which is what the `item!` in `fankuiSubmitFn` relies on.
  function feedbackReady(): boolean {
    // Compared with the empty values one by one, because a plain falsy test would also reject a
    // reason whose `aid` is 0.
    if (data_value.value === '' || data_value.value === null || data_value.value === undefined) {
      $message.info(t('请选择反馈类型'));
      return false;
    }
    if (feedbackText.value.trim() === '') {
      $message.info(t('请输入反馈内容'));
      return false;
    }
    return tempCaiInfo.value !== null;
  }

  async function fankuiSubmitFn(): Promise<void> {
    // Taken before the request: if `toCaiFn` puts another record in `tempCaiInfo` meanwhile, the
    // reply still marks the one that was sent.
    const item = tempCaiInfo.value;
    await submitFeedback({
      checks: feedbackReady,
      // The text goes out as typed; trimming serves only the blank check.
      send: () => chatLogApi.dislike({ content: feedbackText.value, gptlog_id: item!.aid, steptype_id: data_value.value }),
      ok: (reply) => {
        $message.info(okText(reply, t('成功')));
        item!.is_step = flip(item!.is_step);
        isFeedbackPopupShown.value = false;
      },
    });
  }

  return {
    caiDataList,
    tempCaiInfo,
    data_value,
    feedbackText,
    fankuiLoading,
    isWithdrawingDislike,
    isFeedbackPopupShown,
    getDislikeReasons,
    changeLike,
    cancelCaiFn,
    toCaiFn,
    dislikeTap,
    chooseReason,
    fankuiSubmitFn,
  };
}
