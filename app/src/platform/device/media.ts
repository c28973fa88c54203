// The device's image picker: one picture from the camera or the album. On the web a file input
// stands in (`capture` opens the camera on a phone's browser; elsewhere the browser offers its
// own dialog either way), and the browser's dialog asks for access itself.

export type PictureSource = 'camera' | 'album';

/**
 * Resolves with the chosen picture, or null when the user backed out of the dialog or chose a
 * file that is no picture. Must be called while the tap that asked for it still counts as the
 * user's, or the browser ignores it. `input` is for tests; by default a fresh hidden one is used.
 */
export function chooseImage(source: PictureSource = 'album', input: HTMLInputElement = document.createElement('input')): Promise<File | null> {
  input.type = 'file';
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
