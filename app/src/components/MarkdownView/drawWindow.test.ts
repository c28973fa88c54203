/*
 * Runs `DrawWindow` against a simulated scrolling list, since its decisions rest on layout,
 * observers and idle time that a test must control. `FakeList` computes positions from box heights
 * and holds back reports and idle work until `settle`; `makeList` fills it with answers whose real
 * height differs from their estimate. The tests then scroll, release or resize answers, settle,
 * and check which are drawn and whether the one being read has moved.
 */
import { describe, expect, it } from 'vitest';
import { DrawWindow, FAR_SCREENS, NEAR_SCREENS, type WindowEnvironment } from './drawWindow';

/**
 * Screen height in px. The margins follow from it: 1.5 screens are 1200 px for drawing, 4 screens
 * are 3200 px for emptying.
 */
const VIEW = 800;

/**
 * A scrolling list laid out as a column of boxes: a box's height is its `style.height` when set,
 * else its content's (a fixed block's, or an answer's once drawn). Intersection and resize reports
 * are worked out from that layout when the test flushes them.
 */
class FakeList {
  readonly root = document.createElement('div');
  readonly boxes: HTMLElement[] = [];
  /**
   * Height of a box while its `style.height` is empty; 0 for one without an entry.
   */
  private readonly content = new Map<Element, number>();
  scrollTop = 0;
  hidden = false;
  private idleWork: Array<(idle: { timeRemaining(): number }) => void> = [];
  private watchers: Array<{ margin: number; report: (e: { target: Element; isIntersecting: boolean }[]) => void; seen: Map<Element, boolean> }> = [];
  private resizeWatchers: Array<{ report: (targets: Element[]) => void; seen: Map<Element, number> }> = [];

  constructor() {
    Object.defineProperties(this.root, {
      clientHeight: { get: () => (this.hidden ? 0 : VIEW) },
      scrollHeight: { get: () => this.total() },
      scrollTop: {
        get: () => this.scrollTop,
        // Clamped as a browser does, so a huge value means the end of the list: with a total of
        // 3700 px, 100000 becomes 2900.
        set: (v: number) => (this.scrollTop = Math.max(0, Math.min(v, this.total() - VIEW))),
      },
      getBoundingClientRect: { value: () => rect(0, VIEW) },
    });
  }

  readonly env: WindowEnvironment = {
    intersection: (_root, rootMargin, report) => {
      // The margin comes as a percentage, so "150% 0px" gives 1.5 screens.
      const watcher = { margin: parseFloat(rootMargin) / 100, report, seen: new Map<Element, boolean>() };
      this.watchers.push(watcher);
      return {
        // Neither true nor false, so the first flush reports the element whatever its position, as
        // an IntersectionObserver does.
        observe: (el) => watcher.seen.set(el, undefined as unknown as boolean),
        unobserve: (el) => watcher.seen.delete(el),
        disconnect: () => watcher.seen.clear(),
      };
    },
    resize: (report) => {
      const watcher = { report, seen: new Map<Element, number>() };
      this.resizeWatchers.push(watcher);
      return {
        // Starts from the present height, so only later changes are reported. A ResizeObserver
        // also reports once at the start, which `onResize` would drop as a change below half a
        // pixel.
        observe: (el) => watcher.seen.set(el, this.height(el)),
        unobserve: (el) => watcher.seen.delete(el),
        disconnect: () => watcher.seen.clear(),
      };
    },
    idle: (work) => this.idleWork.push(work),
  };

  /** A box of fixed content (a question, the greeting). */
  block(height: number): HTMLElement {
    const el = this.add();
    this.content.set(el, height);
    return el;
  }

  add(): HTMLElement {
    const el = document.createElement('div');
    el.style.fontSize = '15px';
    el.style.lineHeight = '21px';
    // The width must be above zero, or the window could not measure its text metrics and would
    // reserve no space.
    Object.defineProperties(el, {
      clientWidth: { get: () => 300 },
      getBoundingClientRect: { value: () => this.rectOf(el) },
    });
    this.root.appendChild(el);
    this.boxes.push(el);
    return el;
  }

  setContent(el: Element, height: number): void {
    this.content.set(el, height);
  }

  /**
   * A set height hides the content's height; `DrawWindow` clears it before drawing and sets it
   * again before emptying.
   */
  height(el: Element): number {
    const set = (el as HTMLElement).style.height;
    return set ? parseFloat(set) : (this.content.get(el) ?? 0);
  }

  total(): number {
    return this.boxes.reduce((sum, el) => sum + this.height(el), 0);
  }

  /**
   * Relative to the screen, whose top is 0: the heights of the boxes above, less the scroll
   * offset.
   */
  rectOf(el: Element): DOMRect {
    let top = -this.scrollTop;
    for (const box of this.boxes) {
      if (box === el) break;
      top += this.height(box);
    }
    return rect(top, top + this.height(el));
  }

