// @vitest-environment node
import { describe, it, expect, vi, afterEach } from 'vitest';
import { chatLog, endpointPath } from '@qarvel/contract';
import { chatLogApi } from '@/common/api/chatLog';
import { usePagingList } from './pagingList';
import { uploadFiles } from './upload';

afterEach(() => vi.unstubAllGlobals());

/**
 * Answers by the page number in the request body; a page missing from `pages` gets a refusal with
 * code 0. The returned array fills as requests arrive, each entry holding the path after '/api'
 * and the parsed body, so it can be read after the list has loaded.
 */
function serve(pages: Record<number, unknown>) {
  const calls: any[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body));
      calls.push([url.replace(/.*\/api/, ''), body]);
      return new Response(JSON.stringify(pages[body.page] ?? { code: 0, msg: '页码超出范围', data: null }));
    }),
  );
  return calls;
}

describe('paging list', () => {
  // The second page carries its code as the text '1' and must still count as success. With
  // last_page 2, the list is unfinished after page 1 (1 >= 2 is false) and complete after page 2,
  // so the third loadMore sends nothing and `calls` holds two entries.
  it('appends page after page until the last one, sending the page number, size and the page fields', async () => {
    const calls = serve({
      1: { code: 1, msg: '', data: { data: [{ aid: 1 }, { aid: 2 }], last_page: 2 } },
      2: { code: '1', msg: '', data: { data: [{ aid: 3 }], last_page: 2 } },
    });
    const list = usePagingList({ load: chatLogApi.list, fields: { start_time: '2024-01-01' }, pageSize: 2 });
    await list.pagingListToggle();
    expect(list.isLoadAll.value).toBe(false);
    await list.loadMore();
    await list.loadMore(); // nothing more to ask for
    expect(list.listData.value.map((r) => r.aid)).toEqual([1, 2, 3]);
    expect(list.isLoadAll.value).toBe(true);
    expect(calls).toEqual([
      [endpointPath(chatLog.list.code), { start_time: '2024-01-01', page: 1, list_rows: 2 }],
      [endpointPath(chatLog.list.code), { start_time: '2024-01-01', page: 2, list_rows: 2 }],
    ]);
  });

  it('reports an empty list, and a refused page without losing what was loaded', async () => {
    // No last_page is given, so `total` decides: 0 rows >= 0 marks the list as both complete and
    // empty.
    serve({ 1: { code: 1, msg: '', data: { data: [], total: 0 } } });
    const list = usePagingList({ load: chatLogApi.list });
    await list.pagingListToggle();
    expect(list.isEmpty.value).toBe(true);
    expect(list.isLoadAll.value).toBe(true);

    serve({ 1: { code: 1, msg: '', data: { data: [{ id: 1 }], total: 5 } } });
    // loadMore alone would return at once, since the empty list is marked complete. The toggle
    // resets that flag and starts again at page 1, and one row out of a total of 5 leaves more to
    // load.
    await list.pagingListToggle();
    await list.loadMore(); // page 2 is refused
    expect(list.listData.value).toHaveLength(1);
    expect(list.error.value).toBe('页码超出范围');
    expect(list.isLoadAll.value).toBe(false);
  });

  it('a page that gets no envelope says "获取失败", and the next try asks for it again', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('<html>bad gateway</html>', { status: 502 })));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const list = usePagingList({ load: chatLogApi.list });
    await list.pagingListToggle();
    // The page number moves on only after a successful reply, so it stays 0 here and the next
    // loadMore asks for page 1 again. `loading` must be false too, or that retry would return
    // without sending.
    expect([list.error.value, list.page.value, list.loading.value]).toEqual(['获取失败', 0, false]);
    const calls = serve({ 1: { code: 1, msg: '', data: { data: [{ aid: 1 }], last_page: 1 } } });
    await list.loadMore();
    expect(calls).toHaveLength(1);
    expect([list.error.value, list.listData.value.length]).toEqual(['', 1]);
  });
});

describe('uploader', () => {
  // Files may be bare Blobs or objects with `path` and `name`; the name given becomes the file
  // name in the form. Ids come from the number of forms received so far, so results 1 and 2 show
  // that the replies keep the order of the files.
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
    const reply = await uploadFiles([new Blob(['a'], { type: 'image/png' }), { path: new Blob(['b']), name: 'voice.mp3' }], done);
    const results = reply.data;
    expect(results).toEqual([
      { id: 1, path: 'http://h/upload/1.png' },
      { id: 2, path: 'http://h/upload/2.png' },
    ]);
    expect(done).toHaveBeenCalledWith(results);
    expect((forms[1].get('file') as File).name).toBe('voice.mp3');
  });

  // The answers are functions because a Response body can be read only once, so each fetch needs a
  // new one.
  it.each([
    ['the refusal', () => new Response(JSON.stringify({ code: 0, msg: '文件类型不支持', data: null })), { code: 0, msg: '文件类型不支持' }],
    ['no msg when no envelope came', () => new Response('<html>413</html>', { status: 413 }), { statusCode: 413 }],
  ])('a refused file ends the batch with %s', async (_label, answer, reply) => {
    const fetched = vi.fn(async () => answer());
    vi.stubGlobal('fetch', fetched);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const done = vi.fn();
    const result = await uploadFiles([new Blob(['x']), new Blob(['y'])], done);
    expect(result).toMatchObject(reply);
    // Compared separately because toMatchObject ignores properties the expected object lacks. For
    // the 413 row this requires `msg` to be undefined.
    expect(result.msg).toBe((reply as { msg?: string }).msg);
    // Two files go in but one request goes out: the first refusal stops the batch, and the
    // callback is not run.
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(done).not.toHaveBeenCalled();
  });
});
