/*
 * Drives the feedback overlays through their public index, checking both the DOM they produce and
 * the value each answer settles with. The modules are loaded afresh before each test, because the
 * bubble, the dialog queue, the open sheet and the text reader live in module variables that would
 * otherwise leak from test to test. A dialog or sheet case usually keeps the promise unawaited,
 * waits for the Vant element, taps it or presses back, and only then awaits the answer. Cases
 * about elapsed time use fake timers and look at the screen directly instead of polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMWrapper, flushPromises } from '@vue/test-utils';

type Feedback = typeof import('./index');
let handleBackPress: () => boolean;
let fb: Feedback;

beforeEach(async () => {
  // A fresh module per test: its overlays and their hosts start unmounted.
  vi.resetModules();
  // Replacing the whole body also drops whatever overlay elements the previous test left in the
  // document.
  document.body.innerHTML = '<div id="app"><div class="qv-column"></div></div>';
  // Both imports come after the reset, so they share one module registry; a statically imported
  // handleBackPress could belong to a different instance than the overlays under test.
  fb = await import('./index');
  ({ handleBackPress } = await import('../navigation/backPress'));
});

afterEach(() => {
  // Without this, a test that installed fake timers would leave the next one waiting on a clock
  // that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const column = () => document.querySelector('.qv-column')!;

/** The element of `selector` while it is on screen (Vant hides a closed popup with display: none). */
function shown(selector: string): HTMLElement | null {
  // Only the first match is looked at, and only its inline style: a closed popup still in the
  // document counts as not shown, the same as one that was never rendered.
  const el = document.querySelector<HTMLElement>(selector);
  return el && el.style.display !== 'none' ? el : null;
}

async function appears(selector: string): Promise<HTMLElement> {
  // Throwing is what makes waitFor try again; returning null would end the wait at once with no
  // element.
  return vi.waitFor(() => {
    const el = shown(selector);
    if (!el) throw new Error(`${selector} not shown`);
    return el;
  });
}

async function gone(selector: string): Promise<void> {
  await vi.waitFor(() => expect(shown(selector)).toBeNull());
}

/**
 * The overlays are mounted by the code under test, so there is no component wrapper to click
 * through. The returned promise settles after Vue's next update.
 */
const click = (el: Element) => new DOMWrapper(el).trigger('click');