  /** What the browser does between tasks: intersection and resize reports, then idle periods. */
  settle(idleMs = 50): void {
    for (let round = 0; round < 50; round++) {
      let busy = this.flushObservers();
      const work = this.idleWork;
      // Emptied before the work runs, so work requested meanwhile waits for the next round, as it
      // would for a later idle period.
      this.idleWork = [];
      for (const w of work) {
        const started = performance.now();
        w({ timeRemaining: () => Math.max(0, idleMs - (performance.now() - started)) });
        busy = true;
      }
      if (!busy) return;
    }
    // Fifty busy rounds mean that drawing and emptying keep setting each other off.
    throw new Error('the list never settled');
  }

  private flushObservers(): boolean {
    let busy = false;
    for (const w of this.watchers) {
      const changed: { target: Element; isIntersecting: boolean }[] = [];
      for (const [el, was] of w.seen) {
        const r = this.rectOf(el);
        // For the near watcher a box counts when its bottom is below -1200 and its top above 2000.
        // Nothing intersects in a hidden list.
        const now = this.hidden ? false : r.bottom > -w.margin * VIEW && r.top < VIEW + w.margin * VIEW;
        if (now !== was) {
          w.seen.set(el, now);
          changed.push({ target: el, isIntersecting: now });
        }
      }
      if (changed.length) {
        busy = true;
        w.report(changed);
      }
    }
    for (const w of this.resizeWatchers) {
      const changed = [...w.seen].filter(([el, h]) => this.height(el) !== h).map(([el]) => el);
      // Stored before the report, so a height changed by the callback itself shows up as new in
      // the next flush.
      for (const el of changed) w.seen.set(el, this.height(el));
      if (changed.length) {
        busy = true;
        w.report(changed);
      }
    }
    return busy;
  }
}

