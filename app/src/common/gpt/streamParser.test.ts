/*
 * Holds the chunk-by-chunk parser to the whole-text parser, whose result for each prefix is the
 * expected value, so no answer is written out by hand. One seeded generator drives the stream, the
 * number of chunks and the cuts in turn, which makes the order of the draws part of what a seed
 * reproduces. Two fixed cases then cover borders where a settled event and the text after it would
 * join.
 */
import { describe, expect, it } from 'vitest';
import { parseStreamText, StreamParser } from './streamParser';
import { CLOSING_EVENT, END_MARKER, contentEvent, escapeText, randomChunks, seededRandom } from './wireEvents';

type Random = () => number;
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];
/**
 * Joins 0 to max pieces, both included: with max 4, a draw of 0.99 gives floor(4.95) = 4.
 */
const many = (random: Random, max: number, make: () => string) =>
  Array.from({ length: Math.floor(random() * (max + 1)) }, make).join('');

/**
 * Pieces that copy envelope text get backslashes before their quotes when escaped, so they must
 * stay in the answer. The end-marker words have nothing to escape and set isEnd even inside an
 * answer.
 */
const PIECES = ['Hel', 'lo', ' ', '你好', '世界', '\n', '"', '\\', '\t', '# 标题', '- 项', '```c\nprintf("a\\n");\n```',
  'data: [DONE]', '"},"index":0,"finish_reason":null}]}', 'data: {"id":"', '}', '\u2028'];
// Escapes JSON.stringify never writes, but an endpoint may.
const RAW_ESCAPES = ['\\u4f60', '\\/', '\\b', '\\"},\\"index'];
/**
 * Ids go in unescaped. The parser reads up to the next quote, so a brace or line feed must not cut
 * one short.
 */
const IDS = ['c1', '', 'chatcmpl-9x', '会话', 'a}b', 'x\ny'];

const text = (random: Random) =>
  many(random, 4, () => (random() < 0.15 ? pick(random, RAW_ESCAPES) : escapeText(pick(random, PIECES)))) +
  // An answer piece that ends in an escape sits right before the next envelope.
  (random() < 0.2 ? pick(random, ['\\"', '\\\\', '\\n']) : '');

/**
 * The last event, the closing event and the end marker are each missing about one time in five, so
 * unfinished streams occur too.
 */
function answer(random: Random, junk: () => string = () => ''): string {
  const id = pick(random, IDS);
  let out = junk();
  const count = Math.floor(random() * 8);
  for (let i = 0; i < count; i++) out += contentEvent(id, text(random)) + junk();
  if (random() < 0.8) out += contentEvent(id, random() < 0.5 ? '' : text(random), { last: true }) + junk();
  if (random() < 0.8) out += CLOSING_EVENT + junk();
  if (random() < 0.8) out += END_MARKER + junk();
  return out;
}

// Texts an endpoint in another form might send, and pieces that sit close to the real envelope.
const JUNK = [': ping\n\n', '\n', '"', '\\', 'data: ', 'data: [DONE]', '{"error":"x"}', '"},"index":0,"finish_reason":null}]}',
  '"},"index":0,"finish_reason":"stop"}]}\n\n', 'data: {"id":"j","object":"","created":0,"model":"","choices":[{"delta":{"content":"',
  'data: {"id":"j","object":"","created":0,"model":"","choices":[{"delta":{"content":"},"index":0,"finish_reason":null}]}',
  contentEvent('r', 'raw\nline'), contentEvent('q', 'un"quoted'), CLOSING_EVENT.slice(0, 40)];

const FRAGMENTS = ['data: ', '{"id":"', 'c1', '","object":"","created":0,"model":"","choices":[{"delta":{"content":"',
  '"},"index":0,"finish_reason":', 'null}]}', '"stop"}]}', '\n', '\n\n', '\\', '"', '\\"', '\\n', 'data: [DONE]', CLOSING_EVENT,
  'x', '你'];

const STREAMS: Array<[string, (random: Random) => string]> = [
  ['well-formed answers', (r) => answer(r)],
  ['answers with junk between events', (r) => answer(r, () => (r() < 0.3 ? pick(r, JUNK) : ''))],
  ['events with a non-empty model', (r) => answer(r) + contentEvent('m', text(r), { model: 'qv-1' }) + answer(r)],
  ['envelope fragments in any order', (r) => many(r, 40, () => pick(r, FRAGMENTS))],
];

describe('StreamParser', () => {
  it.each(STREAMS)('gives what the whole-text parser gives after every chunk: %s', (_label, make) => {
    for (let seed = 1; seed <= 400; seed++) {
      const random = seededRandom(seed);
      const stream = make(random);
      // An empty stream gives 1 + floor(random() * 1) = 1 chunk, the empty text; long streams give
      // at most 60.
      const chunks = randomChunks(stream, 1 + Math.floor(random() * Math.min(stream.length + 1, 60)), random);
      const parser = new StreamParser();
      let prefix = '';
      for (const chunk of chunks) {
        prefix += chunk;
        const got = parser.push(chunk);
        const want = parseStreamText(prefix);
        // The cheap text comparison runs for every chunk; expect is reached only on a difference
        // and then shows the seed and prefix.
        if (JSON.stringify(got) !== JSON.stringify(want)) {
          expect({ seed, prefix, got }).toEqual({ seed, prefix, got: want });
        }
      }
    }
  });

  // Each tail begins like an event, but once its opening is stripped its first characters join
  // with the end of the answer before it: reading the two parts apart would be wrong.
  it.each([
    ['an answer ending in an escaped quote, then a TEXT that is not closed',
      contentEvent('c1', 'say \\"'), 'data: {"id":"c1","object":"","created":0,"model":"","choices":[{"delta":{"content":"},"index":0,"finish_reason":null}]}'],
    ['an answer ending in the end-marker words, then a raw line break',
      contentEvent('c1', 'data: [DONE]'), 'data: {"id":"c1","object":"","created":0,"model":"","choices":[{"delta":{"content":"\n\nmore'],
  ])('does not split the text where the parts would join: %s', (_label, settled, tail) => {
    // The first push settles its event before the tail arrives. In the first case, stripping that
    // event's tail leaves the escaped quote right before the new text's brace; together they form
    // another tail, which a later rule also strips, so only say \ remains.
    const parser = new StreamParser();
    parser.push(settled);
    expect(parser.push(tail)).toEqual(parseStreamText(settled + tail));
    expect(parser.push(contentEvent('c1', 'x'))).toEqual(parseStreamText(settled + tail + contentEvent('c1', 'x')));
  });
});
