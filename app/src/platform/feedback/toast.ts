// Toast and loading indicator: one shared bubble, drawn by a host mounted on first use. The later
// one replaces the earlier, and each hide closes only its own kind, so a toast shown over a
// loading survives the hideLoading after it.
import { reactive } from 'vue';
import FeedbackToast from './feedbackToast.vue';
import { mountHost, overlayTarget } from '../core/overlay';
import { text } from './text';
import type { ToastIcon, ToastOptions, ToastView } from './types';

const DEFAULT_DURATION = 1500;
const ICONS: readonly ToastIcon[] = ['none', 'success', 'error', 'loading'];

const toastView = reactive<ToastView>({ show: false, text: '', icon: 'none', inline: false, mask: false, teleport: 'body' });
let bubbleOwner: 'toast' | 'loading' | null = null;
let bubbleTimer: ReturnType<typeof setTimeout> | undefined;
let toastHostMounted = false;

function openBubble(owner: 'toast' | 'loading', look: Omit<ToastView, 'show' | 'teleport'>, duration: number): void {
  if (typeof document === 'undefined') return;
  clearTimeout(bubbleTimer);
  Object.assign(toastView, look, { teleport: overlayTarget(), show: true });
  bubbleOwner = owner;
  if (duration > 0) bubbleTimer = setTimeout(() => closeBubble(owner), duration);
  if (!toastHostMounted) {
    toastHostMounted = true;
    // The host's own element stays empty: the bubble is teleported to the target of each opening.
    mountHost(FeedbackToast, { view: toastView });
  }
}

function closeBubble(owner: 'toast' | 'loading'): void {
  if (bubbleOwner !== owner) return;
  clearTimeout(bubbleTimer);
  bubbleOwner = null;
  toastView.show = false;
}

function toast(title: unknown, icon: ToastIcon, opts: { duration?: number; mask?: boolean; inline?: boolean }): void {
  const t = text(title);
  // An empty bubble says nothing; a spinner alone still says "busy".
  if (!t.trim() && icon !== 'loading') return;
  const duration = typeof opts.duration === 'number' && !Number.isNaN(opts.duration) ? opts.duration : DEFAULT_DURATION;
  openBubble('toast', { text: t, icon, inline: !!opts.inline, mask: !!opts.mask }, duration);
}

export function showToast(opts: ToastOptions | string): void {
  const o: Partial<ToastOptions> = typeof opts === 'string' ? { title: opts } : (opts ?? {});
  const icon = o.icon && ICONS.includes(o.icon) ? o.icon : 'none';
  toast(o.title, icon, { duration: o.duration, mask: o.mask });
}

export function hideToast(): void {
  closeBubble('toast');
}

/** Stays until hideLoading (or until a toast takes the bubble). */
export function showLoading(opts: { title?: string; mask?: boolean } = {}): void {
  openBubble('loading', { text: text(opts.title), icon: 'loading', inline: false, mask: !!opts.mask }, 0);
}

export function hideLoading(): void {
  closeBubble('loading');
}

/** The app-wide short messages. */
export const $message = {
  info(message: string): void {
    toast(message, 'none', {});
  },
};

/** A short message; kind 'e' gives it the error look, any other kind is plain. */
export function $msg(message: string, kind?: 'e' | 's' | string): void {
  if (kind === 'e') toast(message, 'error', { inline: true });
  else toast(message, 'none', {});
}
