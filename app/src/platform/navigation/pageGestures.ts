// Gesture arithmetic for the page host, kept free of the DOM so it can be tested with numbers.

/** Indicator travel (px) at which letting go starts a refresh. */
export const PULL_TRIGGER = 50;
/** The indicator never grows past this. */
export const PULL_MAX = 80;
/** onReachBottom fires within this many px of the end. */
export const REACH_BOTTOM_DISTANCE = 50;

/**
 * Pull-down at the top of a page: the indicator follows the finger at half speed. A drag counts
 * only when it starts at scrollTop 0 and the page stays there.
 */
export function createPullGesture() {
  let startY: number | null = null;
  let distance = 0;
  return {
    start(y: number, scrollTop: number): void {
      startY = scrollTop <= 0 ? y : null;
      distance = 0;
    },
    /** Returns the indicator height to draw. */
    move(y: number, scrollTop: number): number {
      if (startY === null) return 0;
      if (scrollTop > 0) {
        startY = null;
        distance = 0;
        return 0;
      }
      distance = Math.min(PULL_MAX, Math.max(0, (y - startY) / 2));
      return distance;
    },
    /** True when the drag went far enough to refresh. */
    end(): boolean {
      const fire = startY !== null && distance >= PULL_TRIGGER;
      startY = null;
      distance = 0;
      return fire;
    },
    get active(): boolean {
      return startY !== null;
    },
  };
}

/**
 * onReachBottom: once per arrival near the end; again when the content has grown since (a list
 * that loaded its next page while the user stays at the bottom).
 */
export function createReachBottom(distance = REACH_BOTTOM_DISTANCE) {
  let away = true;
  let firedAt = -1;
  return {
    check(scrollTop: number, clientHeight: number, scrollHeight: number): boolean {
      if (scrollHeight - scrollTop - clientHeight > distance) {
        away = true;
        return false;
      }
      if (!away && scrollHeight <= firedAt) return false;
      away = false;
      firedAt = scrollHeight;
      return true;
    },
  };
}
