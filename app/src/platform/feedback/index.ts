// Feedback overlays: toast, loading indicator, modal dialog, action sheet.
export { $message, $msg, hideLoading, hideToast, showLoading, showToast } from './toast';
export { showModal } from './modal';
export { showActionSheet } from './actionSheet';
export { setDialogTexts, type DialogTexts } from './dialogTexts';
export type { ActionSheetOptions, ActionSheetResult, ModalOptions, ModalResult, ToastIcon, ToastOptions } from './types';
