// The modal dialog. Dialogs wait their turn: one asked for while another is up shows once that
// one is answered. Each opening mounts the dialog's host (loaded on first use) for its answer.
import type { Component } from 'vue';
import { mountAndAwait } from '../core/overlay';
import { text } from './text';
import { dialogTexts } from './dialogTexts';
import type { ModalOptions, ModalResult, ModalView } from './types';

interface ModalRequest {
  view: ModalView;
  resolve: (r: ModalResult) => void;
}

const queue: ModalRequest[] = [];
let current: ModalRequest | null = null;
let host: Promise<Component> | null = null;

function loadHost(): Promise<Component> {
  host ??= import('./feedbackModal.vue').then((m) => m.default);
  return host;
}

async function openNext(): Promise<void> {
  if (current) return;
  const next = queue.shift();
  if (!next) return;
  current = next;
  let component: Component;
  try {
    component = await loadHost();
  } catch (err) {
    console.error('the dialog could not be loaded', err);
    host = null;
    // Nothing can be shown: every waiting caller gets a cancel rather than a promise that never ends.
    for (const r of [next, ...queue.splice(0)]) r.resolve({ confirm: false, cancel: true });
    current = null;
    return;
  }
  // The back button cancels a dialog that may be cancelled; a dialog without cancel must be answered.
  const confirm = await mountAndAwait<boolean>(component, { view: next.view }, { back: () => (next.view.showCancel ? false : undefined) });
  current = null;
  next.resolve({ confirm, cancel: !confirm });
  void openNext();
}

/** Resolves with the user's choice; never rejects. */
export function showModal(opts: ModalOptions = {}): Promise<ModalResult> {
  if (typeof document === 'undefined') return Promise.resolve({ confirm: false, cancel: true });
  const buttons = dialogTexts();
  return new Promise((resolve) => {
    queue.push({
      view: {
        title: text(opts.title),
        content: text(opts.content),
        showCancel: opts.showCancel !== false,
        confirmText: opts.confirmText || buttons.confirm,
        cancelText: opts.cancelText || buttons.cancel,
        confirmColor: opts.confirmColor || undefined,
      },
      resolve,
    });
    void openNext();
  });
}
