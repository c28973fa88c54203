// Draws a changing Markdown text into an element, block by block (see blocks.ts and patchBlocks.ts).
import { computed, watch, type Ref } from 'vue';
import { t } from '@/common/locale';
import { MarkdownDocument } from './blocks';
import { libraryRevision } from './libraries';
import { patchBlocks, type MountedBlock } from './patchBlocks';

export function useMarkdownBlocks(source: () => string, el: Readonly<Ref<HTMLElement | null>>) {
  const doc = new MarkdownDocument();
  const copyLabel = computed(() => t('复制代码'));
  const blocks = computed(() => {
    void libraryRevision.value;
    return doc.update(source(), copyLabel.value);
  });
  /** The whole HTML, for whoever asks; drawing does not need it. */
  const content = computed(() => blocks.value.map((b) => b.html).join(''));

  let mounted: MountedBlock[] = [];
  let mountedIn: HTMLElement | null = null;
  watch(
    [blocks, el],
    ([list, target]) => {
      if (target !== mountedIn) {
        mounted = [];
        mountedIn = target;
      }
      if (target) mounted = patchBlocks(target, mounted, list);
    },
    { flush: 'post', immediate: true },
  );
  return { blocks, content };
}
