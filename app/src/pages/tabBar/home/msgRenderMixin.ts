// The typewriter of the answer in flight: the bubble shows `renderMsg`, which grows by one
// 16-bit text unit every 50 ms toward the latest partial answer, however fast the stream is.
// One interval runs at a time and only while the shown text is shorter than the target; the end
// of the stream stops it and empties the bubble at once.
import { getCurrentInstance, onBeforeUnmount, ref } from 'vue';

const TICK_MS = 50;

export function msgRenderMixin() {
  const renderMsg = ref('');
  let target = '';
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  /** One tick: the first n + 1 units of the current target, n being the length shown before. */
  function renderMsgFn() {
    renderMsg.value = target.slice(0, renderMsg.value.length + 1);
    if (renderMsg.value.length >= target.length) stop();
  }

  /** Hands over a partial answer; `isEnd` ends the answer in flight. */
  function renderMiddleFn(text: string, isEnd: boolean) {
    if (isEnd) {
      stop();
      target = '';
      renderMsg.value = '';
      return;
    }
    target = text ?? '';
    // A shorter target (a retry) starts nothing: the shown text stays until a later one outgrows it.
    if (timer === null && renderMsg.value.length < target.length) timer = setInterval(renderMsgFn, TICK_MS);
  }

  if (getCurrentInstance()) onBeforeUnmount(stop);
  return { renderMsg, renderMiddleFn, renderMsgFn };
}
