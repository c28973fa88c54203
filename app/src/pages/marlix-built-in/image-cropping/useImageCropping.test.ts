/*
 * Covers the cropping page's rules without a real cropper. The pure parts, which read the query,
 * centre the box and limit the zoom, are checked by tables; the closing rule runs over the real
 * event bus. Export and the page composable get a fake engine and canvas, whose blob arrives
 * through a timer as a browser's would arrive later. The composable's tests therefore run on a
 * faked clock and have to advance it for the delayed load and for a successful export.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $off, $on, $once } from '@/platform/core';
import {
  centredBox,
  CROPPING_EVENT,
  createCropResult,
  exportCrop,
  readCropQuery,
  useImageCropping,
  zoomStep,
  type CanvasLike,
  type CropEngine,
} from './useImageCropping';

// The closing tests add a permanent listener to the shared bus; left there, it would go on hearing
// later events.
afterEach(() => $off(CROPPING_EVENT));

describe('readCropQuery', () => {
  // Sides are rounded to whole pixels, so 200.6 × 99.4 becomes 201 × 99.
  it.each([
    [{ rectWidth: '300', rectHeight: '150' }, 300, 150],
    [{ rectWidth: '200.6', rectHeight: '99.4' }, 201, 99],
    // Half a size, or a size that is not a positive number, falls back to the square.
    [{ rectWidth: '300' }, 200, 200],
    [{ rectHeight: '300' }, 200, 200],
    [{ rectWidth: 'abc', rectHeight: '100' }, 200, 200],
    [{ rectWidth: '0', rectHeight: '100' }, 200, 200],
    [{ rectWidth: '-5', rectHeight: '100' }, 200, 200],
    [{ rectWidth: '', rectHeight: '' }, 200, 200],
    [{}, 200, 200],
  ])('%j gives a box of %i × %i', (query, width, height) => {
    const s = readCropQuery(query);
    expect([s.width, s.height]).toEqual([width, height]);
  });

  // Case and an "image/" prefix are dropped before the comparison with png. Whatever else comes
  // in, webp or nothing at all, becomes JPEG, which needs an opaque fill.
  it.each([
    ['png', 'image/png', 'transparent'],
    ['PNG', 'image/png', 'transparent'],
    ['image/png', 'image/png', 'transparent'],
    ['jpg', 'image/jpeg', '#fff'],
    ['image/jpeg', 'image/jpeg', '#fff'],
    ['webp', 'image/jpeg', '#fff'],
    [undefined, 'image/jpeg', '#fff'],
  ])('fileType %s is written as %s on %s', (fileType, mime, fillColor) => {
    expect(readCropQuery({ fileType })).toMatchObject({ mime, fillColor });
  });

  it('keeps the picture address as given', () => {
    expect(readCropQuery({ myImgUrl: 'blob:http://x/1?a=b' }).url).toBe('blob:http://x/1?a=b');
  });
});

describe('centredBox', () => {
  // Half of the spare room goes on each side: (375 - 200) / 2 = 87.5 and (617 - 200) / 2 = 208.5.
  // Fractions are kept.
  it.each([
    [{ width: 375, height: 617 }, { width: 200, height: 200 }, { left: 87.5, top: 208.5 }],
    [{ width: 400, height: 600 }, { width: 300, height: 100 }, { left: 50, top: 250 }],
  ])('in %j a %j box sits at %j', (area, size, at) => {
    expect(centredBox(area, size)).toEqual({ ...at, ...size });
  });
});

describe('zoomStep', () => {
  // With a cap of 2.5, a step from 2 to 3 is cut back to the cap, while the same target from 2.5
  // is refused, as there is no room left. Landing exactly on 2.5 is allowed.
  it.each([
    [1.5, 1, 2.5, 'allow'],
    [2.5, 2, 2.5, 'allow'],
    [3, 2, 2.5, 'cap'],
    [3, 2.5, 2.5, 'refuse'],
    // Zooming out is the cropper's to limit: the picture keeps covering the box.
    [0.5, 2.5, 2.5, 'allow'],
    // Before the picture is ready there is no cap yet.
    [9, 1, null, 'allow'],
  ] as const)('ratio %d from %d with cap %s: %s', (ratio, oldRatio, max, step) => {
    expect(zoomStep(ratio, oldRatio, max)).toBe(step);
  });
});

describe('the closing rule', () => {
  const picture = { name: 'cropping.png', path: 'blob:p' };
  // Each row gives the steps, what a permanent listener hears, and the one value a one-time
  // listener gets. After a confirm the picture uses up the one-time listener, so the false from
  // closing reaches only the permanent one.
  it.each([
    ['closed without confirming', ['close'], [false], false],
    ['closed twice (back then unload)', ['close', 'close'], [false], false],
    ['confirmed, then closed', ['deliver', 'close'], [picture, false], picture],
    ['closed, then a late export', ['close', 'deliver'], [false], false],
  ] as const)('%s', (_name, steps, emitted, heardOnce) => {
    const all: unknown[] = [];
    const once: unknown[] = [];
    $on(CROPPING_EVENT, (v: unknown) => all.push(v));
    $once(CROPPING_EVENT, (v: unknown) => once.push(v));
    // Built without an emit argument, so it sends through the platform's own $emit to the
    // listeners above.
    const r = createCropResult();
    for (const s of steps) if (s === 'close') r.close(); else r.deliver(picture);
    expect(all).toEqual(emitted);
    expect(once).toEqual([heardOnce]);
  });
});

/**
 * An Error is thrown straight from toBlob, as a tainted canvas does; a blob or null comes through
 * the callback on a later timer tick. The requested type is kept on the object for the test to
 * read.
 */
