// The shapes the feedback overlays and their host components share.
import type { OverlayTarget } from '../core/overlay';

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

export interface ToastView {
  show: boolean;
  text: string;
  icon: ToastIcon;
  /** The mark sits before the text in a text-sized bubble (the short error message). */
  inline: boolean;
  mask: boolean;
  teleport: OverlayTarget;
}

/** What one dialog shows. */
export interface ModalView {
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  confirmColor: string | undefined;
}

/** What one action sheet offers. */
export interface SheetView {
  title: string;
  items: string[];
  itemColor: string | undefined;
  cancelText: string;
}
