// Step C of the cancellation: the final confirmation sends the application once. A refusal shows
// the server's msg and keeps the popup open with the reason as it was; a success gives step C's
// place to the status page in its just-submitted look.
import { ref } from 'vue';
import { cancellationApi } from '@/common/api/cancellation';
import { $urouter } from '@/common/customUtils';
import { useSubmit } from '@/common/useSubmit';
import { PAGES } from '@/pages';

export const SUBMITTED_PAGE_URL = `${PAGES.cancelAccountSubmit}?type=1&status=`;

export interface RiskSubmitDeps {
  redirect?: (url: string) => unknown;
}

export function useRiskSubmit(deps: RiskSubmitDeps = {}) {
  const redirect = deps.redirect ?? ((url: string) => $urouter.redirectTo(url));
  const cancel_type = ref('');
  const cancel_reason = ref('');
  /** The confirmation popup. */
  const showConfirm = ref(false);
  // No text of its own when no answer came: the request client has said what there is to say.
  const { busy, submit } = useSubmit();

  function takeQuery(query: Record<string, string>): void {
    cancel_type.value = query.cancel_type ?? '';
    cancel_reason.value = query.cancel_reason ?? '';
  }

  function submitzxFunc(): Promise<boolean> {
    return submit({
      send: () => cancellationApi.apply({ cancel_type: cancel_type.value, cancel_reason: cancel_reason.value }),
      ok: () => {
        showConfirm.value = false;
        void redirect(SUBMITTED_PAGE_URL);
      },
    });
  }

  return { cancel_type, cancel_reason, showConfirm, busy, takeQuery, submitzxFunc };
}