function rect(top: number, bottom: number): DOMRect {
  return { top, bottom, height: bottom - top, left: 0, right: 300, width: 300, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
}

interface Answer {
  el: HTMLElement;
  drawn(): boolean;
}

/** A list of a fixed block followed by answers, each with its question box above it. */
function makeList(count: number, opts: { head?: number; question?: number; estimate?: number; real?: number | ((i: number) => number) } = {}) {
  // Undrawn, answer `i` starts at 250 + 350 × i px. Drawing one adds 200 px by default, which is
  // the jump the scroll offset has to absorb.
  const { head = 200, question = 50, estimate = 300, real = 500 } = opts;
  const list = new FakeList();
  const win = new DrawWindow(list.root, list.env);
  const order: number[] = [];
  const answers: Answer[] = [];
  const ready: boolean[] = [];
  const handles: ReturnType<DrawWindow['add']>[] = [];
  list.block(head);
  for (let i = 0; i < count; i++) {
    list.block(question);
    const el = list.add();
    ready.push(true);
    handles.push(
      win.add({
        el,
        draw: () => {
          // Refusing makes the window mark the answer as blocked until its handle's `ready` is
          // called.
          if (!ready[i]) return false;
          order.push(i);
          el.appendChild(document.createElement('p'));
          list.setContent(el, typeof real === 'function' ? real(i) : real);
          return true;
        },
        park: () => {
          el.replaceChildren();
          // The content is gone, but the window has fixed `style.height` beforehand, so the box
          // stays as tall as it was.
          list.setContent(el, 0);
        },
        estimate: () => estimate,
      }),
    );
    answers.push({ el, drawn: () => el.childElementCount > 0 });
  }
  return { list, win, order, answers, ready, handles };
}

describe('DrawWindow', () => {
  it('keeps the estimated space for answers not drawn, then draws those near the screen in idle time, on screen first and top down', () => {
    const { list, order, answers } = makeList(12);
    expect(answers.map((a) => a.el.style.height)).toEqual(Array(12).fill('300px'));
    // Adding only registers answers; drawing waits for an intersection report and an idle period.
    expect(order).toEqual([]);
    list.settle();
    // The greeting and the first answers stay where they are: the answers grow downward.
    expect(list.scrollTop).toBe(0);
    // Answers 0 and 1 start at 250 and 600. Drawing 0 pushes 1 to 800, the screen's lower edge,
    // which still counts as distance 0.
    const onScreenFirst = order.slice(0, 2);
    expect(onScreenFirst).toEqual([0, 1]);
    // Drawn: everything up to NEAR_SCREENS below the screen, nothing beyond.
    const nearEdge = VIEW * (1 + NEAR_SCREENS);
    for (const [i, a] of answers.entries()) {
      const top = list.rectOf(a.el).top;
      // The slack is one answer with its question. The first report queues answers 0 to 4; if one
      // idle period draws them all, answer 4 ends at 2450, beyond the near edge of 2000 but within
      // 2550.
      if (top >= nearEdge + 550) expect(a.drawn(), `answer ${i} at ${top}`).toBe(false);
    }
    expect(answers.filter((a) => a.drawn()).length).toBeGreaterThanOrEqual(3);
    expect(answers.at(-1)!.drawn()).toBe(false);
  });

  it.each([
    ['above the screen', 4000, 0],
    ['on screen, with a drawn answer below it', 0, 1],
  ])('an answer drawn over its estimate %s grows upward: what is being read stays put', (_label, readFrom, readIndex) => {
    const { list, answers, ready, handles } = makeList(30);
    // Nothing can be drawn until the screen is where the reader is.
    ready.fill(false);
    list.settle();
    list.root.scrollTop = readFrom;
    // At offset 4000 this is answer 11, 100 px down the screen. At offset 0 it is answer 1 at 600,
    // so answer 0 lies above it while still on screen; drawing that one moves the offset from 0 to
    // 200.
    const read = answers.findIndex((a) => list.rectOf(a.el).top >= 0) + readIndex;
    ready[read] = true;
    // Lifts the block left by the refused draw. If the answer was not near at the last report, the
    // next near report queues it.
    handles[read].ready();
    list.settle();
    expect(answers[read].drawn()).toBe(true);
    const y = list.rectOf(answers[read].el).top;
    ready.fill(true);
    handles.forEach((h) => h.ready());
    list.settle();
    // Makes sure something above really was drawn, or the unchanged position would prove nothing.
    expect(answers.slice(0, read).some((a) => a.drawn())).toBe(true);
    expect(list.rectOf(answers[read].el).top).toBe(y);
  });

  it('keeps the view at the end of the list when the last answers come in bigger than estimated', () => {
    const { list, answers } = makeList(10);
    // Being at the end takes precedence over growing upward, so each draw here scrolls to the new
    // end.
    list.root.scrollTop = 100_000;
    list.settle();
    expect(answers.at(-1)!.drawn()).toBe(true);
    expect(list.scrollTop).toBe(list.total() - VIEW);
  });

  it('empties drawn answers far from the screen, keeping their height, and draws them again on return', () => {
    const { list, win, answers } = makeList(40);
    list.settle();
    const first = answers[0].el;
    const drawnHeight = list.height(first);
    expect(drawnHeight).toBe(500);
    const total = list.total();
    // Measured at offset 0, so scrolling by this amount puts answer 20 at the very top of the
    // screen.
    const y = list.rectOf(answers[20].el).top;

    list.root.scrollTop = y;
    list.settle();
    expect(first.childElementCount).toBe(0);
    expect(first.style.height).toBe(`${drawnHeight}px`);
    // Emptying moved nothing.
    expect(list.rectOf(answers[20].el).top).toBe(0);
    // Only answers within reach of the screen are drawn.
    expect(win.drawnCount).toBeLessThanOrEqual(Math.ceil(((1 + 2 * FAR_SCREENS) * VIEW) / 550) + 1);
    // The far margin ends 3200 px below an 800 px screen, so a drawn answer starts less than 4000
    // px down; above the screen the limit is nearer.
    for (const a of answers) if (a.drawn()) expect(Math.abs(list.rectOf(a.el).top)).toBeLessThan((FAR_SCREENS + 1) * VIEW);

    list.root.scrollTop = 0;
    list.settle();
    expect(answers[0].drawn()).toBe(true);
    // Emptied answers keep their 500 px instead of falling back to the 300 px estimate, so the
    // list does not shrink.
    expect(list.total()).toBeGreaterThanOrEqual(total);
  });

  it('a hidden list (a page under another) neither draws nor empties', () => {
    const { list, answers } = makeList(20);
    list.settle();
    const drawn = answers.map((a) => a.drawn());
    // Every answer now reports as out of view, and without the window's check of the list's height
    // the drawn ones would all be emptied.
    list.hidden = true;
    list.root.scrollTop = 5000;
    list.settle();
    expect(answers.map((a) => a.drawn())).toEqual(drawn);
    // Emptying fixes a height, so an empty `style.height` shows that none was emptied and drawn
    // again.
    expect(answers.filter((a) => a.drawn()).every((a) => a.el.style.height === '')).toBe(true);
  });

  it('an answer that cannot be drawn yet keeps its space and is drawn when it says it is ready', () => {
    const { list, answers, ready, handles } = makeList(3);
    ready[1] = false;
    list.settle();
    // A refused draw does not hold up the others in the queue.
    expect(answers.map((a) => a.drawn())).toEqual([true, false, true]);
    expect(answers[1].el.style.height).toBe('300px');
    ready[1] = true;
    handles[1].ready();
    list.settle();
    expect(answers[1].drawn()).toBe(true);
  });

  it('a drawn answer above the screen that grows later (a picture, a library arriving) leaves the screen still', () => {
    const { list, answers } = makeList(20);
    list.settle();
    // 100 px into answer 3, so answer 2 lies wholly above the screen.
    list.root.scrollTop = list.rectOf(answers[3].el).top + 100;
    list.settle();
    const read = answers[5].el;
    const y = list.rectOf(read).top;
    expect(answers[2].drawn()).toBe(true);
    // Grows from 500 to 800 px without a draw, so the resize watcher alone can notice; the offset
    // must follow by 300.
    list.setContent(answers[2].el, 800);
    list.settle();
    expect(list.rectOf(read).top).toBe(y);
  });

  it('forgets removed answers and lets go of its observers with the last', () => {
    const { list, win, handles, order } = makeList(3);
    // Removed before the first report, so no answer is ever queued, and the last removal
    // disconnects the watchers.
    handles.forEach((h) => h.remove());
    list.settle();
    expect(order).toEqual([]);
    expect(win.drawnCount).toBe(0);
  });
});
