/*
 * Feeds pointer events to the voice bar and checks the events it emits, then checks its look in
 * each state. A press belongs to the pointer that began it and ends once, as a release or as a
 * cancel; what other pointers do meanwhile is ignored. The page heights go out with `press` and
 * `release`, so the tests set them by hand.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ChatInputBar from './ChatInputBar.vue';

/**
 * Mounts in voice mode; `$t` returns its key, so the expected texts are the untranslated ones.
 */
function bar(props: { recording?: boolean; waiting?: boolean } = {}) {
  return mount(ChatInputBar, { props: { modelValue: '', loading: false, voiceMode: true, ...props }, global: { mocks: { $t: (k: string) => k } } });
}

/** A pointer event at page height `pageY` (happy-dom does not work pageY out). */
function pointer(type: string, init: { pointerId: number; pageY?: number; button?: number; pointerType?: string }): PointerEvent {
  const e = new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: init.pointerId, button: init.button ?? 0, pointerType: init.pointerType ?? 'touch' });
  // An own property on the event hides whatever `pageY` the DOM class would give.
  Object.defineProperty(e, 'pageY', { value: init.pageY ?? 0 });
  return e;
}

describe('the voice bar', () => {
  // Finger 1 goes down at 700 and up at 679. Finger 2 comes and goes between, and neither its 650
  // nor its 640 may appear.
  it('reports the press and the release of the finger holding it, with their page heights, and no other finger', () => {
    const w = bar();
    const voice = w.get('.chat-input__voice').element;
    voice.dispatchEvent(pointer('pointerdown', { pointerId: 1, pageY: 700 }));
    voice.dispatchEvent(pointer('pointerdown', { pointerId: 2, pageY: 650 }));
    voice.dispatchEvent(pointer('pointerup', { pointerId: 2, pageY: 640 }));
    voice.dispatchEvent(pointer('pointerup', { pointerId: 1, pageY: 679 }));
    // the capture ends after the release: no cancel
    voice.dispatchEvent(pointer('lostpointercapture', { pointerId: 1 }));
    expect(w.emitted('press')).toEqual([[700]]);
    expect(w.emitted('release')).toEqual([[679]]);
    expect(w.emitted('pressCancel')).toBeUndefined();
  });

  it.each(['pointercancel', 'lostpointercapture'])('%s of the holding finger cancels the press', (type) => {
    const w = bar();
    const voice = w.get('.chat-input__voice').element;
    voice.dispatchEvent(pointer('pointerdown', { pointerId: 5, pageY: 700 }));
    voice.dispatchEvent(pointer(type, { pointerId: 5 }));
    // The finger lifting after the cancel must not count as a release, or one press would end
    // twice.
    voice.dispatchEvent(pointer('pointerup', { pointerId: 5, pageY: 700 }));
    expect(w.emitted('pressCancel')).toHaveLength(1);
    expect(w.emitted('release')).toBeUndefined();
  });

  it('a mouse presses with its main button only', () => {
    const w = bar();
    const voice = w.get('.chat-input__voice').element;
    voice.dispatchEvent(pointer('pointerdown', { pointerId: 1, pointerType: 'mouse', button: 2 }));
    expect(w.emitted('press')).toBeUndefined();
    // The same pointer id presses again, so the ignored button must not have left the bar held.
    voice.dispatchEvent(pointer('pointerdown', { pointerId: 1, pointerType: 'mouse', button: 0, pageY: 10 }));
    expect(w.emitted('press')).toEqual([[10]]);
  });

  it.each<[string, { recording?: boolean; waiting?: boolean }, string, boolean]>([
    ['idle', {}, '', true],
    ['recording', { recording: true }, '松手发送，上移取消', false],
    ['waiting', { waiting: true }, '语音识别中...', false],
  ])('%s: shows "%s", the keyboard picture %s', (_look, props, text, keyboard) => {
    const w = bar(props);
    expect(w.get('.chat-input__voice').text()).toBe(text);
    // `recording` is undefined in two of the rows, while `exists()` gives a boolean, hence the
    // `!!`.
    expect(w.find('.chat-input__wave').exists()).toBe(!!props.recording);
    expect(w.find('.chat-input__keyboard').exists()).toBe(keyboard);
    // The red bar and the keyboard picture exclude each other: red shows while recording and while
    // waiting.
    expect(w.find('.chat-input__bar--red').exists()).toBe(!keyboard);
  });
});
