import { describe, expect, it, vi } from 'vitest';
import { chooseImage } from './media';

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
    input.setAttribute('capture', 'user');
    expect(await chooseImage(source, input)).toBe(expected);
    expect(input.getAttribute('capture')).toBe(capture);
    expect(input.accept).toBe('image/*');
  });
});
