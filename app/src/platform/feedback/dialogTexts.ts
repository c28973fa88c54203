// The dialogs' own button texts. The platform draws the modal and the action sheet, but their
// words belong to the app's dictionary, which lives above this layer: the app hands in a reader
// at start-up. It is asked at each opening, so a change of language shows in the next dialog.

export interface DialogTexts {
  confirm: string;
  cancel: string;
}

const BUILT_IN: Readonly<DialogTexts> = { confirm: '确定', cancel: '取消' };

let reader: () => Partial<DialogTexts> = () => BUILT_IN;

/** Sets where the button texts come from; a missing or empty text keeps the built-in one. */
export function setDialogTexts(read: () => Partial<DialogTexts>): void {
  reader = read;
}

/** The button texts for a dialog opening now. */
export function dialogTexts(): DialogTexts {
  let read: Partial<DialogTexts> = {};
  try {
    read = reader() ?? {};
  } catch (err) {
    console.warn('dialog texts: built-in ones used', err);
  }
  return { confirm: read.confirm || BUILT_IN.confirm, cancel: read.cancel || BUILT_IN.cancel };
}
