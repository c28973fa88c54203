/*
 * Drives the mounted stream bridge through its `msg` prop and `cancelFn`, with the client behind
 * it replaced by spies. `mockRequest` decides what the client reports, `mountBridge` gathers the
 * events that come back, and `record` builds the results passed between them. The mock has to be
 * in place before `send`, because a changed `msg` is what starts a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import AppLiuShi from './AppLiuShi.vue';
import { ChatUtils, type ChatProgress, type ChatResult } from '@/common/gpt/chatUtils';

const record = (result: string, isEnd = false): ChatResult => ({ fail: false, isEnd, result, id: 'c1' });

/**
 * Kept at module level so that `afterEach` can unmount the bridge even when an assertion has ended
 * the test early.
 */
let wrapper: VueWrapper<any> | undefined;
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Puts back the spied `ChatUtils`, console and `Math.random`, so the fixed random number of one
  // test cannot reach the next.
  vi.restoreAllMocks();
});

/** Mounts the bridge with every event written to one log, in arrival order. */
function mountBridge() {
  // One log for the three events, so a comparison also proves their order relative to each other.
  const log: Array<[string, unknown]> = [];
  const on = (name: string) => (arg: unknown) => log.push([name, arg]);
  wrapper = mount(AppLiuShi, {
    props: { msg: '', onProcessBack: on('processBack'), onGptLastBack: on('gptLastBack'), onGptErrBack: on('gptErrBack') },
  });
  // `setProps` waits for the update that passes `msg` on; `flushPromises` then lets the mocked
  // request settle and its callbacks run.
  const send = async (msg: string) => {
    await wrapper!.setProps({ msg });
    await flushPromises();
  };
  return { log, send, wrapper };
}

/**
 * `run` plays the client: it may report progress as often as it likes, and the promise it returns
 * decides between the last and the error event.
 */
function mockRequest(run: (onProgress: ChatProgress) => Promise<ChatResult>) {
  return vi.spyOn(ChatUtils, 'request').mockImplementation((_body, onProgress) => run(onProgress!));
}

describe('AppLiuShi', () => {
  // Fields are cut from the right. In `a&&&b&&&&&&k-1&&&u` the cuts give `u`, `k-1` and an empty
  // id, which leaves `a&&&b`. With seven ampersands after `a`, the last six go to the two
  // separators around the empty id and one stays with the question.
  it.each([
    ['an empty conversation id', 'q&&&&&&k-1&&&http://h/v1', 'q', undefined, 'k-1', 'http://h/v1'],
    ['a conversation id', 'q&&&c7&&&k-1&&&u', 'q', 'c7', 'k-1', 'u'],
    ['the separator inside the question', 'a&&&b&&&&&&k-1&&&u', 'a&&&b', undefined, 'k-1', 'u'],
    ['a question ending in "&"', 'a&&&&&&&k-1&&&u', 'a&', undefined, 'k-1', 'u'],
    ['missing fields', 'q&&&c7', 'q', 'c7', '', ''],
  ])('hands the client the question whole and the last three fields: %s', async (_label, msg, content, chatId, key, url) => {
    const request = mockRequest(async () => record('x', true));
    const { send } = mountBridge();
    await send(msg);
    expect(request).toHaveBeenCalledTimes(1);
    const [body, , config] = request.mock.calls[0];
    // Compared as text because `toEqual` ignores key order and undefined keys; an empty `chatId`
    // sent along would show here.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({ messages: [{ content, role: 'user' }], stream: true, ...(chatId ? { chatId } : {}), detail: false }),
    );
    expect(config).toEqual({ gpt_key: key, gpt_url: url });
  });

  it('starts nothing and sends no event for an empty question, nor for the initial values', async () => {
    const request = mockRequest(async () => record('x', true));
    const stop = vi.spyOn(ChatUtils, 'stopRequest');
    const { send, log } = mountBridge();
    await flushPromises();
    // The string itself is not empty, so it passes the first check of `request` and is stopped by
    // its empty question.
    await send('&&&&&&k-1&&&u');
    expect(request).not.toHaveBeenCalled();
    expect(stop).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  // `settle` is a function so that a rejected promise is created when a handler is about to be
  // attached, not while the table is built. The `Error` has no `statusText` of its own and gets
  // the fallback text.
  it.each([
    ['fulfils', () => Promise.resolve(record('Hello', true)), ['gptLastBack', record('Hello', true)]],
    ['rejects', () => Promise.reject(new Error('HTTP 500')), ['gptErrBack', '提问失败']],
    ['rejects with a status text of its own', () => Promise.reject({ statusText: 'Bad Gateway' }), ['gptErrBack', 'Bad Gateway']],
  ])('sends the partial results in order, then one final event, when the client %s', async (_label, settle, last) => {
    const sent: ChatResult[] = [];
    mockRequest(async (onProgress) => {
      // The last text is shorter than the one before it: partial results are passed on as they
      // come, not filtered by length.
      for (const text of ['He', 'Hel', 'H']) {
        const r = record(text);
        sent.push(r);
        onProgress(r);
      }
      return settle();
    });
    const { send, log } = mountBridge();
    await send('q&&&&&&k-1&&&u');
    expect(log).toEqual([['processBack', record('He')], ['processBack', record('Hel')], ['processBack', record('H')], last]);
    // Records cross the layers as copies, never as the client's own objects.
    expect(log[0][1]).not.toBe(sent[0]);
  });

  it('reaches the stop operation on every cancel, also on two in a row that draw the same number', async () => {
    const stop = vi.spyOn(ChatUtils, 'stopRequest').mockImplementation(() => undefined);
    // Equal numbers in a row would go unnoticed by a watcher that compares values, so a cancel
    // must not depend on the draw differing.
    vi.spyOn(Math, 'random').mockReturnValue(0.42);
    const { wrapper } = mountBridge();
    wrapper.vm.cancelFn();
    await flushPromises();
    wrapper.vm.cancelFn();
    await flushPromises();
    wrapper.vm.cancelFn();
    await flushPromises();
    expect(stop).toHaveBeenCalledTimes(3);
  });

  it('never logs the key or the parameter string', async () => {
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => undefined),
    );
    vi.spyOn(ChatUtils, 'stopRequest').mockImplementation(() => undefined);
    // A failing request takes the error path too, where logging the cause is most tempting.
    mockRequest(async () => Promise.reject(new Error('offline')));
    const { send, wrapper } = mountBridge();
    await send('问题&&&&&&secret-key-9&&&http://h/v1');
    wrapper.vm.cancelFn();
    await flushPromises();
    const logged = JSON.stringify(spies.flatMap((s) => s.mock.calls));
    expect(logged).not.toContain('secret-key-9');
    // The separator would betray a logged parameter string even if its key had been masked.
    expect(logged).not.toContain('&&&');
  });
});
