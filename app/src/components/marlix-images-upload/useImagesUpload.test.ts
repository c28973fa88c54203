import { beforeEach, describe, expect, it, vi } from 'vitest';
import { $message } from '@/platform/feedback';
import type { Reply } from '@/common/api/call';
import type { UploadResult } from '@/common/request/upload';
import { useImagesUpload, type ImagesUploadDeps } from './useImagesUpload';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() } };
});
const toast = vi.mocked($message.info);

beforeEach(() => vi.clearAllMocks());

type Pending = { file: string; answer: (reply: Reply<UploadResult[]>) => void };

/** Pictures named by the test; each upload waits until the test answers it. */
function setup(extra: Partial<ImagesUploadDeps> = {}, max = 6) {
  const uploads: Pending[] = [];
  const revoked: string[] = [];
  let next = 'a.png';
  const deps: ImagesUploadDeps = {
    max: () => max,
    chooseSource: async () => 'album',
    pick: async () => [new File(['x'], next, { type: 'image/png' })],
    upload: (files) =>
      new Promise((answer) => uploads.push({ file: (files[0] as { name: string }).name, answer })),
    objectUrls: { create: (f) => `blob:${(f as File).name}`, revoke: (u) => revoked.push(u) },
    ...extra,
  };
  const list = useImagesUpload(deps);
  const choose = async (name: string) => {
    next = name;
    await list.chooseImages();
  };
  const stored = (id: number) => ({ code: 1 as const, msg: '上传成功', data: [{ id, path: `http://h/upload/${id}.png` }] });
  return { list, uploads, revoked, choose, stored };
}