describe('toast', () => {
  it.each([
    ['inside the app column', true],
    ['in the body when there is no column', false],
  ])('shows the text %s', async (_label, withColumn) => {
    // The column has to go before the call, because the teleport target is worked out at each
    // opening.
    if (!withColumn) column().remove();
    fb.showToast('已保存');
    const bubble = await appears('.van-toast');
    expect(bubble.textContent).toBe('已保存');
    // In the body case closest('body') holds for any attached element, so the parent check below
    // is what proves the bubble sits directly in the body.
    expect(bubble.closest(withColumn ? '.qv-column' : 'body')).not.toBeNull();
    if (!withColumn) expect(bubble.parentElement).toBe(document.body);
  });

  it.each([
    ['the default', undefined, 1500],
    ['a given duration', 3000, 3000],
  ])('closes after %s', async (_label, duration, ms) => {
    // Must come before showToast: a closing timer started on the real clock would not react to the
    // advances below.
    vi.useFakeTimers();
    fb.showToast({ title: '提交成功', duration });
    // For the default this stops at 1490 ms, just short of 1500; the next step reaches 1690 ms,
    // leaving 190 ms for the bubble to be hidden after its timer fires.
    await vi.advanceTimersByTimeAsync(ms - 10);
    expect(shown('.van-toast')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(shown('.van-toast')).toBeNull();
  });

  // The blank title carries a success icon to show that a mark does not rescue an empty text; only
  // the loading icon does. The undefined message becomes an empty string in text() and ends the
  // same way.
  it.each([
    ['an empty text', () => fb.showToast('')],
    ['a blank title', () => fb.showToast({ title: '  ', icon: 'success' })],
    ['an empty short message', () => fb.$msg('', 'e')],
    ['a missing server message', () => fb.$message.info(undefined as unknown as string)],
  ])('shows no bubble for %s', async (_label, show) => {
    show();
    await flushPromises();
    // Queries the document rather than shown(), so even a hidden bubble would fail: toast()
    // returns before the host is ever mounted.
    expect(document.querySelector('.van-toast')).toBeNull();
  });

  // The empty call returns before openBubble, so it neither overwrites the shared view nor
  // restarts the running timer.
  it('keeps the toast on screen when an empty one follows', async () => {
    fb.showToast('网络错误');
    await appears('.van-toast');
    fb.showToast('');
    await flushPromises();
    expect(shown('.van-toast')?.textContent).toBe('网络错误');
  });

  it.each([
    ['a success toast', () => fb.showToast({ title: '成功', icon: 'success' }), 'success', false],
    ['an error toast', () => fb.showToast({ title: '失败', icon: 'error' }), 'error', false],
    ['an error short message', () => fb.$msg('失败', 'e'), 'error', true],
  ])('draws %s with its own mark, not the icon font', async (_label, show, mark, inline) => {
    show();
    const bubble = await appears('.van-toast');
    const svg = bubble.querySelector(`svg.qv-toast__mark--${mark}`);
    expect(svg).not.toBeNull();
    // Only $msg with kind 'e' asks for the inline mark. The bubble's marked class is its opposite,
    // so each row expects exactly one of the two.
    expect(svg!.classList.contains('qv-toast__mark--inline')).toBe(inline);
    expect(bubble.classList.contains('qv-toast--marked')).toBe(!inline);
    expect(bubble.querySelector('.van-icon')).toBeNull();
  });

  it.each([
    ['$message.info', () => fb.$message.info('请输入手机号')],
    ['$msg of a plain kind', () => fb.$msg('请输入手机号', 's')],
    ['$msg without a kind', () => fb.$msg('请输入手机号')],
  ])('%s is a plain text toast', async (_label, show) => {
    show();
    const bubble = await appears('.van-toast');
    expect(bubble.textContent).toBe('请输入手机号');
    expect(bubble.querySelector('svg')).toBeNull();
  });
});

describe('loading indicator', () => {
  it('stays until hidden, and blocks taps only with a mask', async () => {
    vi.useFakeTimers();
    fb.showLoading({ title: '发送中...', mask: true });
    // Far beyond the 1500 ms toast default: showLoading passes a duration of 0, for which no
    // closing timer is set.
    await vi.advanceTimersByTimeAsync(10_000);
    const bubble = shown('.van-toast')!;
    expect(bubble.querySelector('.van-loading')).not.toBeNull();
    expect(bubble.textContent).toBe('发送中...');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);

    // The bubble belongs to the loading at this point, so hideToast finds another owner and leaves
    // it alone.
    fb.hideToast();
    await vi.advanceTimersByTimeAsync(200);
    expect(shown('.van-toast')).not.toBeNull();

    fb.hideLoading();
    await vi.advanceTimersByTimeAsync(200);
    expect(shown('.van-toast')).toBeNull();
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);

    // The view object is reused between openings, so this checks that the earlier mask: true does
    // not carry over.
    fb.showLoading({ title: '加载中' });
    await vi.advanceTimersByTimeAsync(10);
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
  });

  it('gives way to a toast, which the later hideLoading leaves alone', async () => {
    fb.showLoading({ title: '加载中' });
    await appears('.van-toast .van-loading');
    // The toast takes over the bubble before hideLoading runs, which then no longer matches the
    // owner and does nothing. With the calls swapped, this would pass without testing ownership.
    fb.showToast('获取失败');
    fb.hideLoading();
    await vi.waitFor(() => expect(shown('.van-toast')?.textContent).toBe('获取失败'));
    expect(shown('.van-toast .van-loading')).toBeNull();
    // Closes the toast by hand, so the wait below does not depend on the 1500 ms timer.
    fb.hideToast();
    await gone('.van-toast');
  });
});

