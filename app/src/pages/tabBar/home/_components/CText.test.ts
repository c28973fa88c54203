/*
 * Checks that `CText` draws markdown exactly as `renderMarkdown` does, at each stage of a growing
 * answer and before its libraries have loaded. The first block loads the libraries up front, so
 * its output depends on the text alone. The later blocks reset the module registry and import new
 * copies, because a library loaded once stays loaded for the copy that loaded it. They then
 * compare the drawing before and after the load.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import CText from './CText.vue';
import { loadMarkdownLibraries, renderMarkdown } from '@/common/markdown';

/**
 * Cutting this text as it streams leaves a formula, a link, a list, a fence and a table half
 * written. The blank line inside the fence matters too: it does not end the block there, as it
 * would between paragraphs.
 */
const ANSWER =
  '# 标题\n\n第一段 $a^2+b^2=c^2$，参见 https://example.com 。\n\n- 一\n- 二\n\n' +
  '```ts\nconst n: number = 1;\n\nexport default n;\n```\n\n| 列 | 值 |\n|---|---|\n| x | 1 |\n\n最后一段';

/** `html` as the DOM writes it back. */
function serialized(html: string): string {
  // Parsing and writing back evens out differences of notation, so the result can be compared with
  // the component's own `innerHTML`.
  const el = document.createElement('div');
  el.innerHTML = html;
  return el.innerHTML;
}

describe('CText', () => {
  beforeAll(() => loadMarkdownLibraries());

  it('draws every stage of a streaming answer as the whole text renders, keeping finished blocks', async () => {
    const wrapper = mount(CText, { props: { text: '' } });
    expect(wrapper.vm.content).toBe('');
    expect(wrapper.element.childNodes).toHaveLength(0);

    let heading: Element | null = null;
    // The text is 145 units long, so steps of three from 1 (1 + 48 × 3) end on the complete
    // answer.
    for (let n = 1; n <= ANSWER.length; n += 3) {
      const text = ANSWER.slice(0, n);
      await wrapper.setProps({ text });
      const whole = renderMarkdown(text);
      expect(wrapper.vm.content).toBe(whole);
      expect(wrapper.element.innerHTML).toBe(serialized(whole));
      // From n = 13 the paragraph after the heading has begun, so the heading is finished. `toBe`
      // compares the element itself: redrawing everything would give equal HTML but a new `h1`.
      if (n > 10) {
        heading ??= wrapper.element.querySelector('h1');
        expect(wrapper.element.querySelector('h1')).toBe(heading);
      }
    }
    // A retry with a shorter answer, then the end.
    await wrapper.setProps({ text: '重试' });
    expect(wrapper.element.innerHTML).toBe('<p>重试</p>\n');
    await wrapper.setProps({ text: '' });
    expect(wrapper.element.innerHTML).toBe('');
  });

  it('does nothing on a tap or a long press, links included', async () => {
    const wrapper = mount(CText, { props: { text: '[站点](https://example.com)' } });
    await nextTick();
    const link = wrapper.element.querySelector('a') as HTMLAnchorElement;
    for (const type of ['click', 'contextmenu']) {
      // Without `cancelable`, `defaultPrevented` would stay false whatever the component did.
      const event = new MouseEvent(type, { bubbles: true, cancelable: true });
      link.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
  });
});

describe('CText before the libraries arrive', () => {
  it('draws code as text at first and highlighted once the highlighter has arrived', async () => {
    vi.resetModules();
    const { default: FreshCText } = await import('./CText.vue');
    const markdown = await import('@/common/markdown');
    const wrapper = mount(FreshCText, { props: { text: '```js\nlet a = 1;\n```' } });
    await nextTick();
    expect(wrapper.element.querySelector('code')?.innerHTML).toBe('let a = 1;\n');
    await markdown.loadMarkdownLibraries();
    await nextTick();
    expect(wrapper.element.querySelector('code .hljs-keyword')?.textContent).toBe('let');
  });
});

describe('CText before the renderer arrives', () => {
  it('shows the text as it is, then the same text rendered once the renderer has loaded', async () => {
    vi.resetModules();
    const { default: FreshCText } = await import('./CText.vue');
    const loader = await import('@/common/markdown/loader');
    // The stage with plain text can be seen only if the renderer is still absent when the
    // component mounts.
    expect(loader.markdownRenderer.value).toBeNull();
    const text = '**第一段**\n\n- 一\n- 二';
    const wrapper = mount(FreshCText, { props: { text } });
    await nextTick();
    expect(wrapper.element.textContent).toBe(text);
    expect(wrapper.element.children).toHaveLength(0);

    await loader.loadMarkdownRenderer();
    await nextTick();
    const { renderMarkdown: render } = await import('@/common/markdown');
    expect(wrapper.element.innerHTML).toBe(serialized(render(text)));
    // The rendered HTML has newlines between its blocks, which a leftover white-space style could
    // show as gaps.
    expect(wrapper.element.style.whiteSpace).toBe('');
  });
});
