// "注销账号": an application already made opens its state, anything else the first step of a new
// one. Only `code` decides and nothing is shown; a request that got no answer opens nothing.
import { answered, isOk } from '@/common/api';
import { cancellationApi } from '@/common/api/cancellation';
import { $urouter } from '@/common/customUtils';
import { useStore } from '@/common/store';
import { useSubmit } from '@/common/useSubmit';
import { PAGES } from '@/pages';

export function useCancelEntry() {
  const { submit } = useSubmit();

  async function gozhuxiaoFunc(): Promise<void> {
    await submit({
      send: async () => {
        const reply = await cancellationApi.latest({ sort_type: 'desc' });
        if (isOk(reply)) return reply;
        // A refusal opens the first step and shows nothing. An expired login answers too, but the
        // request client is taking the user to the login entry.
        if (answered(reply) && useStore().token) await $urouter.navigateTo(PAGES.cancelAccount);
        return undefined;
      },
      ok: () => $urouter.navigateTo(PAGES.cancelAccountSubmit),
    });
  }

  return { gozhuxiaoFunc };
}