function canvas(blob: Blob | null | Error): CanvasLike & { type?: string } {
  const c: CanvasLike & { type?: string } = {
    toBlob(cb, type) {
      c.type = type;
      if (blob instanceof Error) throw blob;
      setTimeout(() => cb(blob), 0);
    },
  };
  return c;
}

function engine(drawn: CanvasLike | null) {
  return {
    load: vi.fn<(url: string) => void>(),
    getCroppedCanvas: vi.fn<CropEngine['getCroppedCanvas']>(() => drawn),
    destroy: vi.fn<() => void>(),
  } satisfies CropEngine;
}

const SIZE = { width: 200, height: 120, mime: 'image/jpeg' as const, fillColor: '#fff' };

describe('exportCrop', () => {
  it('asks for exactly the box size and the output type', async () => {
    const blob = new Blob(['x']);
    const c = canvas(blob);
    const e = engine(c);
    expect(await exportCrop(e, SIZE)).toEqual({ ok: true, blob });
    expect(e.getCroppedCanvas).toHaveBeenCalledWith({ width: 200, height: 120, fillColor: '#fff' });
    expect(c.type).toBe('image/jpeg');
  });

  // A missing engine and an engine that draws nothing end in the same message, since exportCrop
  // treats both as no canvas. A thrown error passes on its own message.
  it.each([
    ['no cropper yet', null, '图片未加载完成'],
    ['no picture ready', engine(null), '图片未加载完成'],
    ['the canvas gives no blob', engine(canvas(null)), '图片导出失败'],
    ['the canvas is tainted', engine(canvas(new DOMException('The canvas has been tainted', 'SecurityError'))), 'The canvas has been tainted'],
  ])('%s: a failure with a message', async (_name, e, message) => {
    expect(await exportCrop(e, SIZE)).toEqual({ ok: false, message });
  });
});

