// Where the Markdown renderer is held once its chunk has arrived. The renderer's module (index.ts)
// fills it when it is evaluated and the loader (loader.ts) reads it; keeping it apart from both lets
// the loader import the renderer's chunk without the chunk importing the loader back.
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

/** Called by the renderer's own module when it is evaluated, however it was loaded. */
export function rendererArrived(renderer: MarkdownRenderer): void {
  markdownRenderer.value ??= renderer;
}
