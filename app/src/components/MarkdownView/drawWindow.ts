// Saved answers in a long list (the chat page, the chat history) are drawn only near the screen.
// An answer not drawn yet keeps an estimated space; a drawn one that ends up far from the screen
// is emptied and keeps its drawn height. So the DOM holds the answers of a window around the
// screen, whatever the length of the list, and nothing moves when an answer is emptied. Drawing
// happens in idle time, one answer at a time, the one nearest the screen first.
//
// An answer drawn over its estimate, or one that changes height once drawn (a library arrives, a
// picture loads), must not move what is being looked at, so the scroll offset follows it:
// - an answer that starts above the screen, or has a drawn answer below it on screen, grows
//   upward (what is below it stays in place: older answers coming in over the one read);
// - with the list scrolled to its end, the view stays at the end;
// - otherwise it grows downward (what is above it stays: the greeting over the first answers).
import type { TextMetrics } from '@/common/markdown/estimate';
import { whenIdle, type IdleTime } from '@/common/markdown/idle';

/** Answers this many screen heights above or below the screen are drawn. */
export const NEAR_SCREENS = 1.5;
/** Drawn answers further than this many screen heights from the screen are emptied. */
export const FAR_SCREENS = 4;
/** Another answer is drawn in the same idle period while this much time is left, ms. */
const DRAW_SLOT_MS = 12;

export interface DrawTarget {
  readonly el: HTMLElement;
  /** Draws the answer into `el`; false when it cannot yet (`DrawHandle.ready` then asks again). */
  draw(): boolean;
  /** Empties `el`. */
  park(): void;
  /** The height the answer will take, px, for the space kept before it is drawn. */
  estimate(metrics: TextMetrics): number;
}

export interface DrawHandle {
  /** The answer can be drawn now (after a `draw` that could not). */
  ready(): void;
  remove(): void;
}

export interface Watcher {
  observe(el: Element): void;
  unobserve(el: Element): void;
  disconnect(): void;
}

/** The browser services a window uses; tests hand in their own. */
export interface WindowEnvironment {
  intersection(root: HTMLElement, rootMargin: string, report: (entries: { target: Element; isIntersecting: boolean }[]) => void): Watcher;
  resize(report: (targets: Element[]) => void): Watcher;
  idle(work: (idle: IdleTime) => void): void;
}

type State = 'pending' | 'drawn' | 'parked';

interface Item {
  target: DrawTarget;
  state: State;
  /** Its height as last seen, px. */
  height: number;
  near: boolean;
  /** Its last `draw` could not draw. */
  blocked: boolean;
}

interface Span {
  top: number;
  bottom: number;
}

export class DrawWindow {
  private readonly items = new Map<Element, Item>();
  private readonly queue = new Set<Item>();
  private readonly drawn = new Set<Item>();
  private readonly near: Watcher;
  private readonly far: Watcher;
  private readonly resized: Watcher;
  private metrics: TextMetrics | null = null;
  private scheduled = false;

  constructor(
    readonly root: HTMLElement,
    private readonly env: WindowEnvironment,
    private readonly emptied: () => void = () => undefined,
  ) {
    this.near = env.intersection(root, `${NEAR_SCREENS * 100}% 0px`, (entries) => this.onNear(entries));
    this.far = env.intersection(root, `${FAR_SCREENS * 100}% 0px`, (entries) => this.onFar(entries));
    this.resized = env.resize((targets) => this.onResize(targets));
  }

  /** How many answers are drawn now. */
  get drawnCount(): number {
    return this.drawn.size;
  }

  add(target: DrawTarget): DrawHandle {
    const item: Item = { target, state: 'pending', height: 0, near: false, blocked: false };
    this.items.set(target.el, item);
    const metrics = this.measure(target.el);
    item.height = metrics ? target.estimate(metrics) : 0;
    target.el.style.height = `${item.height}px`;
    this.near.observe(target.el);
    this.far.observe(target.el);
    return {
      ready: () => {
        item.blocked = false;
        if (item.near && item.state !== 'drawn' && this.items.has(target.el)) this.enqueue(item);
      },
      remove: () => this.remove(item),
    };
  }

  private remove(item: Item): void {
    const el = item.target.el;
    if (!this.items.delete(el)) return;
    this.queue.delete(item);
    this.drawn.delete(item);
    this.near.unobserve(el);
    this.far.unobserve(el);
    this.resized.unobserve(el);
    if (this.items.size === 0) {
      this.near.disconnect();
      this.far.disconnect();
      this.resized.disconnect();
      this.emptied();
    }
  }

  /** The text metrics of the list's answers, read once from the first that is laid out. */
  private measure(el: HTMLElement): TextMetrics | null {
    if (this.metrics) return this.metrics;
    const width = el.clientWidth;
    if (width <= 0) return null;
    const style = getComputedStyle(el);
    const fontSize = parseFloat(style.fontSize) || 15;
    const lineHeight = parseFloat(style.lineHeight) || fontSize * 1.4;
    this.metrics = { width, fontSize, lineHeight };
    return this.metrics;
  }

  /** The list is on screen (a page below the top one is not laid out). */
  private shown(): boolean {
    return this.root.clientHeight > 0;
  }