describe('choosing and uploading pictures', () => {
  it('shows each picture at once and reports its id once uploaded, in the order chosen', async () => {
    const { list, uploads, choose, stored } = setup();
    await choose('a.png');
    await choose('b.png');
    expect(list.img.value).toEqual(['blob:a.png', 'blob:b.png']);
    expect(list.imgId.value).toEqual([]);
    expect(list.pending.value).toBe(true);

    const waiting = list.settled();
    uploads[1].answer(stored(12));
    await Promise.resolve();
    expect(list.imgId.value).toEqual([12]);
    uploads[0].answer(stored(11));
    expect(await waiting).toBe(true);
    expect(list.imgId.value).toEqual([11, 12]);
    expect(list.pending.value).toBe(false);
  });

  it.each<[string, Reply<UploadResult[]>, string]>([
    ['a refusal shows its msg', { code: 0, msg: '今日上传已达上限', data: null as never }, '今日上传已达上限'],
    ['no answer shows the uploader\'s text', {}, '上传失败'],
    ['an answer without an id', { code: 1, msg: '', data: [] }, '上传失败'],
  ])('%s and takes the picture out again; waiting for it reports the failure', async (_name, reply, shown) => {
    const { list, uploads, revoked, choose, stored } = setup();
    await choose('a.png');
    await choose('b.png');
    const waiting = list.settled();
    uploads[0].answer(stored(11));
    uploads[1].answer(reply);
    expect(await waiting).toBe(false);
    expect(list.img.value).toEqual(['blob:a.png']);
    expect(list.imgId.value).toEqual([11]);
    expect(revoked).toEqual(['blob:b.png']);
    expect(toast.mock.calls).toEqual([[shown]]);
  });

  it('hides the add tile at the most pictures, uploads on their way counted, and brings it back when one is deleted', async () => {
    const { list, uploads, choose, stored } = setup({}, 3);
    await choose('a.png');
    await choose('b.png');
    uploads[0].answer(stored(1));
    await choose('c.png');
    expect(list.canAdd.value).toBe(false);
    await choose('d.png');
    expect(uploads).toHaveLength(3);
    expect(list.img.value).toEqual(['blob:a.png', 'blob:b.png', 'blob:c.png']);

    list.remove(1);
    expect(list.canAdd.value).toBe(true);
    await choose('d.png');
    expect(list.img.value).toEqual(['blob:a.png', 'blob:c.png', 'blob:d.png']);
  });

  it('forgets a picture deleted while it uploads, whatever its upload answers, and deleting all reports no ids', async () => {
    const { list, uploads, revoked, choose, stored } = setup();
    await choose('a.png');
    await choose('b.png');
    uploads[0].answer(stored(1));
    await Promise.resolve();
    list.remove(1);
    expect(revoked).toEqual(['blob:b.png']);
    uploads[1].answer(stored(2));
    expect(await list.settled()).toBe(true);
    expect(list.img.value).toEqual(['blob:a.png']);
    expect(list.imgId.value).toEqual([1]);
    list.remove(0);
    expect([list.img.value, list.imgId.value]).toEqual([[], []]);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<ImagesUploadDeps>]>([
    ['the permission notice is not confirmed', { confirmAccess: async () => false }],
    ['the camera-or-album sheet is cancelled', { chooseSource: async () => null }],
    ['the picker is closed without a picture', { pick: async () => [] }],
  ])('adds nothing when %s', async (_name, extra) => {
    const pick = vi.fn(async () => [new File(['x'], 'a.png', { type: 'image/png' })]);
    const { list, uploads } = setup({ pick, ...extra });
    await list.chooseImages();
    expect(list.img.value).toEqual([]);
    expect(uploads).toEqual([]);
  });

  it('opens one chooser for two quick taps on the add tile', async () => {
    let sheets = 0;
    let release!: () => void;
    const { list, uploads } = setup({
      chooseSource: () => {
        sheets++;
        return new Promise((r) => (release = () => r('camera')));
      },
    });
    const first = list.chooseImages();
    await list.chooseImages();
    release();
    await first;
    expect([sheets, uploads.length]).toEqual([1, 1]);
  });

  it.each<[string, number, number, string[], number, string[]]>([
    ['several chosen at once all show and upload, in the order chosen', 6, 0, ['a.png', 'b.png', 'c.png'], 6, ['a.png', 'b.png', 'c.png']],
    ['with two shown, the chooser is asked for the four places left', 6, 2, ['c.png', 'd.png', 'e.png', 'f.png'], 4, ['c.png', 'd.png', 'e.png', 'f.png']],
    ['more chosen than places left: the first ones are kept', 3, 2, ['c.png', 'd.png', 'e.png'], 1, ['c.png']],
  ])('%s', async (_name, max, before, chosen, asked, added) => {
    const counts: number[] = [];
    let batch: string[] = [];
    const { list, uploads, stored } = setup(
      {
        pick: async (_source, count) => {
          counts.push(count);
          return batch.map((n) => new File(['x'], n, { type: 'image/png' }));
        },
      },
      max,
    );
    const earlier = Array.from({ length: before }, (_, i) => `shown${i}.png`);
    for (const name of earlier) {
      batch = [name];
      await list.chooseImages();
    }
    counts.length = 0;
    batch = chosen;
    await list.chooseImages();
    expect(counts).toEqual([asked]);
    const all = [...earlier, ...added];
    expect(list.img.value).toEqual(all.map((n) => `blob:${n}`));
    expect(list.canAdd.value).toBe(all.length < max);
    // Each goes up in turn, as its own upload.
    for (let i = 0; i < all.length; i++) {
      await vi.waitFor(() => expect(uploads.length).toBeGreaterThan(i));
      uploads[i].answer(stored(i + 1));
    }
    expect(await list.settled()).toBe(true);
    expect(uploads.map((u) => u.file)).toEqual(all);
    expect(list.imgId.value).toEqual(all.map((_, i) => i + 1));
  });

  it('has at most two uploads on the wire; the next starts as one ends, and one deleted while waiting is never sent', async () => {
    const { list, uploads, choose, stored } = setup();
    for (const name of ['a.png', 'b.png', 'c.png', 'd.png']) await choose(name);
    await Promise.resolve();
    expect(uploads.map((u) => u.file)).toEqual(['a.png', 'b.png']);
    list.remove(2);
    uploads[1].answer(stored(2));
    await vi.waitFor(() => expect(uploads).toHaveLength(3));
    expect(uploads[2].file).toBe('d.png');
    uploads[0].answer(stored(1));
    uploads[2].answer(stored(4));
    expect(await list.settled()).toBe(true);
    expect([uploads.length, list.imgId.value]).toEqual([3, [1, 2, 4]]);
  });
});
