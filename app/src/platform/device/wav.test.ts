/*
 * Checks the path from captured blocks to a WAV file: joining, changing the rate, encoding.
 * Resampling is judged by signal rather than by sample: a generated sine goes in, and the strength
 * of one frequency is measured in what comes out. The encoder is checked by reading its bytes back
 * at fixed offsets.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav, joinSamples, resample, WAV_SAMPLE_RATE } from './wav';

function tone(hz: number, rate: number, seconds: number, amplitude = 0.8): Float32Array {
  const out = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
  return out;
}

/** Amplitude of the `hz` component (a single-bin DFT), away from the edges. */
function amplitudeAt(samples: Float32Array, hz: number, rate: number): number {
  // Only the middle half is measured, because near the ends the filter has input on one side only.
  const from = Math.floor(samples.length / 4);
  const to = Math.floor((samples.length * 3) / 4);
  let re = 0;
  let im = 0;
  for (let i = from; i < to; i++) {
    re += samples[i] * Math.cos((2 * Math.PI * hz * i) / rate);
    im += samples[i] * Math.sin((2 * Math.PI * hz * i) / rate);
  }
  // A sine of amplitude A multiplied by itself averages A/2, so the sum over n samples is about
  // A·n/2; doubling and dividing by n gives A back.
  return (2 * Math.hypot(re, im)) / (to - from);
}

describe('resample', () => {
  it.each([
    [48_000, 48_000],
    [44_100, 16_000],
    [16_000, 16_000],
    [8_000, 16_000],
  ])('%i Hz to %i Hz keeps a 1 kHz tone and the length in time', (from, to) => {
    const out = resample(tone(1000, from, 0.5), from, to);
    // From 44,100 Hz, half a second is 22,050 samples, which become 8,000 at 16 kHz.
    expect(out.length).toBe(Math.floor((Math.round(from * 0.5) * to) / from));
    expect(amplitudeAt(out, 1000, to)).toBeCloseTo(0.8, 1);
  });

  it('48 kHz to 16 kHz: a 12 kHz tone, beyond what 16 kHz can carry, is filtered out instead of folding to 4 kHz', () => {
    // 16 kHz carries up to 8 kHz; 12 kHz would fold to 16 − 12 = 4 kHz, which is why the strength
    // is measured there.
    const out = resample(tone(12_000, 48_000, 0.5), 48_000, WAV_SAMPLE_RATE);
    // Taking every third sample would leave it at full strength as a 4 kHz tone.
    expect(amplitudeAt(out, 4000, WAV_SAMPLE_RATE)).toBeLessThan(0.02);
  });

  it('a constant signal stays constant up to the edges', () => {
    // At the first and last outputs part of the kernel falls outside the input; dividing by the
    // weights actually used keeps the level at 0.25.
    const out = resample(new Float32Array(4800).fill(0.25), 48_000, 16_000);
    expect(out.length).toBe(1600);
    for (const s of [out[0], out[800], out[1599]]) expect(s).toBeCloseTo(0.25, 5);
  });

  it('the same rate gives a copy, not the caller\'s buffer', () => {
    const input = new Float32Array([0.1, 0.2]);
    const out = resample(input, 16_000, 16_000);
    out[0] = 1;
    // Compared loosely because 0.1 has no exact 32-bit float value.
    expect(input[0]).toBeCloseTo(0.1);
  });
});

describe('encodeWav', () => {
  it('writes a 16 kHz mono 16-bit PCM header that counts the data', () => {
    // Three samples of two bytes make 6 data bytes; the RIFF size is 36 + 6 = 42, as it leaves out
    // its own first 8 bytes.
    const wav = encodeWav(new Float32Array(3));
    const view = new DataView(wav.buffer);
    const ascii = (at: number, n: number) => String.fromCharCode(...wav.subarray(at, at + n));
    expect(wav.length).toBe(44 + 6);
    expect([ascii(0, 4), ascii(8, 4), ascii(12, 4), ascii(36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect({
      riffSize: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({ riffSize: 42, fmtSize: 16, format: 1, channels: 1, rate: 16_000, byteRate: 32_000, blockAlign: 2, bits: 16, dataSize: 6 });
  });

  // Negative samples scale by 32768 and positive ones by 32767, so both ends fit 16 bits. 0.5
  // gives 16383.5, which rounds up to 16384. NaN passes through the clipping unchanged and needs
  // its own case.
  it.each([
    [0, 0],
    [1, 32767],
    [-1, -32768],
    [0.5, 16384],
    [-0.5, -16384],
    [1.7, 32767],
    [-3, -32768],
    [Number.NaN, 0],
  ])('sample %f is stored as %i, little-endian', (sample, stored) => {
    const wav = encodeWav(new Float32Array([sample]));
    expect(new DataView(wav.buffer).getInt16(44, true)).toBe(stored);
  });
});

describe('joinSamples', () => {
  it('keeps the blocks in order', () => {
    // The empty block must neither add a sample nor shift the one after it.
    expect([...joinSamples([new Float32Array([1, 2]), new Float32Array(0), new Float32Array([3])])]).toEqual([1, 2, 3]);
  });
});
