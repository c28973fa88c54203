// The chat endpoint's event texts as tests and the parsing benchmark build them. The fixed texts
// are the wire contract's; unlike the contract's `contentEvent`, the text goes in as given (already
// escaped, or deliberately not) and the model may be set, to build events the endpoint never sends.
import { CLOSING_EVENT, END_MARKER, EVENT_CONTENT_HEAD, EVENT_END, EVENT_ID_HEAD, EVENT_TAIL_LAST, EVENT_TAIL_MORE } from '@qarvel/contract';

export { CLOSING_EVENT, END_MARKER };

const EMPTY_MODEL = '"model":""';

export function contentEvent(id: string, text: string, opts: { last?: boolean; model?: string } = {}): string {
  const head = opts.model ? EVENT_CONTENT_HEAD.replace(EMPTY_MODEL, `"model":"${opts.model}"`) : EVENT_CONTENT_HEAD;
  return EVENT_ID_HEAD + id + head + text + (opts.last ? EVENT_TAIL_LAST : EVENT_TAIL_MORE) + EVENT_END;
}

/** A text as it stands inside a JSON string. */
export const escapeText = (s: string): string => JSON.stringify(s).slice(1, -1);

/** A small seeded generator (mulberry32), so that a failing random case can be replayed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Cuts a text at `count - 1` random places (repeats allowed, so some chunks are empty). */
export function randomChunks(text: string, count: number, random: () => number): string[] {
  const cuts = Array.from({ length: count - 1 }, () => Math.floor(random() * (text.length + 1))).sort((a, b) => a - b);
  const chunks: string[] = [];
  let from = 0;
  for (const at of [...cuts, text.length]) {
    chunks.push(text.slice(from, at));
    from = at;
  }
  return chunks;
}
