/*
 * Drives overlay hosts through a small probe component whose buttons emit `answer` and `closed`,
 * then checks the promise, the `open` prop and the DOM. Back presses go through `handleBackPress`,
 * whose result tells whether a host used the press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mountAndAwait, openHost } from './overlay';
import { handleBackPress } from '../navigation/backPress';

beforeEach(() => {
  // Replacing the body discards host elements left by the previous test and supplies the column
  // that `overlayTarget` looks for.
  document.body.innerHTML = '<div id="app"><div class="qv-column"></div></div>';
});
afterEach(() => {
  vi.useRealTimers();
});

/** A host that shows its label while open, answers with the tapped button's value and says when it has left. */
const Probe = defineComponent({
  props: { open: Boolean, label: { type: String, default: '' } },
  emits: ['answer', 'closed'],
  // The buttons are drawn whatever `open` is, so a test can still tap after the host was answered.
  setup(props, { emit }) {
    return () =>
      h('div', { class: 'probe', 'data-open': String(props.open) }, [
        props.label,
        h('button', { class: 'yes', onClick: () => emit('answer', 'yes') }),
        h('button', { class: 'no', onClick: () => emit('answer', 'no') }),
        h('button', { class: 'left', onClick: () => emit('closed') }),
      ]);
  },
});

const probe = () => document.querySelector<HTMLElement>('.probe');
const tap = (cls: string) => probe()!.querySelector<HTMLElement>(cls)!.click();

describe('mountAndAwait', () => {
  it.each([
    ['the app column', true],
    ['the body when there is no column', false],
  ])('mounts the host in %s with its props and open', async (_label, withColumn) => {
    if (!withColumn) document.querySelector('.qv-column')!.remove();
    void mountAndAwait(Probe, { label: '付款' });
    await vi.waitFor(() => expect(probe()).not.toBeNull());
    expect(probe()!.textContent).toBe('付款');
    expect(probe()!.dataset.open).toBe('true');
    // Two levels up, because `mountHost` puts its own div between the probe and the target.
    expect(probe()!.parentElement!.parentElement).toBe(withColumn ? document.querySelector('.qv-column') : document.body);
  });

  it('resolves with the first answer, closes the host and unmounts it once it has left', async () => {
    const answer = mountAndAwait<string>(Probe);
    await vi.waitFor(() => expect(probe()).not.toBeNull());
    tap('.yes');
    tap('.no');
    await expect(answer).resolves.toBe('yes');
    // Vue redraws asynchronously, so `open` turns false in the DOM a little after the answer.
    await vi.waitFor(() => expect(probe()!.dataset.open).toBe('false'));
    // Once answered, `closed` unmounts at once instead of waiting for the timer.
    tap('.left');
    expect(probe()).toBeNull();
    expect(document.querySelector('.qv-column')!.children).toHaveLength(0);
  });

  it('takes a host away that never says it has left', async () => {
    // Set before the tap, since answering is what starts the leave timer.
    vi.useFakeTimers();
    const answer = mountAndAwait<string>(Probe);
    tap('.no');
    await expect(answer).resolves.toBe('no');
    // 900 ms is short of the 1000 ms limit; the next 200 make 1100 and pass it.
    await vi.advanceTimersByTimeAsync(900);
    expect(probe()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(probe()).toBeNull();
  });

  it('ignores a host that says it has left before it was answered', async () => {
    void mountAndAwait<string>(Probe);
    tap('.left');
    expect(probe()).not.toBeNull();
  });
});

describe('the back button', () => {
  it('answers for the host while it is up, then goes back to the page stack', async () => {
    const answer = mountAndAwait<string>(Probe, {}, { back: () => 'no' });
    expect(handleBackPress()).toBe(true);
    await expect(answer).resolves.toBe('no');
    expect(handleBackPress()).toBe(false);
  });

  it('is used without an answer when the host must be answered', async () => {
    const answer = mountAndAwait<string>(Probe, {}, { back: () => undefined });
    // An undefined back answer leaves the host open, yet the press still counts as used.
    expect(handleBackPress()).toBe(true);
    await Promise.resolve();
    expect(probe()!.dataset.open).toBe('true');
    tap('.yes');
    await expect(answer).resolves.toBe('yes');
    // Answering by tap also releases the back handler.
    expect(handleBackPress()).toBe(false);
  });

  it('is not taken by a host without a back answer', () => {
    void mountAndAwait<string>(Probe);
    expect(handleBackPress()).toBe(false);
  });
});

describe('openHost', () => {
  it('can be answered from outside; the user answers nothing after that', async () => {
    const host = openHost<string>(Probe);
    // `close` is the same function that handles the host's `answer`, so the tap after it finds the
    // host answered and changes nothing.
    host.close('dismissed');
    tap('.yes');
    await expect(host.answer).resolves.toBe('dismissed');
    await vi.waitFor(() => expect(probe()!.dataset.open).toBe('false'));
  });
});
