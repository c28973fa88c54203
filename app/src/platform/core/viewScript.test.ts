/*
 * Mounts a small component around `useViewScript`, drives its bound value, and checks what the
 * view handler sees and what the page's methods receive. Messages travel through a microtask
 * queue, so a test assigns to `value`, awaits `flushPromises`, and only then looks at the results.
 * The mounted wrapper sits in a module variable so that the hook after each test can unmount it,
 * which also stops the watcher.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { useViewScript, type OwnerInstance } from './viewScript';

type ViewSide = (newValue: any, oldValue: any, owner: OwnerInstance) => void;

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
});

/** A page-side component with one bound value; `received` logs what its methods were called with. */
function host(view: ViewSide, opts: { immediate?: boolean; initial?: unknown } = {}) {
  // The '' start matters: it is the old value that the first change reports.
  const value = ref<unknown>(opts.initial ?? '');
  const received: Array<[string, unknown]> = [];
  const method = (name: string) => (arg: unknown) => received.push([name, arg]);
  wrapper = mount(
    defineComponent({
      setup() {
        // Called inside `setup`, so the component's scope owns the watcher and unmounting stops
        // it.
        useViewScript(() => value.value, view, { step: method('step'), done: method('done') }, opts);
        return () => h('i');
      },
    }),
  );
  return { value, received };
}

describe('view script', () => {
  it('delivers every call in the order it was made, across changes', async () => {
    const t = host((v, _old, owner) => {
      for (let i = 0; i < 50; i++) owner.callMethod('step', `${v}${i}`);
      owner.callMethod('done', v);
    });
    t.value.value = 'a';
    await flushPromises();
    // Both assignments land before the queue drains, so it holds view b, view c. The 51 calls made
    // for b then line up behind view c, and the 51 for c behind those, which still gives the page
    // b before c.
    t.value.value = 'b';
    t.value.value = 'c';
    await flushPromises();

    const expected = ['a', 'b', 'c'].flatMap((v) => [
      ...Array.from({ length: 50 }, (_, i) => ['step', `${v}${i}`]),
      ['done', v],
    ]);
    expect(t.received).toEqual(expected);
  });

  it('never runs either side inside the caller', async () => {
    const seen: string[] = [];
    const t = host((v, _old, owner) => {
      seen.push(`view ${v}`);
      owner.callMethod('step', v);
      // Still 0 here, because `callMethod` only queues the message; the method runs after this
      // handler has returned.
      seen.push(`view after call, page has ${t.received.length}`);
    });
    t.value.value = 'q';
    seen.push('page after set');
    await flushPromises();
    expect(seen).toEqual(['page after set', 'view q', 'view after call, page has 0']);
    expect(t.received).toEqual([['step', 'q']]);
  });

  it('hands over plain copies: later mutation does not reach the other side, functions are dropped', async () => {
    let viewGot: any;
    const sent = { n: 1, list: [1], fn: () => 1, nested: { deep: 'x' } };
    const t = host((v, _old, owner) => {
      viewGot = v;
      // The copy is taken inside `callMethod`, so the three mutations below come too late to show,
      // though the message itself is delivered after them.
      owner.callMethod('step', sent);
      sent.n = 2;
      sent.list.push(2);
      sent.nested.deep = 'changed';
    });
    const bound = { text: 'hello', onTap: () => undefined };
    t.value.value = bound;
    // The watcher is synchronous and copied the object during the assignment above, so the view
    // still gets 'hello'.
    bound.text = 'mutated in the page';
    await flushPromises();

    expect(viewGot).toEqual({ text: 'hello' });
    expect(t.received).toEqual([['step', { n: 1, list: [1], nested: { deep: 'x' } }]]);
    expect((t.received[0][1] as typeof sent).nested).not.toBe(sent.nested);
  });

  it.each([
    ['within one tick', false],
    ['across ticks', true],
  ])('sees a value set again after a reset %s (A → "" → A is two changes to A)', async (_label, tickBetween) => {
    const changes: Array<[unknown, unknown]> = [];
    const t = host((v, old) => changes.push([v, old]));
    // A watcher that batched changes would compare only the start and the end of the tick, '' and
    // A, and report one change instead of three.
    for (const v of ['q&&&&&&k&&&u', '', 'q&&&&&&k&&&u']) {
      t.value.value = v;
      if (tickBetween) await flushPromises();
    }
    await flushPromises();
    expect(changes).toEqual([
      ['q&&&&&&k&&&u', ''],
      ['', 'q&&&&&&k&&&u'],
      ['q&&&&&&k&&&u', ''],
    ]);
  });

  it('reports the current value first when immediate', async () => {
    const changes: Array<[unknown, unknown]> = [];
    // The immediate run has no previous value, hence undefined and not ''. It is queued like any
    // other change, so it too needs the flush.
    host((v, old) => changes.push([v, old]), { immediate: true, initial: 'start' });
    await flushPromises();
    expect(changes).toEqual([['start', undefined]]);
  });

  it('warns about an unknown method and carries on; a failing view handler does not stop the queue', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = host((v, _old, owner) => {
      // The error is caught around this one message, so 'good', already queued behind it, still
      // runs in the same drain.
      if (v === 'bad') throw new Error('view failed');
      owner.callMethod('nope', 1);
      // Every plain object inherits `toString`, so a bare lookup in `methods` would find it; only
      // own properties count as page methods.
      owner.callMethod('toString', 1);
      owner.callMethod('done', v);
    });
    t.value.value = 'bad';
    t.value.value = 'good';
    await flushPromises();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"nope"'));
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"toString"'));
    expect(t.received).toEqual([['done', 'good']]);
  });

  it('drops what is still queued, and anything sent later, once the component unmounts', async () => {
    let later: OwnerInstance | undefined;
    const t = host((v, _old, owner) => {
      owner.callMethod('step', v);
      later = owner;
    });
    t.value.value = 'first';
    await flushPromises();
    t.value.value = 'second';
    // Runs before the microtask that would deliver 'second', and stopping empties the queue.
    wrapper!.unmount();
    // Cleared so that the hook does not unmount the same wrapper again.
    wrapper = undefined;
    await flushPromises();
    later!.callMethod('done', 'after unmount');
    await flushPromises();
    expect(t.received).toEqual([['step', 'first']]);
  });
});
