// Recordings for the recognition tests: PCM WAV made here, and English speech from espeak-ng.
import { execFileSync } from 'node:child_process';

export interface WavShape {
  rate?: number;
  channels?: number;
  bits?: 8 | 16;
  seconds?: number;
  /** A LIST chunk between the format and the samples, as some encoders write. */
  listChunk?: boolean;
  /** Sine frequency in Hz; 0 is silence. */
  tone?: number;
}

export function pcmWav({ rate = 16_000, channels = 1, bits = 16, seconds = 0.25, listChunk = false, tone = 440 }: WavShape = {}): Uint8Array {
  const frames = Math.round(rate * seconds);
  const width = bits / 8;
  const data = Buffer.alloc(frames * channels * width);
  for (let i = 0; i < frames; i++) {
    const s = tone ? Math.sin((2 * Math.PI * tone * i) / rate) * 0.3 : 0;
    for (let c = 0; c < channels; c++) {
      const at = (i * channels + c) * width;
      if (bits === 16) data.writeInt16LE(Math.round(s * 32767), at);
      else data.writeUInt8(Math.round(128 + s * 127), at);
    }
  }
  const list = listChunk ? Buffer.concat([Buffer.from('LIST'), u32(12), Buffer.from('INFOISFT'), u32(0)]) : Buffer.alloc(0);
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'latin1');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(1, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(rate, 12);
  fmt.writeUInt32LE(rate * channels * width, 16);
  fmt.writeUInt16LE(channels * width, 20);
  fmt.writeUInt16LE(bits, 22);
  const body = Buffer.concat([Buffer.from('WAVE'), fmt, list, Buffer.from('data'), u32(data.length), data]);
  return new Uint8Array(Buffer.concat([Buffer.from('RIFF'), u32(body.length), body]));
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}

/** `text` spoken by espeak-ng's English voice: a 22 050 Hz mono WAV, as the program writes it. */
export function spokenEnglish(text: string): Uint8Array {
  return new Uint8Array(execFileSync('espeak-ng', ['-v', 'en-us', '-s', '140', '--stdout', text], { maxBuffer: 16 * 1024 * 1024 }));
}

/** The samples of a plain 16 kHz mono 16-bit WAV, in seconds. */
export function speechSeconds(wav: Uint8Array): number {
  return (wav.length - 44) / 32_000;
}
