// The personal centre's own copy of the user record, read again on every show so that a profile
// change, a purchase or questions used up in the chat show when the user comes back.
import { ref } from 'vue';
import { profileApi } from '@/common/api/profile';
import { useSubmit } from '@/common/useSubmit';
import { useStore } from '@/common/store';
import type { CentreRecord } from './centreView';

export function useUserRecord() {
  const dataMessage = ref<CentreRecord>({});
  // A show while a read is on its way asks for nothing more.
  const { submit } = useSubmit();

  async function queryMessageFunc(): Promise<void> {
    if (!useStore().token) {
      // Signed out (also after a logout elsewhere): nothing is asked and nothing of the old user shows.
      dataMessage.value = {};
      return;
    }
    // A refusal shows its msg and keeps the record shown before.
    await submit({
      send: () => profileApi.userRecord(),
      ok: ({ data }) => {
        dataMessage.value = data && typeof data === 'object' ? data : {};
      },
    });
  }

  return { dataMessage, queryMessageFunc };
}
