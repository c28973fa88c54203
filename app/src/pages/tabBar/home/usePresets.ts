// The preset questions under the greeting: four at first, all of them after "查看更多".
import { computed, ref } from 'vue';
import type { Preset } from '@qarvel/contract';
import { isOk } from '@/common/api';
import { chatApi } from '@/common/api/chat';

export type { Preset };
export const PRESETS_SHOWN = 4;

export function usePresets() {
  const yusheListData = ref<Preset[]>([]);
  const showYusheListData = ref<Preset[]>([]);
  // Reads the other way round from its name: true means the next tap shows them all.
  const isShowAllYusheList = ref(false);
  /** The list has been asked for and answered (or refused): until then its place is kept. */
  const presetsLoaded = ref(false);
  // Before the list comes, the label it will most likely have, so that nothing changes then.
  const toggleLabel = computed(() => (isShowAllYusheList.value || !presetsLoaded.value ? '查看更多' : '收起'));

  function togglePresets(): void {
    showYusheListData.value = isShowAllYusheList.value ? [...yusheListData.value] : yusheListData.value.slice(0, PRESETS_SHOWN);
    isShowAllYusheList.value = !isShowAllYusheList.value;
  }

  async function getPresets(): Promise<void> {
    const reply = await chatApi.presets();
    // Without presets the greeting stands alone.
    yusheListData.value = isOk(reply) && Array.isArray(reply.data) ? reply.data.filter((p) => p && typeof p.title === 'string' && p.title !== '') : [];
    presetsLoaded.value = true;
    togglePresets();
  }

  return { yusheListData, showYusheListData, isShowAllYusheList, presetsLoaded, toggleLabel, togglePresets, getPresets };
}
