// The built-in offline responder: what answers when no model is connected. Its answers say so
// in their first line, and they are made to exercise the app's answer path: Markdown headings,
// lists, tables, fenced code with backslashes, quotes and tabs, inline and display formulas,
// Chinese and English, characters outside the BMP, all streamed in small pieces at a human pace.
// The same question always gets the same answer, cut into the same pieces.
import type { ChatBackend } from './backend.js';

export const OFFLINE_MARK = '> 离线应答（Qarvel 内置示例，未连接大模型 · offline responder）';

export interface OfflineOptions {
  /** Pause between pieces in milliseconds; 0 sends them as fast as the connection takes them. */
  paceMs: number;
}

export function offlineResponder({ paceMs }: OfflineOptions): ChatBackend {
  return {
    name: 'offline',
    async *stream(question, { signal }) {
      const pieces = splitPieces(offlineAnswer(question), hash(question));
      const pace = pacer(signal);
      try {
        // A model takes a moment before its first word; so does this.
        await pace.pause(paceMs * 10);
        for (let i = 0; i < pieces.length; i++) {
          if (i > 0) await pace.pause(paceMs);
          signal.throwIfAborted();
          yield pieces[i];
        }
      } finally {
        pace.stop();
      }
    },
  };
}

type Kind = 'code' | 'math' | 'table' | 'greeting' | 'general';

// In order: asking for a table outright beats the subject; "compare" only counts when no
// subject word is there.
const KINDS: readonly [Kind, RegExp][] = [
  ['table', /表格|table/i],
  ['code', /代码|编程|程序|函数|脚本|报错|算法|code|coding|program|python|javascript|typescript|java\b|c\+\+|c语言|sql|bug/i],
  ['math', /数学|公式|方程|计算|积分|导数|微积分|概率|几何|勾股|求和|math|equation|formula/i],
  ['table', /对比|比较|区别|compare/i],
  ['greeting', /^\s*(你好|您好|嗨|哈喽|早上好|中午好|下午好|晚上好|在吗|hi\b|hello|hey)/i],
];

/** Which template a question gets: the first kind whose words it contains. */
export function offlineKind(question: string): Kind {
  return KINDS.find(([, re]) => re.test(question))?.[0] ?? 'general';
}

// Words that pick one of a template's two variants; otherwise the question's hash picks.
const VARIANTS: Partial<Record<Kind, readonly [RegExp, RegExp]>> = {
  code: [/c语言|\bc\b|c\+\+|printf/i, /python|\bpy\b|正则/i],
  math: [/方程|求根|判别式|equation/i, /勾股|求和|数列|三角/i],
  table: [/语言|编程|python|javascript|\bjs\b|\bc\b/i, /单位|换算|长度|unit/i],
};

function variantOf(kind: Kind, question: string): number {
  const words = VARIANTS[kind];
  if (words?.[0].test(question)) return 0;
  if (words?.[1].test(question)) return 1;
  return hash(question) % 2;
}

/** The whole answer to a question, as Markdown. */
export function offlineAnswer(question: string): string {
  const kind = offlineKind(question);
  const variant = variantOf(kind, question);
  const topic = topicOf(question);
  const body = TEMPLATES[kind](topic, variant);
  return `${OFFLINE_MARK}\n\n${body.trim()}\n`;
}

