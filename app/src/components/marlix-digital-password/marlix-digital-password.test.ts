/*
 * Drives the code input through a small parent that binds both the code and the focus flag, so
 * each test can act from either side: typing into the real input, or changing the parent's refs.
 * The boxes only display the code, so the tests compare three things that must agree: the bound
 * ref, the input's value and the boxes' texts.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, ref } from 'vue';
import DigitalPassword from './marlix-digital-password.vue';

/** The component bound as a page binds it: the code and the keyboard flag in the parent's state. */
function mountBound(length: number, initial = { code: '', focus: false }) {
  // These refs live outside the host so a test can read and write them directly.
  const code = ref(initial.code);
  const focus = ref(initial.focus);
  const Host = defineComponent({
    components: { DigitalPassword },
    setup: () => ({ code, focus, length }),
    template: '<DigitalPassword v-model="code" v-model:focus="focus" :length="length" />',
  });
  // An element takes focus only when it is in the document, hence the attachment; each test
  // unmounts to leave the body empty for the next.
  const w = mount(Host, { attachTo: document.body });
  const input = () => w.find<HTMLInputElement>('[data-test="digital-input"]');
  const boxes = () => w.findAll('[data-test="digital-box"]');
  const type = async (text: string) => {
    // Replaces the whole value, as the input event reports it, rather than adding to what was
    // there.
    input().element.value = text;
    await input().trigger('input');
  };
  return { w, code, focus, input, boxes, type };
}

describe('marlix-digital-password', () => {
  it.each([
    ['digits', 4, '1234', '1234'],
    ['letters and spaces dropped, as a paste may bring them', 4, '12 a3', '123'],
    ['past the boxes cut off', 4, '123456', '1234'],
    ['six boxes', 6, '987654', '987654'],
  ])('binds %s', async (_name, length, typed, bound) => {
    const b = mountBound(length);
    expect(b.boxes()).toHaveLength(length);
    await b.type(typed);
    expect(b.code.value).toBe(bound);
    expect(b.input().element.value).toBe(bound);
    // Pads the code to one character per box, then trims: 123 in four boxes becomes 1, 2, 3 and an
    // empty text.
    expect(b.boxes().map((x) => x.text())).toEqual([...bound.padEnd(length, ' ')].map((c) => c.trim()));
    b.w.unmount();
  });

  it('highlights the box at the input position while it has the focus, the last one when full', async () => {
    const b = mountBound(4, { code: '', focus: true });
    // Gives the index of the highlighted box, or -1 when none is.
    const active = () => b.boxes().map((x) => x.classes('is-active')).indexOf(true);
    expect(active()).toBe(0);
    await b.type('12');
    expect(active()).toBe(2);
    await b.type('1234');
    // Four digits would put the position at index 4, past the last box, so it stays at 3.
    expect(active()).toBe(3);
    await b.input().trigger('blur');
    expect(b.focus.value).toBe(false);
    expect(active()).toBe(-1);
    b.w.unmount();
  });

  it('takes the focus with the page when the flag starts true, and follows the flag', async () => {
    const b = mountBound(4, { code: '', focus: true });
    expect(document.activeElement).toBe(b.input().element);
    b.focus.value = false;
    await b.w.vm.$nextTick();
    expect(document.activeElement).not.toBe(b.input().element);
    b.focus.value = true;
    await b.w.vm.$nextTick();
    expect(document.activeElement).toBe(b.input().element);
    b.w.unmount();
  });

  it('adds what is typed at the end, wherever the caret was put', async () => {
    const b = mountBound(4, { code: '95', focus: false });
    const el = b.input().element;
    el.setSelectionRange(0, 0);
    await b.input().trigger('focus');
    expect([el.selectionStart, el.selectionEnd]).toEqual([2, 2]);
    // Moves the caret after the focus handling has run; beforeinput must bring it back to the end
    // before a character goes in.
    el.setSelectionRange(1, 1);
    await b.input().trigger('beforeinput');
    expect(el.selectionStart).toBe(2);
    b.w.unmount();
  });

  it('shows a code the page empties as empty boxes', async () => {
    const b = mountBound(4, { code: '1234', focus: false });
    expect(b.boxes().map((x) => x.text())).toEqual(['1', '2', '3', '4']);
    b.code.value = '';
    await b.w.vm.$nextTick();
    expect(b.boxes().map((x) => x.text())).toEqual(['', '', '', '']);
    expect(b.input().element.value).toBe('');
    b.w.unmount();
  });
});
