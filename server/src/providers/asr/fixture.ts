// The test recogniser: fixed texts by the SHA-256 of the uploaded recording, so tests (and the
// end-to-end run with a fake microphone) get the same text every time. The map comes from a
// JSON file (QARVEL_ASR_FIXTURES) or, in development, from POST /dev/asr.
//
//   { "<sha-256 hex of the upload>": "text",
//     "<another>": ["piece", "piece"],
//     "<another>": { "pieces": ["..."], "delay_ms": 4500 },   answered after a while
//     "<another>": { "fail": true },                          recognition fails
//     "*": "the text of any other recording" }
//
// A recording with no entry and no "*" fails, so a missing fixture shows instead of passing as silence.
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import type { AsrProvider } from './types.js';

export interface Fixture {
  pieces: string[];
  delayMs: number;
  fail: boolean;
}

export type Fixtures = ReadonlyMap<string, Fixture>;

export const ANY_RECORDING = '*';
const KEY_RE = /^[0-9a-f]{64}$/;
const MAX_DELAY_MS = 120_000;

/** The map from its JSON form; a text saying what is wrong when it is not one. */
export function parseFixtures(value: unknown): Fixtures | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'fixtures must be an object of SHA-256 (hex) to text';
  const map = new Map<string, Fixture>();
  for (const [rawKey, entry] of Object.entries(value)) {
    const key = rawKey.toLowerCase();
    if (key !== ANY_RECORDING && !KEY_RE.test(key)) return `fixture key is not a SHA-256 in hex or "*": ${rawKey}`;
    const fixture = parseEntry(entry);
    if (!fixture) return `fixture ${rawKey} must be a text, a list of texts or {pieces, delay_ms, fail}`;
    map.set(key, fixture);
  }
  return map;
}

function parseEntry(entry: unknown): Fixture | undefined {
  const pieces = (v: unknown) => (typeof v === 'string' ? [v] : Array.isArray(v) && v.every((p) => typeof p === 'string') ? (v as string[]) : undefined);
  const direct = pieces(entry);
  if (direct) return { pieces: direct, delayMs: 0, fail: false };
  if (typeof entry !== 'object' || entry === null) return undefined;
  const { pieces: text = [], delay_ms: delay = 0, fail = false, ...rest } = entry as Record<string, unknown>;
  const list = pieces(text);
  const okDelay = Number.isInteger(delay) && (delay as number) >= 0 && (delay as number) <= MAX_DELAY_MS;
  if (!list || !okDelay || typeof fail !== 'boolean' || Object.keys(rest).length > 0) return undefined;
  return { pieces: list, delayMs: delay as number, fail };
}

/** The map of a fixtures file; throws with the file's fault, so a bad file stops the start. */
export function loadFixtures(file: string): Fixtures {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`QARVEL_ASR_FIXTURES could not be read as JSON (${(err as NodeJS.ErrnoException).code ?? 'syntax error'}): ${file}`, { cause: err });
  }
  const fixtures = parseFixtures(parsed);
  if (typeof fixtures === 'string') throw new Error(`QARVEL_ASR_FIXTURES ${file}: ${fixtures}`);
  return fixtures;
}

export function fixtureProvider(fixtures: Fixtures): AsrProvider {
  return {
    name: 'fixture',
    async recognize(audio, signal) {
      const digest = await sha256(audio.file);
      const fixture = fixtures.get(digest) ?? fixtures.get(ANY_RECORDING);
      if (!fixture) throw new Error(`no fixture for a recording with SHA-256 ${digest}`);
      if (fixture.delayMs > 0) await pause(fixture.delayMs, signal);
      if (fixture.fail) throw new Error('the fixture fails this recording');
      return [...fixture.pieces];
    },
  };
}

export function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Error('aborted'));
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(new Error('aborted'));
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}
