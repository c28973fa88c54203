import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import MarkdownView from './MarkdownView.vue';
import { LONG_PRESS_MS } from './useCodeCopy';
import { loadMarkdownLibraries, renderMarkdown } from '@/common/markdown';
import { showToast } from '@/platform/feedback';

// Vitest lifts this above the imports, so the component receives the mocked toast as well.
vi.mock('@/platform/feedback', () => ({ showToast: vi.fn() }));

/**
 * The code holds a backslash followed by "n", not a line break; a copy must keep those two
 * characters and the newline that ends the block.
 */
const ANSWER = '说明文字\n\n```python\nprint("a\\n")\n```\n\n结尾';

/** `html` as the DOM writes it back. */
function serialized(html: string): string {
  // A round trip through the DOM evens out notation such as quoting and entities, which a
  // comparison of raw strings would trip over.
  const el = document.createElement('div');
  el.innerHTML = html;
  return el.innerHTML;
}

function pointer(target: Element, type: string, x = 10, y = 10) {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerType: 'touch', clientX: x, clientY: y }));
}

async function view() {
  const wrapper = mount(MarkdownView, { props: { markdown: ANSWER }, attachTo: document.body });
  await nextTick();
  const code = wrapper.element.querySelector('pre.code-block-wrapper code') as HTMLElement;
  const text = wrapper.element.querySelector('p') as HTMLElement;
  return { wrapper, code, text };
}

describe('MarkdownView', () => {
  let writeText: ReturnType<typeof vi.fn>;
  // Runs before `beforeEach` installs the fake timers, so loading is not held up by a stopped
  // clock.
  beforeAll(() => loadMarkdownLibraries());
  beforeEach(() => {
    vi.useFakeTimers();
    vi.mocked(showToast).mockClear();
    writeText = vi.fn(() => Promise.resolve());
    // Configurable, so that each test can define it again and the fallback test can take it away.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('draws the saved answer with the answer renderer, the language named on its code block', async () => {
    const { wrapper } = await view();
    expect(wrapper.element.innerHTML).toBe(serialized(renderMarkdown(ANSWER)));
    expect(wrapper.element.querySelector('.code-block-header__lang')?.textContent).toBe('python');
  });

  // `moves` are sent halfway through the press. A shift of 4 and 6 px, about 7 px in all, still
  // counts as holding still; 30 px downward does not.
  it.each([
    ['held still on the code', true, 'code', []],
    ['moved a little while held', true, 'code', [['pointermove', 14, 16]]],
    ['moved away (a scroll)', false, 'code', [['pointermove', 10, 40]]],
    ['released early', false, 'code', [['pointerup', 10, 10]]],
    ['cancelled by the browser', false, 'code', [['pointercancel', 10, 10]]],
    ['held on the text outside code', false, 'text', []],
  ] as const)('a press %s copies: %s', async (_label, copies, on, moves) => {
    const parts = await view();
    const target = parts[on];
    pointer(target, 'pointerdown');
    vi.advanceTimersByTime(LONG_PRESS_MS / 2);
    for (const [type, x, y] of moves) pointer(target, type, x, y);
    // With the half already passed this makes one and a half press times, so a missing copy means
    // the press was given up, not that the wait was too short. The async form also runs the
    // promise callbacks that lead to the toast.
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    if (copies) {
      expect(writeText.mock.calls).toEqual([['print("a\\n")\n']]);
      expect(showToast).toHaveBeenCalledWith({ title: '复制成功', icon: 'none' });
    } else {
      expect(writeText).not.toHaveBeenCalled();
      expect(showToast).not.toHaveBeenCalled();
    }
  });

  it('copies once for a long press that also opens the context menu, and keeps that menu away', async () => {
    const { code } = await view();
    pointer(code, 'pointerdown');
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    // Touch browsers may open this menu on a long press, so both signals can arrive for a single
    // gesture.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    code.dispatchEvent(menu);
    // Moves no time; it lets pending promise callbacks run, so a second copy would be counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(menu.defaultPrevented).toBe(true);
    expect(writeText).toHaveBeenCalledTimes(1);
  });

  it('copies on a tap of the copy label, and not on a tap elsewhere in the block', async () => {
    const { code } = await view();
    code.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(writeText).not.toHaveBeenCalled();
    (code.parentElement?.querySelector('.code-block-header__copy') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(0);
    expect(writeText.mock.calls).toEqual([['print("a\\n")\n']]);
  });

  it.each([
    [true, '复制成功'],
    [false, '复制失败'],
  ])('falls back to the copy command without the Clipboard API (command succeeds: %s)', async (works, toast) => {
    // Without the API, `copyText` goes straight to the hidden field and `execCommand`, whose
    // result picks the toast.
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    const execCommand = vi.fn(() => works);
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    const { code } = await view();
    code.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' });
    // The helper field must be gone whether or not the command succeeded.
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('MarkdownView with code of no named language', () => {
  beforeAll(() => loadMarkdownLibraries());
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('draws it as plain code at once and highlighted when its guess has been made in idle time', async () => {
    const answer = '代码：\n\n```\nimport os\n\ndef view_guess(path):\n    return os.path.exists(path)\n```';
    const wrapper = mount(MarkdownView, { props: { markdown: answer }, attachTo: document.body });
    await nextTick();
    // Looked up afresh on each call, since a redraw may replace the element.
    const code = () => wrapper.element.querySelector('code.code-block-body') as HTMLElement;
    expect(code().textContent).toBe('import os\n\ndef view_guess(path):\n    return os.path.exists(path)\n');
    // Highlighting wraps parts of the code in elements, so no children means plain text.
    expect(code().children).toHaveLength(0);
    await vi.waitFor(() => expect(code().children.length).toBeGreaterThan(0));
    // Rendering the same answer again now gives the highlighted markup, so the view and a fresh
    // render agree.
    expect(wrapper.element.innerHTML).toBe(serialized(renderMarkdown(answer)));
  });
});
