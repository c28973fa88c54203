// Opens the full-screen preview of one picture among several; resolves when it is closed.
import { mountAndAwait } from '@/platform/core';

export async function multiImagePreview(images: readonly string[], current = 0): Promise<void> {
  const list = images.filter((u) => typeof u === 'string' && u !== '');
  if (list.length === 0) return;
  const start = Math.min(Math.max(0, list.indexOf(images[current] ?? '')), list.length - 1);
  const host = (await import('./ImagePreviewHost.vue')).default;
  await mountAndAwait<true>(host, { images: list, startPosition: start }, { back: () => true });
}
