// @vitest-environment node
import { describe, it, expect, vi, afterEach } from 'vitest';
import { usePagingList } from './pagingList';
import { uploadFiles } from './upload';

afterEach(() => vi.unstubAllGlobals());

function serve(pages: Record<number, unknown>) {
  const calls: any[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body));
      calls.push(body);
      return new Response(JSON.stringify(pages[body.page] ?? { code: 0, msg: '获取失败', data: null }));
    }),
  );
  return calls;
}

describe('paging list', () => {
  it('appends page after page until the last one, sending the page number, size and the page fields', async () => {
    const calls = serve({
      1: { code: 1, msg: '', data: { data: [{ id: 1 }, { id: 2 }], last_page: 2 } },
      2: { code: '1', msg: '', data: { data: [{ id: 3 }], last_page: 2 } },
    });
    const list = usePagingList<{ id: number }>({ path: '/m4559/641472eb35317', fields: { type: 1 }, pageSize: 2 });
    await list.pagingListToggle();
    expect(list.isLoadAll.value).toBe(false);
    await list.loadMore();
    await list.loadMore(); // nothing more to ask for
    expect(list.listData.value.map((r) => r.id)).toEqual([1, 2, 3]);
    expect(list.isLoadAll.value).toBe(true);
    expect(calls).toEqual([
      { type: 1, page: 1, list_rows: 2 },
      { type: 1, page: 2, list_rows: 2 },
    ]);
  });

  it('reports an empty list, and a refused page without losing what was loaded', async () => {
    serve({ 1: { code: 1, msg: '', data: { data: [], total: 0 } } });
    const list = usePagingList({ path: '/m4559/x' });
    await list.pagingListToggle();
    expect(list.isEmpty.value).toBe(true);
    expect(list.isLoadAll.value).toBe(true);

    serve({ 1: { code: 1, msg: '', data: { data: [{ id: 1 }], total: 5 } } });
    await list.pagingListToggle();
    await list.loadMore(); // page 2 is refused
    expect(list.listData.value).toHaveLength(1);
    expect(list.error.value).toBe('获取失败');
    expect(list.isLoadAll.value).toBe(false);
  });
});

describe('uploader', () => {
  it('uploads each file as the form field "file" and reports id and address per file', async () => {
    const forms: FormData[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        forms.push(init.body as FormData);
        const n = forms.length;
        return new Response(JSON.stringify({ code: 1, msg: '上传成功', data: { id: n, path: `http://h/upload/${n}.png` } }));
      }),
    );
    const done = vi.fn();
    const results = await uploadFiles([new Blob(['a'], { type: 'image/png' }), { path: new Blob(['b']), name: 'voice.mp3' }], done);
    expect(results).toEqual([
      { id: 1, path: 'http://h/upload/1.png' },
      { id: 2, path: 'http://h/upload/2.png' },
    ]);
    expect(done).toHaveBeenCalledWith(results);
    expect((forms[1].get('file') as File).name).toBe('voice.mp3');
  });

  it('fails the batch with the refusal when a file is refused', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: 0, msg: '文件类型不支持', data: null }))));
    const done = vi.fn();
    await expect(uploadFiles([new Blob(['x'])], done)).rejects.toMatchObject({ data: { msg: '文件类型不支持' } });
    expect(done).not.toHaveBeenCalled();
  });
});