/** The question as a one-line heading: no line breaks, no Markdown that would break the heading. */
function topicOf(question: string): string {
  const flat = question.replace(/[\s`#*_[\]<>|]+/g, ' ').trim();
  const chars = [...flat];
  return chars.length > 24 ? `${chars.slice(0, 24).join('')}…` : flat || '你的问题';
}

function fence(lang: string, code: string): string {
  return ['```' + lang, code.replace(/^\n+|\s+$/g, ''), '```'].join('\n');
}

/** Source written with two-space indents becomes tab-indented, as many people write C and Python. */
function tabs(code: string): string {
  return code.replace(/^((?: {2})+)/gm, (indent) => '\t'.repeat(indent.length / 2));
}

const CONNECT_MODEL = [
  '### 接入真正的大模型',
  '',
  '管理员设置 `QARVEL_LLM_URL` 后重启服务器即可，例如连接本机的 Ollama：',
  '',
  fence(
    'bash',
    String.raw`
QARVEL_LLM_URL=http://127.0.0.1:11434/v1 \
QARVEL_LLM_MODEL="qwen2.5:7b" npm start
`,
  ),
].join('\n');

const C_SAMPLE = tabs(String.raw`
#include <stdio.h>

int main(void) {
  printf("a\n");
  printf("name:\t\"Qarvel\"\n");
  printf("path: C:\\qarvel\\data\n");
  return 0;
}
`);

const PY_SAMPLE = tabs(String.raw`
import re

def greet(name: str) -> str:
  """Return a greeting, one line."""
  return f"你好, {name}!\n"

print(greet("Qarvel"), end="")
print("tab:\there", 'it\'s "quoted"')
print(re.findall(r"\d+\.\d+", "pi = 3.14, e = 2.72"))
`);

const ROOTS_SAMPLE = tabs(String.raw`
import math

def roots(a, b, c):
  d = b * b - 4 * a * c
  if d < 0:
    return ()
  s = math.sqrt(d)
  return ((-b + s) / (2 * a), (-b - s) / (2 * a))

print(roots(1, -3, 2))  # (2.0, 1.0)
`);

const SUM_SAMPLE = String.raw`
const sum = (n) => (n * (n + 1)) / 2;
console.log("1 + 2 + ... + 100 =", sum(100)); // 5050
console.log('\u03A3 done\n');
`;

const TEMPLATES: Record<Kind, (topic: string, variant: number) => string> = {
  greeting: (_topic, variant) =>
    [
      variant === 0 ? '## 你好！👋' : '## 你好，很高兴见到你 😊',
      '',
      '我是 Qarvel 的**离线应答器**（offline responder）。服务器还没有连接大模型，所以这里给出的是示例回答，用来检查聊天界面：',
      '',
      '- **流式输出**：回答一小段一小段地出现；',
      '- **Markdown**：标题、列表、`行内代码`、代码块和公式 $E = mc^2$；',
      '- **表格**：问我“用表格对比一下”试试。',
      '',
      '### 可以这样问我',
      '',
      '1. “写一段 C 语言代码”',
      '2. “讲讲一元二次方程的公式”',
      '3. “用表格对比 Python 和 JavaScript”',
      '',
      CONNECT_MODEL,
    ].join('\n'),

  code: (topic, variant) =>
    [
      `## 代码示例：${topic}`,
      '',
      variant === 0
        ? '下面是一段 **C 语言** 示例，演示转义字符 `\\n`、`\\t`、`\\"` 和 `\\\\`：'
        : '下面是一段 **Python** 示例（Python 3），包含字符串、转义和正则表达式（regular expression）：',
      '',
      variant === 0 ? fence('c', C_SAMPLE) : fence('python', PY_SAMPLE),
      '',
      '### 要点',
      '',
      '- `\\n` 是换行，`\\t` 是制表符（tab）；',
      '- 字符串里的双引号写成 `\\"`，反斜杠写成 `\\\\`；',
      variant === 0 ? '- `return 0;` 表示程序正常结束。' : '- `r"..."` 是原始字符串（raw string），反斜杠不再转义。',
      '',
      '### 复杂度',
      '',
      '这段代码只做常数次输出，时间复杂度为 $O(1)$，空间复杂度也是 $O(1)$。',
    ].join('\n'),

  math: (topic, variant) =>
    variant === 0
      ? [
          `## 数学：${topic}`,
          '',
          '以**一元二次方程**为例：对于 $ax^2 + bx + c = 0$（$a \\neq 0$），求根公式为',
          '',
          '$$',
          'x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}',
          '$$',
          '',
          '### 步骤',
          '',
          '1. 计算判别式 $\\Delta = b^2 - 4ac$；',
          '2. 若 $\\Delta > 0$，有两个不相等的实根；',
          '3. 若 $\\Delta = 0$，有两个相等的实根；',
          '4. 若 $\\Delta < 0$，没有实根（有一对共轭复根）。',
          '',
          '### 用代码验证',
          '',
          fence('python', ROOTS_SAMPLE),
        ].join('\n')
      : [
          `## 数学：${topic}`,
          '',
          '两个常用公式：',
          '',
          '- **勾股定理**（Pythagorean theorem）：直角三角形中 $a^2 + b^2 = c^2$；',
          '- **等差数列求和**：',
          '',
          '$$',
          '\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}',
          '$$',
          '',
          '### 例子',
          '',
          '1. 直角边为 3 和 4 时，斜边 $c = \\sqrt{3^2 + 4^2} = 5$；',
          '2. $1 + 2 + \\cdots + 100 = \\frac{100 \\times 101}{2} = 5050$。',
          '',
          fence('javascript', SUM_SAMPLE),
        ].join('\n'),

  table: (topic, variant) =>
    [
      `## 表格：${topic}`,
      '',
      ...(variant === 0
        ? [
            '| 语言 | 类型系统 | 运行方式 | 典型用途 |',
            '| --- | --- | --- | --- |',
            '| Python | 动态类型 | 解释执行 | 数据分析、脚本 |',
            '| JavaScript | 动态类型 | JIT 编译 | 网页、服务端（Node.js） |',
            '| C | 静态类型 | 编译为机器码 | 系统、嵌入式 |',
          ]
        : [
            '| 单位 | 英文 | 换算 |',
            '| --- | --- | --- |',
            '| 千米 | kilometre | 1 km = 1000 m |',
            '| 英里 | mile | 1 mi ≈ 1.609 km |',
            '| 英寸 | inch | 1 in = 2.54 cm |',
          ]),
      '',
      '### 说明',
      '',
      '- 表格用 Markdown 书写，`|` 分隔各列；',
      '- 第二行 `| --- |` 是表头和内容的分隔线；',
      '- 单元格里的竖线要写成 `\\|`。',
    ].join('\n'),

  general: (topic, variant) =>
    [
      `## 关于「${topic}」`,
      '',
      '这是离线应答器根据你的问题生成的**示例回答**，内容并不针对问题本身。连接大模型后，这里显示的就是模型的回答。',
      '',
      '### 一般可以从这几方面思考',
      '',
      ...(variant === 0
        ? [
            '1. **明确问题**：想解决什么？有哪些已知条件？',
            '2. **收集信息**：查阅资料，列出要点（key points）；',
            '3. **比较方案**：权衡利弊，必要时先做个小实验；',
            '4. **得出结论**：写下结论和下一步（next steps）。',
          ]
        : [
            '1. **是什么**（What）：先把概念说清楚；',
            '2. **为什么**（Why）：它解决了什么问题；',
            '3. **怎么做**（How）：步骤、工具和注意事项；',
            '4. **下一步**：动手试一试，再回头检查。',
          ]),
      '',
      '### 小贴士',
      '',
      '- 问题越具体，回答越有用；',
      '- 可以试试问“写一段代码”“讲讲公式”或“用表格对比”。',
      '',
      CONNECT_MODEL,
    ].join('\n'),
};

/** Cuts text into pieces of 1 to 6 characters (never inside a character outside the BMP). */
export function splitPieces(text: string, seed: number): string[] {
  const chars = [...text];
  const next = mulberry32(seed);
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; ) {
    const size = 1 + Math.floor(next() * 6);
    pieces.push(chars.slice(i, i + size).join(''));
    i += size;
  }
  return pieces;
}

/** FNV-1a: a stable number for a question. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Pauses of one answer, each rejecting as soon as the signal aborts. One listener on the signal
 * serves every pause (an answer has hundreds), until `stop`.
 */
function pacer(signal: AbortSignal): { pause(ms: number): Promise<void>; stop(): void } {
  let waiting: { timer: NodeJS.Timeout; reject(reason: unknown): void } | undefined;
  const onAbort = () => {
    if (!waiting) return;
    clearTimeout(waiting.timer);
    waiting.reject(signal.reason);
    waiting = undefined;
  };
  signal.addEventListener('abort', onAbort, { once: true });
  return {
    pause(ms) {
      signal.throwIfAborted();
      if (ms <= 0) return Promise.resolve();
      return new Promise((resolve, reject) => {
        waiting = {
          timer: setTimeout(() => {
            waiting = undefined;
            resolve();
          }, ms),
          reject,
        };
      });
    },
    stop: () => signal.removeEventListener('abort', onAbort),
  };
}
