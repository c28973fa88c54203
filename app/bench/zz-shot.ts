/*
 * Mounts one sample Markdown text through CText and MarkdownView, plus a small table through
 * CTable, on a single page, then sets a flag on `window` that a driver can wait for.
 */
import { createApp, h } from 'vue';
import CText from '../src/pages/tabBar/home/_components/CText.vue';
import MarkdownView from '../src/components/MarkdownView/MarkdownView.vue';
import CTable from '../src/components/CTable/CTable.vue';
import { loadMarkdownLibraries } from '../src/common/markdown';
const md = '## 标题\n\n段落含公式 $e^{i\\pi}+1=0$ 和 [链接](https://example.com)、`inline`。\n\n- 列表一\n- 列表二\n\n> 引用\n\n```python\ndef f(x):\n    return x * 2  # 注释\n```\n\n```\nplain text block\n```\n\n$$\n\\int_0^1 x^2 dx = \\frac13\n$$\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n坏公式 $\\frac{1}{$ 与 <script>alert(1)</script>';
// Awaited before the mount so that the first render does not run ahead of the libraries.
await loadMarkdownLibraries();
createApp({ render: () => [
  h('div', { class: 'bubble' }, [h(CText, { text: md })]),
  h('div', { class: 'bubble' }, [h(MarkdownView, { markdown: md })]),
  h('div', { class: 'bubble' }, [h(CTable, { source: [{ 名称: '准确率', 涨跌: '12.5', 备注: '3.5%' }, { 名称: '召回率', 涨跌: '-3', 备注: 'abc' }, { 名称: '零', 涨跌: '0', 备注: '+3' }] })]),
] }).mount('#app');
// `mount` renders synchronously, so the bubbles are in the DOM by now, though perhaps not yet
// painted.
(window as any).ready = true;
