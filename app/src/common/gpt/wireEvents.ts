// The chat endpoint's exact event texts, built for tests and the parsing benchmark.

export function contentEvent(id: string, text: string, opts: { last?: boolean; model?: string } = {}): string {
  const finish = opts.last ? '"stop"' : 'null';
  return (
    `data: {"id":"${id}","object":"","created":0,"model":"${opts.model ?? ''}",` +
    `"choices":[{"delta":{"content":"${text}"},"index":0,"finish_reason":${finish}}]}\n\n`
  );
}

export const CLOSING_EVENT =
  'data: {"id":"","object":"","created":0,"model":"","choices":[{"delta":{},"index":0,"finish_reason":"stop"}]}\n\n';
export const END_MARKER = 'data: [DONE]\n\n';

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
