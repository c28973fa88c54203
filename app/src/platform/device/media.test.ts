/*
 * Runs the pickers on a real input element whose `click` is replaced, so no dialog opens. The fake
 * answers with a `change` or `cancel` event while `click` is still running, which works only
 * because the pickers attach their listeners before they click. The tests then check both the
 * files resolved and the attributes left on the input.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseImage, chooseImages } from './media';

/** A file input whose dialog answers with `files`, or is closed without a choice (null). */
function fakeDialog(files: File[] | null) {
  const input = document.createElement('input');
  input.type = 'file';
  input.value = '';
  vi.spyOn(input, 'click').mockImplementation(() => {
    if (files === null) {
      input.dispatchEvent(new Event('cancel'));
      return;
    }
    // An input's `files` does not accept a plain array, so an own property shadows the built-in
    // accessor. The picker only spreads it, so an array is enough.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  });
  return input;
}

describe('picking a picture', () => {
  const photo = new File(['x'], 'a.jpg', { type: 'image/jpeg' });

  it.each<[string, 'camera' | 'album', File[] | null, File | null, string | null]>([
    ['the camera opens with capture and gives its picture', 'camera', [photo], photo, 'environment'],
    ['the album opens without capture', 'album', [photo], photo, null],
    ['a closed dialog gives nothing', 'camera', null, null, 'environment'],
    ['a file that is no picture gives nothing', 'album', [new File(['x'], 'a.txt', { type: 'text/plain' })], null, null],
  ])('%s', async (_name, source, files, expected, capture) => {
    const input = fakeDialog(files);
    // Starts from a value neither source sets, so both branches show: the camera must overwrite it
    // with 'environment', the album must remove it.
    input.setAttribute('capture', 'user');
    expect(await chooseImage(source, input)).toBe(expected);
    expect(input.getAttribute('capture')).toBe(capture);
    expect(input.accept).toBe('image/*');
  });
});

describe('picking several pictures', () => {
  const pic = (name: string) => new File(['x'], name, { type: 'image/png' });
  const [a, b, c] = [pic('a.png'), pic('b.png'), pic('c.png')];
  const text = new File(['x'], 'n.txt', { type: 'text/plain' });

  // The last column is the `multiple` flag, which is set only when more than one place is left.
  // Filtering by type comes before the cut to `count`, so a file that is no picture uses up no
  // place.
  it.each<[string, number, File[] | null, File[], boolean]>([
    ['takes all chosen when they fit, in the order chosen', 3, [a, b], [a, b], true],
    ['keeps the first ones when more are chosen than places are left', 2, [a, b, c], [a, b], true],
    ['leaves out what is no picture', 4, [a, text, c], [a, c], true],
    ['a closed dialog gives none', 6, null, [], true],
    ['one place left asks for one', 1, [a], [a], false],
  ])('%s', async (_name, count, files, expected, multiple) => {
    const input = fakeDialog(files);
    expect(await chooseImages('album', count, input)).toEqual(expected);
    expect(input.multiple).toBe(multiple);
    expect(input.accept).toBe('image/*');
  });

  it('opens no dialog when no place is left', async () => {
    const input = fakeDialog([a]);
    expect(await chooseImages('album', 0, input)).toEqual([]);
    // `click` is the spy from `fakeDialog`; a count of 0 returns before the input is touched.
    expect(input.click).not.toHaveBeenCalled();
  });

  it('opens the camera with capture', async () => {
    const input = fakeDialog([a]);
    expect(await chooseImages('camera', 6, input)).toEqual([a]);
    expect(input.getAttribute('capture')).toBe('environment');
  });
});
