// The feedback form: the types (the first one the server lists is chosen; type 1 until then, so a
// form whose list failed still sends, and the server judges the type), the description, the
// pictures, and sending them once. Sending waits for pictures still uploading, so none is left
// out unseen; if one of them fails, its message shows and nothing is sent.
import { ref } from 'vue';
import { FEEDBACK_THUMB_SEPARATOR, feedback, type FeedbackType } from '@qarvel/contract';
import { callOnce, isOk } from '@/common/api';
import { feedbackApi } from '@/common/api/feedback';
import { $urouter } from '@/common/customUtils';
import { showFailure, useSubmit } from '@/common/useSubmit';
import { $message, hideLoading, showLoading } from '@/platform/feedback';

/** How long "反馈提交成功" shows before the form closes. */
export const BACK_DELAY_MS = 500;
/** The kind of user the app's types are for. */
export const USER_TYPE = '1';
/** The type sent until the server has listed its own. */
export const DEFAULT_TYPE_ID = 1;

/** What the form needs of the picture grid. */
export interface PictureUploads {
  isPending(): boolean;
  /** True when every upload on its way ended with a stored picture. */
  settled(): Promise<boolean>;
}

export interface FeedbackFormDeps {
  pictures?: () => PictureUploads | undefined;
  back?: () => unknown;
}

export function useFeedbackForm(deps: FeedbackFormDeps = {}) {
  const back = deps.back ?? (() => $urouter.navigateBack(1));
  /** The chosen type's aid; DEFAULT_TYPE_ID until the server has listed one. */
  const changeId = ref<number | ''>(DEFAULT_TYPE_ID);
  const dataList = ref<FeedbackType[]>([]);
  const body = ref('');
  const img = ref<string[]>([]);
  const img_id = ref<Array<number | string>>([]);
  const closing = ref(false);
  let backTimer: ReturnType<typeof setTimeout> | undefined;
  const { busy, submit } = useSubmit();

  async function getTypes(): Promise<void> {
    const reply = await feedbackApi.types({ user_type: USER_TYPE });
    if (!isOk(reply)) {
      showFailure(reply);
      return;
    }
    dataList.value = Array.isArray(reply.data) ? reply.data : [];
    const first = dataList.value[0];
    if (first) changeId.value = first.aid;
  }

  async function waitForUploads(): Promise<boolean> {
    const pictures = deps.pictures?.();
    if (!pictures?.isPending()) return true;
    showLoading({ title: '上传中', mask: true });
    try {
      return await pictures.settled();
    } finally {
      hideLoading();
    }
  }

  function postfeedbackFunc(): Promise<boolean> {
    return submit({
      checks: () => {
        if (closing.value) return false;
        if (body.value.trim() === '') {
          $message.info('请输入您的反馈');
          return false;
        }
        if (changeId.value === '') {
          $message.info('请选择反馈类型');
          return false;
        }
        return true;
      },
      send: async () => {
        if (!(await waitForUploads())) return undefined;
        if (img.value.length === 0) img_id.value = [];
        // The text goes as typed; the server trims it.
        return callOnce(feedback.submit, { type_id: changeId.value, body: body.value, thumb: img_id.value.join(FEEDBACK_THUMB_SEPARATOR) });
      },
      ok: () => {
        $message.info('反馈提交成功');
        closing.value = true;
        backTimer = setTimeout(() => {
          backTimer = undefined;
          void back();
        }, BACK_DELAY_MS);
      },
    });
  }

  /** The page is leaving: a pending close must not take the page under it as well. */
  function dispose(): void {
    if (backTimer !== undefined) clearTimeout(backTimer);
    backTimer = undefined;
  }

  return { changeId, dataList, body, img, img_id, busy, closing, getTypes, postfeedbackFunc, dispose };
}