  private onNear(entries: { target: Element; isIntersecting: boolean }[]): void {
    for (const { target, isIntersecting } of entries) {
      const item = this.items.get(target);
      if (!item) continue;
      item.near = isIntersecting;
      if (isIntersecting && item.state !== 'drawn' && !item.blocked) this.enqueue(item);
      else if (!isIntersecting) this.queue.delete(item);
    }
  }

  private onFar(entries: { target: Element; isIntersecting: boolean }[]): void {
    if (!this.shown()) return;
    for (const { target, isIntersecting } of entries) {
      const item = this.items.get(target);
      if (item && !isIntersecting && item.state === 'drawn') this.park(item);
    }
  }

  private park(item: Item): void {
    const el = item.target.el;
    const height = el.getBoundingClientRect().height;
    el.style.height = `${height}px`;
    item.target.park();
    item.state = 'parked';
    item.height = height;
    this.drawn.delete(item);
    this.resized.unobserve(el);
  }

  private enqueue(item: Item): void {
    this.queue.add(item);
    if (this.scheduled) return;
    this.scheduled = true;
    this.env.idle((idle) => this.run(idle));
  }

  private run(idle: IdleTime): void {
    this.scheduled = false;
    if (!this.shown()) return;
    do {
      const item = this.nearest();
      if (!item) break;
      this.queue.delete(item);
      this.draw(item);
    } while (idle.timeRemaining() > DRAW_SLOT_MS);
    if (this.queue.size > 0 && !this.scheduled) {
      this.scheduled = true;
      this.env.idle((next) => this.run(next));
    }
  }

  /** The queued answer nearest the screen; on screen, the topmost. */
  private nearest(): Item | null {
    const view = this.root.getBoundingClientRect();
    let best: Item | null = null;
    let bestDistance = Infinity;
    let bestTop = Infinity;
    for (const item of this.queue) {
      const r = item.target.el.getBoundingClientRect();
      const distance = r.bottom <= view.top ? view.top - r.bottom : r.top >= view.bottom ? r.top - view.bottom : 0;
      if (distance < bestDistance || (distance === bestDistance && r.top < bestTop)) {
        best = item;
        bestDistance = distance;
        bestTop = r.top;
      }
    }
    return best;
  }

  private draw(item: Item): void {
    const el = item.target.el;
    const before = el.getBoundingClientRect();
    const upward = this.growsUpward(item, before);
    const atEnd = this.atEnd(0);
    el.style.height = '';
    if (!item.target.draw()) {
      el.style.height = `${item.height}px`;
      item.blocked = true;
      return;
    }
    item.state = 'drawn';
    this.drawn.add(item);
    this.follow(item, el.getBoundingClientRect().height - before.height, upward, atEnd);
    this.resized.observe(el);
  }

  private onResize(targets: Element[]): void {
    for (const el of targets) {
      const item = this.items.get(el);
      if (!item || item.state !== 'drawn') continue;
      const r = el.getBoundingClientRect();
      const delta = r.height - item.height;
      if (Math.abs(delta) < 0.5 || r.height === 0) continue;
      const upward = this.growsUpward(item, { top: r.top, bottom: r.top + item.height });
      this.follow(item, delta, upward, this.atEnd(delta));
    }
  }

  /** Records the item's new height and moves the scroll offset as the rules above say. */
  private follow(item: Item, delta: number, upward: boolean, atEnd: boolean): void {
    item.height += delta;
    if (Math.abs(delta) < 0.5) return;
    if (atEnd) this.root.scrollTop = this.root.scrollHeight;
    else if (upward) this.root.scrollTop += delta;
  }

  /** Whether a change of `item` (now spanning `span`) should leave what is below it in place. */
  private growsUpward(item: Item, span: Span): boolean {
    const view = this.root.getBoundingClientRect();
    if (span.top < view.top) return true;
    for (const other of this.drawn) {
      if (other === item) continue;
      const r = other.target.el.getBoundingClientRect();
      if (r.top >= span.bottom && r.top < view.bottom && r.bottom > view.top) return true;
    }
    return false;
  }

  /** The list is scrolled to its end (before a change of `grown` px at its end). */
  private atEnd(grown: number): boolean {
    const box = this.root;
    return box.scrollTop > 0 && box.scrollTop + box.clientHeight >= box.scrollHeight - grown - 2;
  }
}

const browserEnvironment: WindowEnvironment | null =
  typeof IntersectionObserver === 'function' && typeof ResizeObserver === 'function'
    ? {
        intersection: (root, rootMargin, report) => new IntersectionObserver((entries) => report(entries), { root, rootMargin }),
        resize: (report) => new ResizeObserver((entries) => report(entries.map((e) => e.target))),
        idle: (work) => void whenIdle(work),
      }
    : null;

const windows = new WeakMap<HTMLElement, DrawWindow>();

/** The draw window of the list scrolled by `root`; null where the browser cannot tell what is on screen. */
export function drawWindowFor(root: HTMLElement, env: WindowEnvironment | null = browserEnvironment): DrawWindow | null {
  if (!env) return null;
  let win = windows.get(root);
  if (!win) {
    win = new DrawWindow(root, env, () => windows.delete(root));
    windows.set(root, win);
  }
  return win;
}
