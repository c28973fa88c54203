// The Markdown renderer (markdown-it, the block renderer, the answer styles) is a chunk of its own,
// loaded when the first answer needs it, so that the chat page draws its greeting and its input
// without it. This module is the light side: what a component holds while the renderer is away.
import { shallowRef } from 'vue';
import type { MarkdownDocument } from './blocks';
import type { libraryRevision } from './libraries';
import type { patchBlocks } from './patchBlocks';

/** What drawing an answer needs of the renderer's chunk. */
export interface MarkdownRenderer {
  MarkdownDocument: typeof MarkdownDocument;
  patchBlocks: typeof patchBlocks;
  libraryRevision: typeof libraryRevision;
}

/** The renderer once it has arrived; read it to draw again when it does. */
export const markdownRenderer = shallowRef<MarkdownRenderer | null>(null);

let loading: Promise<MarkdownRenderer> | null = null;

/** Called by the renderer's own module when it is evaluated, however it was loaded. */
export function rendererArrived(renderer: MarkdownRenderer): void {
  markdownRenderer.value ??= renderer;
}

/** The renderer, loading it when it has not arrived yet. */
export function loadMarkdownRenderer(): Promise<MarkdownRenderer> {
  if (markdownRenderer.value) return Promise.resolve(markdownRenderer.value);
  loading ??= import('./index').then(
    () => markdownRenderer.value as MarkdownRenderer,
    (err: unknown) => {
      // A failed chunk load (offline, say) is tried again on the next need.
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** Starts loading the renderer ahead of need, ignoring a failure (the need itself tries again). */
export function preloadMarkdownRenderer(): void {
  loadMarkdownRenderer().catch(() => undefined);
}
