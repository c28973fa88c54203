// The Markdown renderer (markdown-it, the block renderer, the answer styles) is a chunk of its own,
// loaded when the first answer needs it, so that the chat page draws its greeting and its input
// without it. This module is the light side: what a component holds while the renderer is away.
import { markdownRenderer, type MarkdownRenderer } from './rendererSlot';

export { markdownRenderer, rendererArrived, type MarkdownRenderer } from './rendererSlot';

let loading: Promise<MarkdownRenderer> | null = null;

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
