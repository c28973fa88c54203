// Toast, loading indicator, modal dialog and action sheet, drawn with Vant inside the app column
// (body when there is none). Each overlay is a reactive view record here and a small host
// component that draws it, mounted on first use; the dialog and the sheet load only when first
// asked for. Toast and loading share one bubble: the later one replaces the earlier, and each
// hide closes only its own kind, so a toast shown over a loading survives the hideLoading after it.
import { createApp, h, reactive, type Component } from 'vue';
import FeedbackToast from './feedbackToast.vue';
import { onBackPress } from './backPress';

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** ms; default 1500; 0 or less keeps it until hideToast. */
  duration?: number;
  /** Blocks taps while shown. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  title?: string;
  itemColor?: string;
}

export type ActionSheetResult = { tapIndex: number } | { cancel: true };

type Target = HTMLElement | 'body';

export interface ToastView {
  show: boolean;
  text: string;
  icon: ToastIcon;
  /** The mark sits before the text in a text-sized bubble (the short error message). */
  inline: boolean;
  mask: boolean;
  teleport: Target;
}

export interface ModalView {
  show: boolean;
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  confirmColor: string | undefined;
  teleport: Target;
}

export interface SheetView {
  show: boolean;
  title: string;
  items: string[];
  itemColor: string | undefined;
  teleport: Target;
}

const DEFAULT_DURATION = 1500;
const ICONS: readonly ToastIcon[] = ['none', 'success', 'error', 'loading'];

function overlayTarget(): Target {
  return document.querySelector<HTMLElement>('.qv-column') ?? 'body';
}

function mountHost(component: Component, props: Record<string, unknown>): void {
  // The host's own element stays empty: what it draws is teleported to the target.
  const root = document.createElement('div');
  document.body.appendChild(root);
  createApp({ render: () => h(component, props) }).mount(root);
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

// ---- toast and loading ---------------------------------------------------------------------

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

// ---- modal ---------------------------------------------------------------------------------

interface ModalRequest {
  view: Omit<ModalView, 'show' | 'teleport'>;
  resolve: (r: ModalResult) => void;
}

const modalView = reactive<ModalView>({
  show: false,
  title: '',
  content: '',
  showCancel: true,
  confirmText: '确定',
  cancelText: '取消',
  confirmColor: undefined,
  teleport: 'body',
});
// Dialogs wait their turn: a second one asked for while one is up shows once that one is answered.
const modalQueue: ModalRequest[] = [];
let modalCurrent: ModalRequest | null = null;
let modalHost: Promise<void> | null = null;

function ensureModalHost(): Promise<void> {
  modalHost ??= import('./feedbackModal.vue').then((m) => mountHost(m.default, { view: modalView, onAnswer: answerModal }));
  return modalHost;
}

let modalBackOff: (() => void) | null = null;

function openNextModal(): void {
  if (modalCurrent) return;
  const next = modalQueue.shift();
  if (!next) return;
  modalCurrent = next;
  Object.assign(modalView, next.view, { teleport: overlayTarget(), show: true });
  // The back button cancels a dialog that may be cancelled; a dialog without cancel must be answered.
  modalBackOff = onBackPress(() => {
    if (modalView.showCancel) answerModal(false);
    return true;
  });
  ensureModalHost().catch((err) => {
    console.error('the dialog could not be loaded', err);
    modalHost = null;
    // Nothing can be shown: every waiting caller gets a cancel rather than a promise that never ends.
    for (const r of [modalCurrent, ...modalQueue.splice(0)]) r?.resolve({ confirm: false, cancel: true });
    modalCurrent = null;
    modalView.show = false;
  });
}

/** The host reports the answer; a dialog closed any other way counts as cancelled. */
function answerModal(confirm: boolean): void {
  const current = modalCurrent;
  if (!current) return;
  modalCurrent = null;
  modalView.show = false;
  modalBackOff?.();
  modalBackOff = null;
  current.resolve({ confirm, cancel: !confirm });
  // The dialog reports its close right after the answer, in the same tap; the next one opens after that.
  if (modalQueue.length) queueMicrotask(openNextModal);
}

/** Resolves with the user's choice; never rejects. */
export function showModal(opts: ModalOptions = {}): Promise<ModalResult> {
  if (typeof document === 'undefined') return Promise.resolve({ confirm: false, cancel: true });
  return new Promise((resolve) => {
    modalQueue.push({
      view: {
        title: text(opts.title),
        content: text(opts.content),
        showCancel: opts.showCancel !== false,
        confirmText: opts.confirmText || '确定',
        cancelText: opts.cancelText || '取消',
        confirmColor: opts.confirmColor || undefined,
      },
      resolve,
    });
    openNextModal();
  });
}

// ---- action sheet --------------------------------------------------------------------------

const sheetView = reactive<SheetView>({ show: false, title: '', items: [], itemColor: undefined, teleport: 'body' });
let sheetPending: ((r: ActionSheetResult) => void) | null = null;
let sheetHost: Promise<void> | null = null;
let sheetBackOff: (() => void) | null = null;

function ensureSheetHost(): Promise<void> {
  sheetHost ??= import('./ActionSheetHost.vue').then((m) => mountHost(m.default, { view: sheetView, onAnswer: answerSheet }));
  return sheetHost;
}

/** An item's index, or -1 for the cancel button, the mask or the back button. */
function answerSheet(index: number): void {
  const pending = sheetPending;
  if (!pending) return;
  sheetPending = null;
  sheetView.show = false;
  sheetBackOff?.();
  sheetBackOff = null;
  pending(index >= 0 ? { tapIndex: index } : { cancel: true });
}

/** Resolves with the tapped item's index, or cancel; never rejects. A new sheet cancels an open one. */
export function showActionSheet(opts: ActionSheetOptions): Promise<ActionSheetResult> {
  const items = Array.isArray(opts?.itemList) ? opts.itemList.map(text) : [];
  if (typeof document === 'undefined' || !items.length) {
    if (!items.length) console.warn('showActionSheet: no items to offer');
    return Promise.resolve({ cancel: true });
  }
  answerSheet(-1);
  return new Promise((resolve) => {
    sheetPending = resolve;
    sheetBackOff = onBackPress(() => {
      answerSheet(-1);
      return true;
    });
    Object.assign(sheetView, {
      title: text(opts.title),
      items,
      itemColor: opts.itemColor || undefined,
      teleport: overlayTarget(),
      show: true,
    });
    ensureSheetHost().catch((err) => {
      console.error('the action sheet could not be loaded', err);
      sheetHost = null;
      answerSheet(-1);
    });
  });
}
