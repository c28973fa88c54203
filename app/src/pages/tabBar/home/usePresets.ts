// The preset questions under the greeting: four at first, all of them after "查看更多".
import { computed, ref } from 'vue';
import { post } from '@/common/customUtils';

export const PRESETS_CODE = '656701ab974c6';
export const PRESETS_SHOWN = 4;

export interface Preset {
  title: string;
  [field: string]: unknown;
}

export function usePresets() {
  const yusheListData = ref<Preset[]>([]);
  const showYusheListData = ref<Preset[]>([]);
  // Reads the other way round from its name: true means the next tap shows them all.
  const isShowAllYusheList = ref(false);
  const toggleLabel = computed(() => (isShowAllYusheList.value ? '查看更多' : '收起'));

  function changeYusheShowFn(): void {
    showYusheListData.value = isShowAllYusheList.value ? [...yusheListData.value] : yusheListData.value.slice(0, PRESETS_SHOWN);
    isShowAllYusheList.value = !isShowAllYusheList.value;
  }

  async function getYusheList(): Promise<void> {
    let list: Preset[] = [];
    try {
      const res = await post<Preset[]>(PRESETS_CODE, {});
      if (Array.isArray(res.data)) list = res.data.filter((p) => p && typeof p.title === 'string' && p.title !== '');
    } catch {
      // No presets: the greeting stands alone.
    }
    yusheListData.value = list;
    changeYusheShowFn();
  }

  return { yusheListData, showYusheListData, isShowAllYusheList, toggleLabel, changeYusheShowFn, getYusheList };
}
