// Long press on a code block copies its code. A touch or pen held still for LONG_PRESS_MS fires;
// the context menu event (a long press on Android, a right click with a mouse) fires too, and
// its own menu is kept away from code blocks. One press copies once. A tap on the header's copy
// label copies as well: it says it does.
import { onBeforeUnmount, watch, type Ref } from 'vue';
import { showToast } from '@/platform/feedback';
import { t } from '@/common/locale';
import { copyText } from './copyText';

export const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;
// A press fires both the timer and, a moment later, the context menu event.
const SAME_PRESS_MS = 1000;

function codeBlockAt(target: EventTarget | null, root: HTMLElement): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const pre = target.closest('pre.code-block-wrapper');
  return pre instanceof HTMLElement && root.contains(pre) ? pre : null;
}

/** The code of a code block as written (the header's texts left out). */
export function codeOf(block: HTMLElement): string {
  return block.querySelector('code.code-block-body')?.textContent ?? '';
}

export function useCodeCopy(el: Readonly<Ref<HTMLElement | null>>) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let startX = 0;
  let startY = 0;
  let lastCopy = 0;

  function cancel() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  async function copy(block: HTMLElement) {
    const now = Date.now();
    if (now - lastCopy < SAME_PRESS_MS) return;
    lastCopy = now;
    const copied = await copyText(codeOf(block));
    showToast({ title: t(copied ? '复制成功' : '复制失败'), icon: 'none' });
  }

  function onPointerDown(e: PointerEvent) {
    cancel();
    const root = el.value;
    const block = root && codeBlockAt(e.target, root);
    if (!block || e.pointerType === 'mouse') return;
    startX = e.clientX;
    startY = e.clientY;
    timer = setTimeout(() => {
      timer = null;
      void copy(block);
    }, LONG_PRESS_MS);
  }

  function onPointerMove(e: PointerEvent) {
    if (timer !== null && Math.hypot(e.clientX - startX, e.clientY - startY) > MOVE_TOLERANCE_PX) cancel();
  }

  function onContextMenu(e: MouseEvent) {
    const root = el.value;
    const block = root && codeBlockAt(e.target, root);
    if (!block) return;
    e.preventDefault();
    cancel();
    void copy(block);
  }

  function onClick(e: MouseEvent) {
    const root = el.value;
    const block = root && codeBlockAt(e.target, root);
    if (block && e.target instanceof Element && e.target.closest('.code-block-header__copy')) void copy(block);
  }

  const listeners: [string, (e: never) => void][] = [
    ['click', onClick],
    ['pointerdown', onPointerDown],
    ['pointermove', onPointerMove],
    ['pointerup', cancel],
    ['pointercancel', cancel],
    ['pointerleave', cancel],
    ['contextmenu', onContextMenu],
  ];
  watch(
    el,
    (now, before) => {
      for (const [name, fn] of listeners) before?.removeEventListener(name, fn as EventListener);
      for (const [name, fn] of listeners) now?.addEventListener(name, fn as EventListener);
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    cancel();
    for (const [name, fn] of listeners) el.value?.removeEventListener(name, fn as EventListener);
  });
}
