// The help list, loaded once when the page opens. A refusal shows its msg and leaves the list
// empty; no answer adds nothing to what the request client shows.
import { ref } from 'vue';
import type { HelpEntrySummary } from '@qarvel/contract';
import { isOk } from '@/common/api';
import { helpApi } from '@/common/api/help';
import { showFailure } from '@/common/useSubmit';

export function useHelpList() {
  const list = ref<HelpEntrySummary[]>([]);

  async function getList(): Promise<void> {
    const reply = await helpApi.list({});
    if (!isOk(reply)) {
      showFailure(reply);
      return;
    }
    list.value = Array.isArray(reply.data) ? reply.data : [];
  }

  return { list, getList };
}
