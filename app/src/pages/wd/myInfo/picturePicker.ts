// One picture from the camera or the album, through the page's file input. On a phone's browser
// `capture` opens the camera; elsewhere the browser offers its own file dialog either way.

export type PictureSource = 'camera' | 'album';

/**
 * Resolves with the chosen picture, or null when the user backed out of the dialog. Must be
 * called while the tap that asked for it still counts as the user's, or the browser ignores it.
 */
export function pickPicture(input: HTMLInputElement, source: PictureSource): Promise<File | null> {
  input.accept = 'image/*';
  input.multiple = false;
  if (source === 'camera') input.setAttribute('capture', 'environment');
  else input.removeAttribute('capture');
  // The same picture chosen twice must still report a change.
  input.value = '';
  return new Promise((resolve) => {
    const done = (file: File | null) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      resolve(file);
    };
    const onChange = () => {
      const file = input.files?.[0];
      done(file && file.type.startsWith('image/') ? file : null);
    };
    const onCancel = () => done(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    input.click();
  });
}

/** The picture's type as the cropping page takes it ("png", "jpeg" ...); '' when unknown. */
export function pictureType(file: Blob): string {
  return file.type.startsWith('image/') ? file.type.slice('image/'.length) : '';
}
