// The action sheet: the items, then the cancel button (its text from `dialogTexts`). Each opening
// mounts the sheet's host (loaded on first use) for its answer; a new sheet cancels an open one.
import type { Component } from 'vue';
import { openHost, type OpenHost } from '../core/overlay';
import { text } from './text';
import { dialogTexts } from './dialogTexts';
import type { ActionSheetOptions, ActionSheetResult } from './types';

let host: Promise<Component> | null = null;
let open: OpenHost<number> | null = null;
let latest = 0;

function loadHost(): Promise<Component> {
  host ??= import('./ActionSheetHost.vue').then((m) => m.default);
  return host;
}

/** Resolves with the tapped item's index, or cancel; never rejects. A new sheet cancels an open one. */
export async function showActionSheet(opts: ActionSheetOptions): Promise<ActionSheetResult> {
  const items = Array.isArray(opts?.itemList) ? opts.itemList.map(text) : [];
  if (typeof document === 'undefined' || !items.length) {
    if (!items.length) console.warn('showActionSheet: no items to offer');
    return { cancel: true };
  }
  open?.close(-1);
  open = null;
  const mine = ++latest;
  let component: Component;
  try {
    component = await loadHost();
  } catch (err) {
    console.error('the action sheet could not be loaded', err);
    host = null;
    return { cancel: true };
  }
  // Another sheet was asked for while this one's host loaded: that one is shown instead.
  if (mine !== latest) return { cancel: true };
  // The host reports an item's index, or -1 for the cancel button, the mask or the back button.
  const sheet = openHost<number>(
    component,
    { view: { title: text(opts.title), items, itemColor: opts.itemColor || undefined, cancelText: dialogTexts().cancel } },
    { back: () => -1 },
  );
  open = sheet;
  const index = await sheet.answer;
  if (open === sheet) open = null;
  return index >= 0 ? { tapIndex: index } : { cancel: true };
}
