// The introduction closes itself after a minute on screen. The count runs only while the page is
// shown: under another page it waits, so that it never goes back from under that page, and it
// ends with the page. Opened with nothing beneath it, the page gives way to the chat page.
import { onHide, onLoad, onShow, onUnload } from '@/platform/hooks';
import { getCurrentPages } from '@/platform/navigation';
import { $urouter } from '@/common/customUtils/navigation';
import { useCountdown } from '@/common/useCountdown';
import { PAGES } from '@/pages';

export const INTRO_SECONDS = 60;

function leaveIntro(): void {
  if (getCurrentPages().length > 1) void $urouter.navigateBack(1);
  else void $urouter.reLaunch(PAGES.home);
}

/** For the introduction page's setup: starts on load, pauses on hide, resumes on show, ends on unload. */
export function useIntroCountdown(seconds = INTRO_SECONDS) {
  let left = false;
  const { count: timeRemaining, running, start, stop } = useCountdown({
    onEnd: () => {
      left = true;
      leaveIntro();
    },
  });
  timeRemaining.value = seconds;

  onLoad(() => start(seconds));
  onHide(stop);
  onShow(() => {
    // The first show follows the load, which has started the count already.
    if (!left && !running.value && timeRemaining.value > 0) start(timeRemaining.value);
  });
  onUnload(() => {
    left = true;
    stop();
  });

  return { timeRemaining };
}
