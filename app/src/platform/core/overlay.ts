// Overlays drawn by host components of their own, mounted on demand into the app column (the body
// when there is none). `mountHost` is the one mount; `mountAndAwait` mounts a host for one answer
// and takes it away again, so dialogs, sheets and the device stand-ins share one lifecycle.
import { createApp, h, reactive, type Component } from 'vue';
import { onBackPress } from '../navigation/backPress';

export type OverlayTarget = HTMLElement | 'body';

/** Where overlays are drawn: the app column, or the body when there is none. */
export function overlayTarget(): OverlayTarget {
  return document.querySelector<HTMLElement>('.qv-column') ?? 'body';
}

type Props = Record<string, unknown>;

/**
 * Mounts `component` in a new element of the overlay target and returns its remover. `props` may
 * be a getter: the host is drawn again when what the getter reads changes.
 */
export function mountHost(component: Component, props: Props | (() => Props) = {}): () => void {
  const target = overlayTarget();
  const root = document.createElement('div');
  (target === 'body' ? document.body : target).appendChild(root);
  const app = createApp({ render: () => h(component, typeof props === 'function' ? props() : props) });
  app.mount(root);
  let mounted = true;
  return () => {
    if (!mounted) return;
    mounted = false;
    app.unmount();
    root.remove();
  };
}

export interface AwaitOptions<T> {
  /**
   * While the host is up the browser's back button is its own: this gives the answer a back press
   * means, or undefined when the host must be answered (the press is used all the same).
   */
  back?: () => T | undefined;
}

export interface OpenHost<T> {
  readonly answer: Promise<T>;
  /** Answers in the user's place and closes the host; nothing once it has been answered. */
  close(answer: T): void;
}

/** How long a host may play its leave transition before it is taken away regardless. */
const LEAVE_MS = 1000;

/**
 * Mounts a host for one answer. The host gets the prop `open` (true until it is answered) besides
 * `props`, and emits `answer` (the first one counts) and `closed` (its leave transition is over).
 */
export function openHost<T>(component: Component, props: Props = {}, options: AwaitOptions<T> = {}): OpenHost<T> {
  const state = reactive({ open: true });
  let settle!: (value: T) => void;
  const answer = new Promise<T>((resolve) => (settle = resolve));
  let answered = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopBack = () => {};

  const unmount = () => {
    clearTimeout(timer);
    remove();
  };
  const finish = (value: T) => {
    if (answered) return;
    answered = true;
    stopBack();
    state.open = false;
    settle(value);
    timer = setTimeout(unmount, LEAVE_MS);
  };
  const back = options.back;
  if (back) {
    stopBack = onBackPress(() => {
      const value = back();
      if (value !== undefined) finish(value);
      return true;
    });
  }
  const remove = mountHost(component, () => ({
    ...props,
    open: state.open,
    onAnswer: finish,
    onClosed: () => answered && unmount(),
  }));
  return { answer, close: finish };
}

/** Mounts `component`, resolves with its answer and unmounts it once it has left the screen. */
export function mountAndAwait<T>(component: Component, props: Props = {}, options: AwaitOptions<T> = {}): Promise<T> {
  return openHost<T>(component, props, options).answer;
}
