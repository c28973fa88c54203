// Step B of the cancellation: one reason from the server's list (none chosen at first) and the
// user's own words, handed to step C in its address. Step B gives its place to step C, so that
// going back from C leads to A.
import { ref } from 'vue';
import { CANCEL_REASON_MAX, type CancelReason } from '@qarvel/contract';
import { isOk } from '@/common/api';
import { cancellationApi } from '@/common/api/cancellation';
import { $urouter } from '@/common/customUtils';
import { t } from '@/common/locale';
import { showFailure } from '@/common/useSubmit';
import { $message } from '@/platform/feedback';
import { PAGES } from '@/pages';

export { CANCEL_REASON_MAX };

/** Step C's address; both values percent-encoded, so that "&", "=", "?", "#" and "%" arrive as typed. */
export function riskPageUrl(cancelType: string | number, cancelReason: string): string {
  return `${PAGES.cancelAccountRisk}?cancel_type=${encodeURIComponent(String(cancelType))}&cancel_reason=${encodeURIComponent(cancelReason)}`;
}

export interface ReasonFormDeps {
  redirect?: (url: string) => unknown;
}

export function useReasonForm(deps: ReasonFormDeps = {}) {
  const redirect = deps.redirect ?? ((url: string) => $urouter.redirectTo(url));
  const dataMessage = ref<CancelReason[]>([]);
  /** `aid` of the chosen reason; '' while none is chosen. */
  const changeId = ref<number | ''>('');
  const body = ref('');

  async function getReasons(): Promise<void> {
    const reply = await cancellationApi.reasons(undefined, { method: 'GET' });
    // A refusal shows its msg and the list stays empty; without an answer it just stays empty.
    if (!isOk(reply)) {
      showFailure(reply);
      return;
    }
    dataMessage.value = Array.isArray(reply.data) ? reply.data : [];
  }

  function goRichFunc(): boolean {
    if (changeId.value === '') {
      $message.info(t('请选择注销原因'));
      return false;
    }
    // Only an empty text stops here; blanks go on to step C, where the server answers them.
    if (body.value === '') {
      $message.info(t('请填写注销原因'));
      return false;
    }
    void redirect(riskPageUrl(changeId.value, body.value));
    return true;
  }

  return { dataMessage, changeId, body, getReasons, goRichFunc };
}
