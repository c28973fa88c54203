// What a file is, told by its first bytes. A name or a declared content type is the sender's
// word; these signatures are what browsers and players will actually act on.

export interface FileType {
  ext: string;
  mime: string;
  kind: 'image' | 'audio';
}

/** Every type we accept, by the extension we store it under. */
export const FILE_TYPES: Readonly<Record<string, FileType>> = Object.fromEntries(
  (
    [
      ['png', 'image/png', 'image'],
      ['jpg', 'image/jpeg', 'image'],
      ['gif', 'image/gif', 'image'],
      ['webp', 'image/webp', 'image'],
      ['mp3', 'audio/mpeg', 'audio'],
      ['wav', 'audio/wav', 'audio'],
      ['aac', 'audio/aac', 'audio'],
      ['m4a', 'audio/mp4', 'audio'],
      ['ogg', 'audio/ogg', 'audio'],
      ['webm', 'audio/webm', 'audio'],
    ] as const
  ).map(([ext, mime, kind]) => [ext, { ext, mime, kind }]),
);

// ISO media brands of audio-only files (iPhone recordings, AAC in MP4, Safari's recorder).
const M4A_BRANDS = new Set(['M4A ', 'M4B ', 'mp42', 'isom', 'iso5', 'iso6', 'dash']);
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function bytesAt(buf: Uint8Array, at: number, expected: readonly number[]): boolean {
  return buf.length >= at + expected.length && expected.every((b, i) => buf[at + i] === b);
}

function latin1(buf: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...buf.subarray(from, to));
}

function ascii(buf: Uint8Array, at: number, text: string): boolean {
  return buf.length >= at + text.length && latin1(buf, at, at + text.length) === text;
}

function detectExt(buf: Uint8Array): string | undefined {
  if (bytesAt(buf, 0, PNG)) return 'png';
  if (bytesAt(buf, 0, [0xff, 0xd8, 0xff])) return 'jpg';
  if (ascii(buf, 0, 'GIF87a') || ascii(buf, 0, 'GIF89a')) return 'gif';
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WEBP')) return 'webp';
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WAVE')) return 'wav';
  if (ascii(buf, 0, 'OggS')) return 'ogg';
  if (bytesAt(buf, 0, [0x1a, 0x45, 0xdf, 0xa3])) return 'webm';
  if (ascii(buf, 4, 'ftyp') && M4A_BRANDS.has(latin1(buf, 8, 12))) return 'm4a';
  if (ascii(buf, 0, 'ID3')) return 'mp3';
  if (buf.length >= 2 && buf[0] === 0xff && (buf[1] & 0xe0) === 0xe0) {
    const layer = (buf[1] >> 1) & 0b11;
    const version = (buf[1] >> 3) & 0b11;
    // Raw AAC (ADTS) shares the MPEG sync word but has layer bits 00.
    if (layer === 0 && (buf[1] & 0xf0) === 0xf0) return 'aac';
    if (layer !== 0 && version !== 0b01) return 'mp3';
  }
  return undefined;
}

export function detectFileType(buf: Uint8Array): FileType | undefined {
  const ext = detectExt(buf);
  return ext ? FILE_TYPES[ext] : undefined;
}