describe('modal', () => {
  it.each([
    ['confirm', '.van-dialog__confirm', { confirm: true, cancel: false }],
    ['cancel', '.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('resolves with the choice when %s is tapped', async (_label, button, result) => {
    // Not awaited here, since it settles only after a button is tapped; awaiting it now would hang
    // the test.
    const answer = fb.showModal({ title: '提示', content: '确定要清除本地缓存？' });
    const dialog = await appears('.van-dialog');
    expect(dialog.closest('.qv-column')).not.toBeNull();
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(dialog.querySelector('.van-dialog__message')?.textContent).toBe('确定要清除本地缓存？');
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toBe('确定');
    expect(dialog.querySelector('.van-dialog__cancel')?.textContent).toBe('取消');

    await click(dialog.querySelector(button)!);
    await expect(answer).resolves.toEqual(result);
    await gone('.van-dialog');
  });

  it('uses the given texts and colour, and can have no cancel button', async () => {
    const answer = fb.showModal({ title: '发现新版本', content: '1.0.4', showCancel: false, confirmText: '马上更新', confirmColor: '#e94641' });
    const dialog = await appears('.van-dialog');
    // Checks the document itself, so the button must be absent and not merely hidden.
    expect(dialog.querySelector('.van-dialog__cancel')).toBeNull();
    const confirm = dialog.querySelector<HTMLElement>('.van-dialog__confirm')!;
    expect(confirm.textContent).toBe('马上更新');
    expect(confirm.style.color).toBe('#e94641');
    await click(confirm);
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('shows a second dialog once the first is answered, each with its own answer', async () => {
    const first = fb.showModal({ content: 'first' });
    // The first request is already current, so this one stays in the queue until the tap below
    // clears it and openNext runs again.
    const second = fb.showModal({ content: 'second' });
    let dialog = await appears('.van-dialog');
    expect(dialog.textContent).toContain('first');
    await click(dialog.querySelector('.van-dialog__cancel')!);
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });

    // Waits for the text, not just for a dialog, because the selector alone could still match the
    // one just answered. The element is then fetched again, as each opening mounts its own host.
    await vi.waitFor(() => expect(shown('.van-dialog')?.textContent).toContain('second'));
    dialog = shown('.van-dialog')!;
    await click(dialog.querySelector('.van-dialog__confirm')!);
    await expect(second).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('counts the back button as cancel, unless the dialog has no cancel', async () => {
    const cancellable = fb.showModal({ content: 'may be dismissed' });
    await appears('.van-dialog');
    // True means the press was used up by the dialog. Here the back handler answers false, which
    // becomes a cancel.
    expect(handleBackPress()).toBe(true);
    await expect(cancellable).resolves.toEqual({ confirm: false, cancel: true });

    const forced = fb.showModal({ content: 'must be answered', showCancel: false });
    await vi.waitFor(() => expect(shown('.van-dialog')?.textContent).toContain('must be answered'));
    // The press is still consumed, but the handler returns undefined for a dialog without cancel,
    // so it stays open. The flush gives a wrongly closing dialog time to show itself.
    expect(handleBackPress()).toBe(true);
    await flushPromises();
    expect(shown('.van-dialog')).not.toBeNull();
    await click(shown('.van-dialog')!.querySelector('.van-dialog__confirm')!);
    await expect(forced).resolves.toEqual({ confirm: true, cancel: false });
  });
});

describe('action sheet', () => {
  const items = ['修改头像', '拍照', '从手机相册选择'];

  it('offers the items in the column and resolves with the tapped index', async () => {
    const answer = fb.showActionSheet({ itemList: items, title: '头像', itemColor: '#333333' });
    const sheet = await appears('.van-action-sheet');
    expect(sheet.closest('.qv-column')).not.toBeNull();
    expect(sheet.querySelector('.van-action-sheet__description')?.textContent).toBe('头像');
    // The cancel button has its own class and is not in this list, so positions here equal the
    // indexes reported: tapping buttons[2] gives tapIndex 2.
    const buttons = [...sheet.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
    expect(buttons.map((b) => b.textContent)).toEqual(items);
    expect(buttons[0].style.color).toBe('#333333');
    expect(sheet.querySelector('.van-icon')).toBeNull();

    await click(buttons[2]);
    await expect(answer).resolves.toEqual({ tapIndex: 2 });
    await gone('.van-action-sheet');
  });

  // The targets are functions because the table is built before any sheet exists. Both routes
  // report -1, which turns into cancel.
  it.each([
    ['the cancel button', () => shown('.van-action-sheet__cancel')!],
    ['the mask', () => shown('.van-overlay')!],
  ])('resolves with cancel on %s', async (_label, target) => {
    const answer = fb.showActionSheet({ itemList: items });
    const sheet = await appears('.van-action-sheet');
    expect(sheet.querySelector('.van-action-sheet__cancel')?.textContent).toBe('取消');
    await click(target());
    await expect(answer).resolves.toEqual({ cancel: true });
  });

  it('cancels an open sheet when another is asked for', async () => {
    const first = fb.showActionSheet({ itemList: ['a'] });
    // The first sheet must really be open here; otherwise the second call would overtake it while
    // its host loads, which is a different path to the same cancel.
    await appears('.van-action-sheet');
    const second = fb.showActionSheet({ itemList: ['b', 'c'] });
    await expect(first).resolves.toEqual({ cancel: true });
    // Only the second sheet has a 'c', so this cannot be satisfied by the one being closed.
    await vi.waitFor(() => expect(shown('.van-action-sheet')?.textContent).toContain('c'));
    await click(shown('.van-action-sheet')!.querySelectorAll('.van-action-sheet__item')[1]);
    await expect(second).resolves.toEqual({ tapIndex: 1 });
  });

  // The call returns before the host is loaded and logs a warning, which the spy keeps out of the
  // test output.
  it('resolves with cancel at once for an empty list', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(fb.showActionSheet({ itemList: [] })).resolves.toEqual({ cancel: true });
    expect(document.querySelector('.van-action-sheet')).toBeNull();
  });
});

describe('dialog button texts', () => {
  const english = () => ({ confirm: 'Confirm', cancel: 'Cancel' });

  // A null reader means setDialogTexts is not called, leaving the module's own default in place.
  // An empty string counts as missing, so { confirm: 'OK', cancel: '' } gives 'OK' with the
  // built-in cancel.
  it.each<[string, (() => Partial<{ confirm: string; cancel: string }>) | null, { confirm: string; cancel: string }]>([
    ['the built-in ones before any are handed in', null, { confirm: '确定', cancel: '取消' }],
    ['the handed-in ones', english, { confirm: 'Confirm', cancel: 'Cancel' }],
    ['the built-in one for a text left empty', () => ({ confirm: 'OK', cancel: '' }), { confirm: 'OK', cancel: '取消' }],
    [
      'the built-in ones when the reader fails',
      () => {
        throw new Error('no dictionary');
      },
      { confirm: '确定', cancel: '取消' },
    ],
  ])('the modal and the action sheet show %s', async (_label, reader, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (reader) fb.setDialogTexts(reader);
    const answer = fb.showModal({ content: 'c' });
    const dialog = await appears('.van-dialog');
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toBe(expected.confirm);
    expect(dialog.querySelector('.van-dialog__cancel')?.textContent).toBe(expected.cancel);
    await click(dialog.querySelector('.van-dialog__cancel')!);
    // The modal is settled before the sheet opens, so the two overlays do not overlap.
    await answer;

    const sheet = fb.showActionSheet({ itemList: ['a'] });
    const shownSheet = await appears('.van-action-sheet');
    expect(shownSheet.querySelector('.van-action-sheet__cancel')?.textContent).toBe(expected.cancel);
    await click(shownSheet.querySelector('.van-action-sheet__cancel')!);
    await expect(sheet).resolves.toEqual({ cancel: true });
  });

  it("asks at each opening, and a caller's own texts still win", async () => {
    let texts = { confirm: '确定', cancel: '取消' };
    fb.setDialogTexts(() => texts);
    // The variable is reassigned after the reader was registered. Texts read once at registration
    // would still show '取消' below, whereas reading at opening shows 'Cancel'.
    texts = english();
    const answer = fb.showModal({ content: 'c', confirmText: '马上更新' });
    const dialog = await appears('.van-dialog');
    expect(dialog.querySelector('.van-dialog__confirm')?.textContent).toBe('马上更新');
    expect(dialog.querySelector('.van-dialog__cancel')?.textContent).toBe('Cancel');
    await click(dialog.querySelector('.van-dialog__confirm')!);
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });
});
