// The page of the rendering benchmark (render-bench.mjs drives it in Chromium): mounts CText
// and grows its text one character at a time, as the typewriter does, timing each update.
import { createApp, h, nextTick, ref } from 'vue';
import CText from '../src/pages/tabBar/home/_components/CText.vue';
import { renderMarkdown } from '../src/common/markdown';

const ANSWER_CHARS = 10_000;

// A long answer of the usual kinds: headings, paragraphs with inline formulas and links, lists,
// block formulas, a table, and code blocks in several languages (one without a language name).
const PIECES = [
  '## 一、问题分析\n\n在机器学习中，损失函数 $L(\\theta) = \\frac{1}{n}\\sum_{i=1}^{n}(y_i - \\hat{y}_i)^2$ 衡量预测与真实值的差距。' +
    '参考 https://example.com/docs/loss 了解更多。我们希望找到使 $L$ 最小的参数 $\\theta^*$，常用的方法是**梯度下降**。\n\n',
  '1. 初始化参数 $\\theta_0$；\n2. 计算梯度 $\\nabla L(\\theta_t)$；\n3. 更新：$\\theta_{t+1} = \\theta_t - \\eta \\nabla L(\\theta_t)$；\n4. 重复直到收敛。\n\n',
  '```python\nimport numpy as np\n\ndef gradient_descent(X, y, lr=0.01, epochs=100):\n    theta = np.zeros(X.shape[1])\n' +
    '    for _ in range(epochs):\n        grad = X.T @ (X @ theta - y) / len(y)\n        theta -= lr * grad\n    return theta\n```\n\n',
  '$$\n\\theta^* = (X^\\top X)^{-1} X^\\top y\n$$\n\n',
  'The closed form above needs $O(d^3)$ time for the inverse, so for large $d$ iterative methods win. ' +
    'In practice, *mini-batch* updates trade noise for speed.\n\n',
  '```javascript\nexport function debounce(fn, wait = 100) {\n  let timer = null;\n  return (...args) => {\n' +
    '    clearTimeout(timer);\n    timer = setTimeout(() => fn(...args), wait);\n  };\n}\n```\n\n',
  '| 方法 | 时间复杂度 | 适用场景 |\n|---|---|---|\n| 闭式解 | $O(d^3)$ | 特征较少 |\n| 梯度下降 | $O(nd)$ | 数据量大 |\n| 随机梯度 | $O(d)$ | 在线学习 |\n\n',
  '```go\npackage main\n\nimport "fmt"\n\nfunc main() {\n\tsum := 0\n\tfor i := 1; i <= 10; i++ {\n\t\tsum += i\n\t}\n\tfmt.Println(sum)\n}\n```\n\n',
  '> 提示：学习率 $\\eta$ 过大会发散，过小则收敛缓慢。\n\n- 常见取值：$10^{-3}$ 到 $10^{-1}$\n- 可配合学习率衰减\n\n',
  '```sql\nSELECT user_id, COUNT(*) AS orders\nFROM orders\nWHERE created_at >= DATE \'2024-01-01\'\nGROUP BY user_id\nORDER BY orders DESC\nLIMIT 10;\n```\n\n',
  '```\n$ npm run build\n> vite build\n✓ 128 modules transformed.\ndist/index.html  0.46 kB\n```\n\n',
  '### 小结\n\n欧拉公式 $e^{i\\pi} + 1 = 0$ 把五个基本常数联系在一起；二次方程的解为 $x = \\frac{-b \\pm \\sqrt{b^2-4ac}}{2a}$。\n\n',
  '```rust\nfn fib(n: u64) -> u64 {\n    match n {\n        0 | 1 => n,\n        _ => fib(n - 1) + fib(n - 2),\n    }\n}\n```\n\n',
  '```bash\nfor f in *.log; do\n  gzip -9 "$f"\ndone\n```\n\n',
];

export function buildAnswer(): string {
  let text = '';
  for (let i = 0; text.length < ANSWER_CHARS; i++) text += PIECES[i % PIECES.length];
  return text.slice(0, ANSWER_CHARS);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted[sorted.length - 1] };
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
// A new task, without the clamping of nested timers: the browser draws frames in between as it
// would while an answer streams in.
const channel = new MessageChannel();
const nextTask = () =>
  new Promise<void>((resolve) => {
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });

async function run() {
  const answer = buildAnswer();
  const text = ref('');
  const host = document.getElementById('app') as HTMLElement;
  createApp({ render: () => h('div', { class: 'bubble' }, [h(CText, { text: text.value })]) }).mount(host);
  await frame();

  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });

  // ?detail: also list the updates over 4 ms, with the end of the text at that point.
  const detail = location.search.includes('detail');
  const slow: { n: number; script: number; layout: number; last: string; tail: string }[] = [];
  const update: number[] = [];
  const withLayout: number[] = [];
  const started = performance.now();
  for (let n = 1; n <= answer.length; n++) {
    const t0 = performance.now();
    text.value = answer.slice(0, n);
    await nextTick();
    const t1 = performance.now();
    void host.offsetHeight; // the layout the next frame would do
    const t2 = performance.now();
    update.push(t1 - t0);
    withLayout.push(t2 - t0);
    if (detail && t2 - t0 > 4) {
      const last = host.querySelector('.c-text')?.lastElementChild?.tagName.toLowerCase() ?? '';
      slow.push({ n, script: t1 - t0, layout: t2 - t1, last, tail: answer.slice(Math.max(0, n - 30), n) });
    }
    await nextTask();
  }
  const seconds = (performance.now() - started) / 1000;
  await frame();
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  const drawn = host.querySelector('.c-text') as HTMLElement;
  const whole = document.createElement('div');
  whole.innerHTML = renderMarkdown(answer);
  return {
    chars: answer.length,
    updates: update.length,
    seconds,
    update: summary(update),
    withLayout: summary(withLayout),
    longTasks,
    slow,
    codeBlocks: host.querySelectorAll('pre.code-block-wrapper').length,
    highlighted: host.querySelectorAll('pre.code-block-wrapper [class^="hljs-"]').length > 0,
    formulas: host.querySelectorAll('.katex').length,
    matchesWholeRender: drawn.innerHTML === whole.innerHTML,
  };
}

(window as unknown as { renderBench: typeof run }).renderBench = run;
