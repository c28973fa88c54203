// The device's image picker: pictures from the camera or the album. On the web a file input
// stands in (`capture` opens the camera on a phone's browser; elsewhere the browser offers its
// own dialog either way), and the browser's dialog asks for access itself.

export type PictureSource = 'camera' | 'album';

/**
 * Opens the dialog and resolves with the pictures chosen, in the dialog's order; files that are
 * no pictures are left out, and a dialog closed without a choice gives none.
 */
function openDialog(source: PictureSource, multiple: boolean, input: HTMLInputElement): Promise<File[]> {
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = multiple;
  if (source === 'camera') input.setAttribute('capture', 'environment');
  else input.removeAttribute('capture');
  // The same picture chosen twice must still report a change.
  input.value = '';
  return new Promise((resolve) => {
    const done = (files: File[]) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      resolve(files);
    };
    const onChange = () => done([...(input.files ?? [])].filter((f) => f.type.startsWith('image/')));
    const onCancel = () => done([]);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    input.click();
  });
}

/**
 * Resolves with the chosen picture, or null when the user backed out of the dialog or chose a
 * file that is no picture. Must be called while the tap that asked for it still counts as the
 * user's, or the browser ignores it. `input` is for tests; by default a fresh hidden one is used.
 */
export async function chooseImage(source: PictureSource = 'album', input: HTMLInputElement = document.createElement('input')): Promise<File | null> {
  const [file] = await openDialog(source, false, input);
  return file ?? null;
}

/**
 * Several pictures at once, at most `count` (a browser's dialog cannot be told a number: what is
 * chosen beyond it is left out, the first ones kept). Resolves with none when the dialog was
 * closed, when nothing chosen was a picture, or when `count` leaves no place. A phone's camera
 * gives one picture a time. Called within the user's tap, as `chooseImage`.
 */
export async function chooseImages(
  source: PictureSource,
  count: number,
  input: HTMLInputElement = document.createElement('input'),
): Promise<File[]> {
  if (!(count >= 1)) return [];
  const files = await openDialog(source, count > 1, input);
  return files.slice(0, Math.floor(count));
}
