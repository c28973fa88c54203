// Like, dislike with a reason and a text, and withdrawing a dislike, for the saved answers.
import { ref } from 'vue';
import { post } from '@/common/customUtils';
import { t } from '@/common/locale';
import { $message } from '@/platform/feedback';
import type { ListedRecord } from './useChatList';

export const REASONS_CODE = '6572e403a9af9';
export const LIKE_CODE = '6572e3396e140';
export const WITHDRAW_CODE = '6573d402826d5';
export const DISLIKE_CODE = '6572e6d70d146';
export const FEEDBACK_MAX_CHARS = 240;

export interface DislikeReason {
  aid: number | string;
  name: string;
  [field: string]: unknown;
}

type Mark = ListedRecord['is_like'];

/** 1 becomes 0, anything else 1. */
const flip = (v: Mark): number => (Number(v) === 1 ? 0 : 1);

function msgOr(value: unknown, fallback: string): string {
  const msg = (value as { msg?: unknown } | null)?.msg;
  return typeof msg === 'string' && msg !== '' ? msg : t(fallback);
}

export function useAnswerActions() {
  const caiDataList = ref<DislikeReason[]>([]);
  const tempCaiInfo = ref<ListedRecord | null>(null);
  const data_value = ref<number | string>('');
  const fankuiContent = ref('');
  const fankuiLoading = ref(false);
  const isCancelCaiLoading = ref(false);
  const isShowFankuiPopup = ref(false);

  async function getCaiList(): Promise<void> {
    try {
      const res = await post<DislikeReason[]>(REASONS_CODE, {});
      caiDataList.value = Array.isArray(res.data) ? res.data : [];
    } catch {
      caiDataList.value = [];
    }
  }

  /** No busy guard: every tap is a request, and every success flips the mark once. */
  async function changeLike(item: ListedRecord): Promise<void> {
    try {
      await post(LIKE_CODE, { gptlog_id: item.aid });
      item.is_like = flip(item.is_like);
    } catch (err) {
      $message.info(msgOr(err, '失败'));
    }
  }

  async function cancelCaiFn(item: ListedRecord): Promise<void> {
    if (isCancelCaiLoading.value) return;
    isCancelCaiLoading.value = true;
    try {
      const res = await post(WITHDRAW_CODE, { gptlog_id: item.aid });
      $message.info(msgOr(res, '成功'));
      item.is_step = flip(item.is_step);
    } catch (err) {
      $message.info(msgOr(err, '失败'));
    } finally {
      isCancelCaiLoading.value = false;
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
    try {
      const res = await post(DISLIKE_CODE, { content: fankuiContent.value, gptlog_id: item.aid, steptype_id: data_value.value });
      $message.info(msgOr(res, '成功'));
      item.is_step = flip(item.is_step);
      isShowFankuiPopup.value = false;
    } catch (err) {
      $message.info(msgOr(err, '失败'));
    } finally {
      fankuiLoading.value = false;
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
