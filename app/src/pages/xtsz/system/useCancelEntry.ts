// "注销账号": an application already made opens its state, anything else the first step of a new
// one. Only `code` decides and nothing is shown; a request that got no answer opens nothing.
import { ref } from 'vue';
import { answered, isOk } from '@/common/api';
import { cancellationApi } from '@/common/api/cancellation';
import { $urouter } from '@/common/customUtils';
import { useStore } from '@/common/store';
import { PAGES } from '@/pages';

export function useCancelEntry() {
  const busy = ref(false);

  async function gozhuxiaoFunc(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      const reply = await cancellationApi.latest({ sort_type: 'desc' });
      if (isOk(reply)) await $urouter.navigateTo(PAGES.cancelAccountSubmit);
      // An expired login answers too, but the request client is taking the user to the login entry.
      else if (answered(reply) && useStore().token) await $urouter.navigateTo(PAGES.cancelAccount);
    } finally {
      busy.value = false;
    }
  }

  return { gozhuxiaoFunc };
}
