/*
 * Checks that a file's type is told from its bytes alone: samples of the accepted image and audio
 * formats give an extension and MIME type, and other content gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { detectFileType } from '../src/fileType.js';
import { SAMPLES, bytes } from './fixtures/files.js';

describe('detectFileType', () => {
  it.each<[string, string, string]>([
    ['png', 'png', 'image/png'],
    ['jpg', 'jpg', 'image/jpeg'],
    ['gif', 'gif', 'image/gif'],
    ['webp', 'webp', 'image/webp'],
    ['wav', 'wav', 'audio/wav'],
    ['mp3 (ID3)', 'mp3', 'audio/mpeg'],
    ['mp3 (bare frame)', 'mp3', 'audio/mpeg'],
    ['aac', 'aac', 'audio/aac'],
    ['m4a', 'm4a', 'audio/mp4'],
    ['ogg', 'ogg', 'audio/ogg'],
    ['webm', 'webm', 'audio/webm'],
  ])('knows %s', (sample, ext, mime) => {
    expect(detectFileType(SAMPLES[sample])).toMatchObject({ ext, mime });
  });

  // Some of these begin like an accepted format and part from it later: RIFF names its content at
  // byte 8, ftyp is followed by a brand, and four bytes are only half of the PNG signature.
  it.each<[string, Uint8Array]>([
    ['HTML', bytes('<!doctype html><script>alert(1)</script>')],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['PDF', bytes('%PDF-1.7')],
    ['a RIFF that is neither WebP nor WAVE', bytes('RIFF', [0, 0, 0, 0], 'AVI ')],
    ['an MP4 video brand', bytes([0, 0, 0, 0x20], 'ftypqt  ')],
    ['a truncated PNG signature', bytes([0x89, 0x50, 0x4e, 0x47])],
    ['an MPEG sync with a reserved version', bytes([0xff, 0xeb, 0x90])],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s', (_name, buf) => {
    expect(detectFileType(buf)).toBeUndefined();
  });
});
