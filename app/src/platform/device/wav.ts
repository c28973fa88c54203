// Turning captured microphone samples into the file the server's recognisers take: 16 kHz mono,
// 16-bit PCM in a WAV container. Pure functions, so the recorder itself only moves samples.

/** The recording format: what speech recognisers expect, and small enough to upload. */
export const WAV_SAMPLE_RATE = 16_000;

const HEADER_BYTES = 44;

/** The captured blocks as one buffer. */
export function joinSamples(blocks: readonly Float32Array[]): Float32Array {
  let length = 0;
  for (const b of blocks) length += b.length;
  const out = new Float32Array(length);
  let at = 0;
  for (const b of blocks) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

// Zero crossings of the sinc on each side: enough to keep a tone above the new Nyquist out.
const KERNEL_LOBES = 8;

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

/**
 * Changes the sample rate with a windowed-sinc filter. Going down, the filter's cutoff is the new
 * Nyquist frequency, so what the lower rate cannot carry is removed instead of folding back into
 * the speech band as noise. The weights are normalised, so a constant signal stays the same.
 */
export function resample(input: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return input.slice();
  const step = fromRate / toRate;
  const outLength = Math.floor((input.length * toRate) / fromRate);
  const out = new Float32Array(outLength);
  // The cutoff relative to the input's Nyquist frequency; the kernel widens by the same factor.
  const cutoff = Math.min(1, toRate / fromRate);
  const halfWidth = KERNEL_LOBES / cutoff;
  const last = input.length - 1;
  for (let i = 0; i < outLength; i++) {
    const centre = i * step;
    const lo = Math.max(0, Math.ceil(centre - halfWidth));
    const hi = Math.min(last, Math.floor(centre + halfWidth));
    let sum = 0;
    let weights = 0;
    for (let j = lo; j <= hi; j++) {
      const d = j - centre;
      // Blackman window over the kernel's width.
      const w = 0.42 + 0.5 * Math.cos((Math.PI * d) / halfWidth) + 0.08 * Math.cos((2 * Math.PI * d) / halfWidth);
      const k = sinc(d * cutoff) * w;
      sum += input[j] * k;
      weights += k;
    }
    out[i] = weights === 0 ? 0 : sum / weights;
  }
  return out;
}

function writeAscii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

/** Mono samples in [-1, 1] (beyond is clipped) as a 16-bit PCM WAV file. */
export function encodeWav(samples: Float32Array, sampleRate: number = WAV_SAMPLE_RATE): Uint8Array<ArrayBuffer> {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(HEADER_BYTES + dataBytes);
  const view = new DataView(bytes.buffer);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true); // fmt chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per frame
  view.setUint16(34, 16, true); // bits per sample
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    // NaN (a broken input block) is silence, not full scale.
    view.setInt16(HEADER_BYTES + i * 2, Number.isNaN(s) ? 0 : Math.round(s < 0 ? s * 0x8000 : s * 0x7fff), true);
  }
  return bytes;
}
