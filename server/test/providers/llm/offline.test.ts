/*
 * Checks the built-in answers used without an upstream: how a question is sorted into a kind, what
 * Markdown that kind produces, how the text is cut into pieces, and how the pieces are streamed.
 * offlineAnswer depends on the question alone, and that lets the stream be compared with it piece
 * by piece. The streaming tests vary paceMs, the wait between pieces, from none to a minute.
 */
import { describe, expect, it } from 'vitest';
import { OFFLINE_MARK, offlineAnswer, offlineKind, offlineResponder, splitPieces } from '../../../src/providers/llm/offline.js';

async function collect(iterable: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of iterable) out.push(piece);
  return out;
}

/**
 * Built afresh per call, so no two streams share a signal.
 */
const opts = () => ({ userId: 1, chatId: 'c1', signal: new AbortController().signal });

describe('offline answers', () => {
  // The `m` flag lets ^ and $ match at line ends inside the answer, so a feature may stand
  // anywhere in the text as long as it begins its line.
  it.each<[string, string, RegExp[]]>([
    ['你好', 'greeting', [/^## 你好/m, /^- /m, /^1\. /m, /^```bash$/m]],
    ['写一段C语言代码', 'code', [/^## 代码示例：写一段C语言代码$/m, /^```c\n[\s\S]*printf\("a\\n"\);[\s\S]*^```$/m, /^\t/m, /\$O\(1\)\$/, /^- /m]],
    ['python 正则怎么写', 'code', [/^```python$/m, /\\d\+/, /'it\\'s "quoted"'/, /^- /m]],
    ['讲讲一元二次方程的公式', 'math', [/^## 数学/m, /^\$\$\n.*\\frac.*\n\$\$$/m, /\$\\Delta = b\^2 - 4ac\$/, /^1\. /m, /^```python$/m]],
    ['用表格对比 Python 和 JavaScript', 'table', [/^\| 语言 \| 类型系统 /m, /^\| --- \| --- /m, /^- /m]],
    ['今天天气怎么样？', 'general', [/^## 关于「今天天气怎么样？」$/m, /^1\. /m, /^- /m]],
  ])('answer %j as %s, marked as offline, in Markdown', (question, kind, features) => {
    expect(offlineKind(question)).toBe(kind);
    const answer = offlineAnswer(question);
    expect(answer.startsWith(`${OFFLINE_MARK}\n\n`)).toBe(true);
    for (const feature of features) expect(answer).toMatch(feature);
    // A second call must give the same text, which rules out randomness or the time of day in the
    // answer.
    expect(answer).toBe(offlineAnswer(question));
  });

  it('keep a pasted question from breaking the heading', () => {
    const heading = offlineAnswer('第一行\n## 第二行 `x` | y').split('\n')[2];
    expect(heading).toBe('## 关于「第一行 第二行 x y」');
  });

  it.each([7, 1234567, 0xffffffff])('are cut into pieces of 1 to 6 characters that add up to the answer (seed %i)', (seed) => {
    // The emoji take two UTF-16 units apiece, which gives the cutting something it could split in
    // half.
    const text = offlineAnswer('你好') + '😊🎉';
    const pieces = splitPieces(text, seed);
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces) {
      // Spreading a string counts code points, so an emoji counts as one character here where
      // `length` would say two.
      expect([...piece].length).toBeGreaterThanOrEqual(1);
      expect([...piece].length).toBeLessThanOrEqual(6);
      // No piece starts or ends inside a character outside the BMP.
      expect(piece).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
    // At least four different lengths must occur out of the six possible, so a fixed piece size
    // fails.
    expect(new Set(pieces.map((p) => [...p].length)).size).toBeGreaterThan(3);
  });
});

describe('the offline responder', () => {
  it('streams the answer, the same pieces for the same question', async () => {
    const backend = offlineResponder({ paceMs: 0 });
    const first = await collect(backend.stream('写代码', opts()));
    expect(first.join('')).toBe(offlineAnswer('写代码'));
    expect(await collect(backend.stream('写代码', opts()))).toEqual(first);
  });

  it('takes its time between pieces', async () => {
    const backend = offlineResponder({ paceMs: 2 });
    const started = Date.now();
    const pieces = await collect(backend.stream('你好', opts()));
    // n pieces have n - 1 gaps between them: 101 pieces at 2 ms need at least 200 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual((pieces.length - 1) * 2);
  });

  it('stops at once when the app goes away, even at a slow pace', async () => {
    const backend = offlineResponder({ paceMs: 60_000 });
    const gone = new AbortController();
    // The iterator is driven by hand so that next() is already waiting when the abort fires; a
    // for-await loop would give no hold on that promise.
    const it = backend.stream('你好', { userId: 1, chatId: 'c1', signal: gone.signal })[Symbol.asyncIterator]();
    const next = it.next();
    setTimeout(() => gone.abort(new Error('gone')), 10);
    const started = Date.now();
    // The rejection carries the abort's own reason, and comes well before the 60 s pace would have
    // let a piece through.
    await expect(next).rejects.toThrow('gone');
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
