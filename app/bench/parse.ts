// The cost of reading a streamed answer. The client reports the whole answer so far on every
// progress event; parsing the whole text each time grows with the square of the answer, so the
// client carries forward what it has already settled. This prints both ways against one parse of
// the final text, and fails when the two ways ever disagree.
//
//   node node_modules/tsx/dist/cli.mjs app/bench/parse.ts
import { ChatUtils } from '../src/common/gpt/chatUtils.ts';
import { StreamParser } from '../src/common/gpt/streamParser.ts';
import { CLOSING_EVENT, END_MARKER, contentEvent, escapeText, seededRandom } from '../src/common/gpt/wireEvents.ts';

const ANSWER_CHARS = 20_000;
const PROGRESS_EVENTS = 2_000;
const GOAL = 3;

const PARAGRAPHS = [
  '## 第一部分：概述\n\n人工智能（AI）是研究如何让机器"思考"的学科。下面是要点：\n\n',
  '- **机器学习**：从数据中学习规律；\n- *深度学习*：多层神经网络；\n- 强化学习：通过奖励\t反馈改进。\n\n',
  '```c\n#include <stdio.h>\nint main(void) {\n    printf("a\\n");\n    return 0;\n}\n```\n\n',
  'Formula: $E = mc^2$, and a path C:\\temp\\data.csv in "quotes".\n\n',
  '| 名称 | 数值 |\n|---|---|\n| 准确率 | 95% |\n| 召回率 | 90% |\n\n',
  '> 提示：以上内容由离线回答生成，仅供参考。\n\n',
];

function buildAnswer(): string {
  let text = '';
  for (let i = 0; text.length < ANSWER_CHARS; i++) text += PARAGRAPHS[i % PARAGRAPHS.length];
  return text.slice(0, ANSWER_CHARS);
}

/** The wire text: the answer in small content events, then the last content, closing and end marker. */
function buildWire(answer: string): string {
  const size = ANSWER_CHARS / PROGRESS_EVENTS;
  let wire = '';
  for (let at = 0; at < answer.length; at += size) wire += contentEvent('chatcmpl-bench', escapeText(answer.slice(at, at + size)));
  return wire + contentEvent('chatcmpl-bench', '', { last: true }) + CLOSING_EVENT + END_MARKER;
}

/** The wire text as the network hands it over: cut at distinct random places. */
function cut(wire: string, count: number): string[] {
  const random = seededRandom(2024);
  const cuts = new Set<number>();
  while (cuts.size < count - 1) cuts.add(1 + Math.floor(random() * (wire.length - 1)));
  const ends = [...cuts].sort((a, b) => a - b).concat(wire.length);
  return ends.map((end, i) => wire.slice(i === 0 ? 0 : ends[i - 1], end));
}

/** Runs the jobs in turn, `reps` timed rounds after `warmups` untimed ones; the median time of each. */
function medians(reps: number, warmups: number, jobs: Array<() => void>): number[] {
  const times = jobs.map(() => [] as number[]);
  for (let round = 0; round < warmups + reps; round++) {
    jobs.forEach((job, i) => {
      const start = performance.now();
      job();
      if (round >= warmups) times[i].push(performance.now() - start);
    });
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
}

const answer = buildAnswer();
const wire = buildWire(answer);
const chunks = cut(wire, PROGRESS_EVENTS);

// Results first: every event, both ways.
const parser = new StreamParser();
let prefix = '';
let mismatch = -1;
chunks.forEach((chunk, i) => {
  prefix += chunk;
  if (mismatch < 0 && JSON.stringify(parser.push(chunk)) !== JSON.stringify(ChatUtils._getResponseData(prefix))) mismatch = i;
});
const final = ChatUtils._getResponseData(wire);
const expected = escapeText(answer);

let sink = 0;
// Alternating the two keeps a busy machine from favouring either.
const [once, incremental] = medians(41, 41, [
  () => {
    sink += ChatUtils._getResponseData(wire).result.length;
  },
  () => {
    const p = new StreamParser();
    for (const chunk of chunks) sink += p.push(chunk).result.length;
  },
]);
const [naive] = medians(3, 0, [
  () => {
    let text = '';
    for (const chunk of chunks) {
      text += chunk;
      sink += ChatUtils._getResponseData(text).result.length;
    }
  },
]);

const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(11);
const ratio = incremental / once;
console.log(`\nparsing a streamed answer: ${answer.length} characters, ${wire.length} on the wire, ${chunks.length} progress events (median of repeated runs):`);
console.log(`  (a) one parse of the final text            ${ms(once)}`);
console.log(`  (b) incremental parser, all events         ${ms(incremental)}`);
console.log(`  (c) whole-text parse on every event        ${ms(naive)}   (${(naive / once).toFixed(0)}× one parse)`);
console.log(`  (b)/(a) = ${ratio.toFixed(2)}×  goal at most ${GOAL}×: ${ratio <= GOAL ? 'met' : 'NOT met'}`);
if (sink < 0) console.log(sink);

if (mismatch >= 0 || final.result !== expected || !final.isEnd || final.id !== 'chatcmpl-bench') {
  console.error(
    mismatch >= 0
      ? `  the incremental parser differs from the whole-text parser at progress event ${mismatch + 1}`
      : '  the final text does not parse to the answer that was sent',
  );
  process.exit(1);
}
console.log(`  results identical to the whole-text parser on all ${chunks.length} events`);