describe('useImageCropping', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(drawn: CanvasLike | null = canvas(new Blob(['x']))) {
    const e = engine(drawn);
    const deps = {
      createEngine: vi.fn(() => e),
      alert: vi.fn(),
      goBack: vi.fn(),
      emit: vi.fn(),
      makeUrl: vi.fn((b: Blob) => `blob:${b.size}:${deps.makeUrl.mock.calls.length}`),
      revokeUrl: vi.fn(),
    };
    return { e, deps, page: useImageCropping(deps) };
  }

  it('loads the picture 200 ms after the page loads, with the box from the query', () => {
    const { e, deps, page } = setup();
    page.load({ rectWidth: '300', rectHeight: '100', myImgUrl: '/media/a.png' });
    // One millisecond short of LOAD_DELAY_MS, so the pair of checks pins the delay exactly.
    vi.advanceTimersByTime(199);
    expect(e.load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(e.load).toHaveBeenCalledWith('/media/a.png');
    expect(deps.createEngine).toHaveBeenCalledWith(expect.objectContaining({ width: 300, height: 100 }));
  });

  it('a page left within 200 ms never loads the picture and tells the caller false', () => {
    const { e, deps, page } = setup();
    page.load({ myImgUrl: '/media/a.png' });
    // Leaving clears the pending timer and closes the result, so the caller hears false although
    // nothing was ever shown.
    page.unload();
    vi.advanceTimersByTime(1000);
    expect(e.load).not.toHaveBeenCalled();
    expect(deps.emit.mock.calls).toEqual([[CROPPING_EVENT, false]]);
  });

  it('confirm delivers the picture, goes back, and a double tap exports once', async () => {
    const { deps, page } = setup();
    page.load({ myImgUrl: '/media/a.png' });
    vi.advanceTimersByTime(200);
    const first = page.confirm();
    // The first call sets busy before its first await, so this one returns at once without
    // exporting.
    const second = page.confirm();
    // The canvas answers through a faked timer; awaiting the confirms without running it would
    // never finish.
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    expect(deps.emit.mock.calls).toEqual([[CROPPING_EVENT, { name: 'cropping.png', path: 'blob:1:1' }]]);
    expect(deps.goBack).toHaveBeenCalledTimes(1);
    // Busy is not reset after a success, which keeps another tap from exporting while the page is
    // leaving.
    expect(page.busy.value).toBe(true);
    page.unload();
    // The emit mock hears every event, so the closing false shows up here as a second call.
    expect(deps.emit.mock.calls[1]).toEqual([CROPPING_EVENT, false]);
    // The exported picture is the caller's now.
    expect(deps.revokeUrl).not.toHaveBeenCalledWith('blob:1:1');
  });

  it('a failed export shows its message, stays, and can be tried again', async () => {
    const { deps, page } = setup(null);
    page.load({ myImgUrl: '/media/a.png' });
    vi.advanceTimersByTime(200);
    // No canvas means no timer to run, so this confirm can be awaited directly.
    await page.confirm();
    expect(deps.alert).toHaveBeenCalledWith('图片未加载完成');
    expect(deps.goBack).not.toHaveBeenCalled();
    expect(deps.emit).not.toHaveBeenCalled();
    expect(page.busy.value).toBe(false);
  });

  it('choosing again loads each pick into the same cropper and releases the one before', () => {
    const { e, deps, page } = setup();
    page.load({ rectWidth: '200', rectHeight: '200', myImgUrl: '/media/a.png' });
    vi.advanceTimersByTime(200);
    page.choose(new Blob(['ab']));
    page.choose(new Blob(['abc']));
    expect(e.load.mock.calls.map((c) => c[0])).toEqual(['/media/a.png', 'blob:2:1', 'blob:3:2']);
    expect(deps.createEngine).toHaveBeenCalledTimes(1);
    // Only addresses made for picks are released, each when the next pick replaces it or the page
    // unloads; the address from the query is never revoked.
    expect(deps.revokeUrl.mock.calls).toEqual([['blob:2:1']]);
    page.unload();
    expect(deps.revokeUrl.mock.calls).toEqual([['blob:2:1'], ['blob:3:2']]);
    expect(e.destroy).toHaveBeenCalled();
  });

  it('a pick before the first load wins over the delayed one', () => {
    const { e, page } = setup();
    page.load({ myImgUrl: '/media/a.png' });
    page.choose(new Blob(['ab']));
    // Well past the 200 ms: had choose left the timer running, /media/a.png would have replaced
    // the pick.
    vi.advanceTimersByTime(1000);
    expect(e.load.mock.calls.map((c) => c[0])).toEqual(['blob:2:1']);
  });
});
