// A saved answer drawn as Markdown. In a page's scrolling list it is drawn by the list's draw
// window (near the screen, in idle time; emptied far from it); anywhere else, at once. Code
// without a language name is drawn plain first and highlighted when its guess has been made in
// idle time, so drawing a page of answers never waits on guessing.
import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { t } from '@/common/locale';
import type { MarkdownDocument } from '@/common/markdown/blocks';
import { estimateHeight } from '@/common/markdown/estimate';
import { loadMarkdownRenderer, markdownRenderer } from '@/common/markdown/loader';
import type { MountedBlock } from '@/common/markdown/patchBlocks';
import { drawWindowFor, type DrawHandle } from './drawWindow';

/** The scrolling container of a page. */
const PAGE_SCROLLER = '.qv-page';

export function useDrawnMarkdown(source: () => string, box: Readonly<Ref<HTMLElement | null>>) {
  const copyLabel = computed(() => t('复制代码'));
  /** Counts the guesses made for this answer. */
  const guesses = ref(0);
  let doc: MarkdownDocument | null = null;
  let mounted: MountedBlock[] = [];
  let drawn = false;
  let gone = false;
  let handle: DrawHandle | null = null;

  function draw(): boolean {
    const el = box.value;
    const renderer = markdownRenderer.value;
    if (!el || gone) return false;
    if (!renderer) {
      loadMarkdownRenderer().then(ready, () => undefined);
      return false;
    }
    doc ??= new renderer.MarkdownDocument({ guessed: () => void (gone || guesses.value++) });
    mounted = renderer.patchBlocks(el, mounted, doc.update(source(), copyLabel.value));
    drawn = true;
    return true;
  }

  function ready(): void {
    if (handle) handle.ready();
    else draw();
  }

  function park(): void {
    box.value?.replaceChildren();
    mounted = [];
    drawn = false;
  }

  onMounted(() => {
    const el = box.value;
    if (!el) return;
    const root = el.closest<HTMLElement>(PAGE_SCROLLER);
    const win = root ? drawWindowFor(root) : null;
    if (win) handle = win.add({ el, draw, park, estimate: (metrics) => estimateHeight(source(), metrics) });
    else draw();
  });

  // A drawn answer follows its text, the label, the libraries' arrival and its guesses.
  watch(
    () => [source(), copyLabel.value, markdownRenderer.value?.libraryRevision.value, guesses.value],
    () => {
      if (drawn) draw();
    },
    { flush: 'post' },
  );

  onBeforeUnmount(() => {
    gone = true;
    handle?.remove();
    doc?.dispose();
  });
}
