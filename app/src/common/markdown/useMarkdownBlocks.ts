// Draws a changing Markdown text into an element, block by block (see blocks.ts and patchBlocks.ts):
// the answer in flight. Until the renderer's chunk has arrived, the text shows as it is.
import { computed, watch, type Ref } from 'vue';
import { t } from '@/common/locale';
import type { MarkdownDocument, RenderedBlock } from './blocks';
import type { MountedBlock } from './patchBlocks';
import { markdownRenderer, preloadMarkdownRenderer } from './loader';

export function useMarkdownBlocks(source: () => string, el: Readonly<Ref<HTMLElement | null>>) {
  let doc: MarkdownDocument | null = null;
  const copyLabel = computed(() => t('复制代码'));
  /** The rendered blocks; null while the renderer is away. */
  const blocks = computed((): RenderedBlock[] | null => {
    const renderer = markdownRenderer.value;
    if (!renderer) return null;
    void renderer.libraryRevision.value;
    doc ??= new renderer.MarkdownDocument();
    return doc.update(source(), copyLabel.value);
  });
  /** The whole HTML, for whoever asks; drawing does not need it. */
  const content = computed(() => blocks.value?.map((b) => b.html).join('') ?? '');
  if (!markdownRenderer.value) preloadMarkdownRenderer();

  let mounted: MountedBlock[] = [];
  let mountedIn: HTMLElement | null = null;
  let plain = false;
  watch(
    [blocks, el, source],
    ([list, target, text]) => {
      if (target !== mountedIn) {
        mounted = [];
        mountedIn = target;
        plain = false;
      }
      if (!target) return;
      const renderer = markdownRenderer.value;
      if (!list || !renderer) {
        target.textContent = text;
        target.style.whiteSpace = 'pre-wrap';
        plain = true;
        return;
      }
      if (plain) {
        target.textContent = '';
        target.style.whiteSpace = '';
        plain = false;
      }
      mounted = renderer.patchBlocks(target, mounted, list);
    },
    { flush: 'post', immediate: true },
  );
  return { blocks, content };
}
