// Like, dislike with a reason and a text, and withdrawing a dislike, for the saved answers.
import { ref } from 'vue';
import type { DislikeReason } from '@qarvel/contract';
import { failureText, isOk, okText } from '@/common/api';
import { chatLogApi } from '@/common/api/chatLog';
import { t } from '@/common/locale';
import { $message } from '@/platform/feedback';
import type { ListedRecord } from './useChatList';

type Mark = ListedRecord['is_like'];

/** 1 becomes 0, anything else 1. */
const flip = (v: Mark): number => (Number(v) === 1 ? 0 : 1);

export function useAnswerActions() {
  const caiDataList = ref<DislikeReason[]>([]);
  const tempCaiInfo = ref<ListedRecord | null>(null);
  const data_value = ref<number | string>('');
  const fankuiContent = ref('');
  const fankuiLoading = ref(false);
  const isCancelCaiLoading = ref(false);
  const isShowFankuiPopup = ref(false);

  async function getCaiList(): Promise<void> {
    const reply = await chatLogApi.dislikeReasons();
    caiDataList.value = isOk(reply) && Array.isArray(reply.data) ? reply.data : [];
  }

  /** No busy guard: every tap is a request, and every success flips the mark once. */
  async function changeLike(item: ListedRecord): Promise<void> {
    const reply = await chatLogApi.toggleLike({ gptlog_id: item.aid });
    if (isOk(reply)) item.is_like = flip(item.is_like);
    else $message.info(failureText(reply, t('失败')));
  }

  async function cancelCaiFn(item: ListedRecord): Promise<void> {
    if (isCancelCaiLoading.value) return;
    isCancelCaiLoading.value = true;
    const reply = await chatLogApi.withdrawDislike({ gptlog_id: item.aid });
    isCancelCaiLoading.value = false;
    if (isOk(reply)) {
      $message.info(okText(reply, t('成功')));
      item.is_step = flip(item.is_step);
    } else {
      $message.info(failureText(reply, t('失败')));
    }
  }

  /** Opens the feedback popup for a record; an earlier reason and text stay filled in. */
  function toCaiFn(item: ListedRecord): void {
    tempCaiInfo.value = item;
    isShowFankuiPopup.value = true;
  }

  /** The dislike control: withdraw when set, else ask for feedback. */
  function caiTap(item: ListedRecord): void {
    if (Number(item.is_step) === 1) void cancelCaiFn(item);
    else toCaiFn(item);
  }

  function chooseReason(reason: DislikeReason): void {
    data_value.value = reason.aid;
  }

  async function fankuiSubmitFn(): Promise<void> {
    if (fankuiLoading.value) return;
    if (data_value.value === '' || data_value.value === null || data_value.value === undefined) {
      $message.info(t('请选择反馈类型'));
      return;
    }
    if (fankuiContent.value.trim() === '') {
      $message.info(t('请输入反馈内容'));
      return;
    }
    const item = tempCaiInfo.value;
    if (!item) return;
    fankuiLoading.value = true;
    const reply = await chatLogApi.dislike({ content: fankuiContent.value, gptlog_id: item.aid, steptype_id: data_value.value });
    fankuiLoading.value = false;
    if (isOk(reply)) {
      $message.info(okText(reply, t('成功')));
      item.is_step = flip(item.is_step);
      isShowFankuiPopup.value = false;
    } else {
      $message.info(failureText(reply, t('失败')));
    }
  }

  return {
    caiDataList,
    tempCaiInfo,
    data_value,
    fankuiContent,
    fankuiLoading,
    isCancelCaiLoading,
    isShowFankuiPopup,
    getCaiList,
    changeLike,
    cancelCaiFn,
    toCaiFn,
    caiTap,
    chooseReason,
    fankuiSubmitFn,
  };
}
