// A whole-second countdown on one repeating timer: each second the count drops by 1, and at 0
// the timer stops and `onEnd` runs. `stop()` ends it on any other way out.
import { ref, getCurrentInstance, onBeforeUnmount } from 'vue';

export function useCountdown(options: { onEnd?: () => void; interval?: number } = {}) {
  const count = ref(0);
  const running = ref(false);
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop() {
    if (timer !== null) clearInterval(timer);
    timer = null;
    running.value = false;
  }

  function start(seconds: number) {
    stop();
    count.value = seconds;
    running.value = true;
    timer = setInterval(() => {
      count.value -= 1;
      if (count.value <= 0) {
        count.value = 0;
        stop();
        options.onEnd?.();
      }
    }, options.interval ?? 1000);
  }

  if (getCurrentInstance()) onBeforeUnmount(stop);
  return { count, running, start, stop };
}
