/*
 * Checks the export download step by step: choosing a file name, deciding whether an address is on
 * our own server, fetching, handing over, and the whole delivery. Requests go to a mock passed in
 * as `fetchImpl`, which answers with a real Response, so status, headers and body are read as they
 * would be in use. The last group also replaces the cache and hand-over steps, leaving only their
 * order and results under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deliverExport, exportFileName, fetchExportFile, isOwnServer, offerFile, type FetchedFile } from './exportFile';

/**
 * The content only has to be non-empty, since a blob of size 0 counts as no file; the fetch test
 * compares these bytes with what comes back.
 */
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d]);

function fileServer(status = 200, body: BlobPart = PDF, headers: Record<string, string> = {}) {
  // The unused parameters give `mock.calls` its types, so tests can read the request options at
  // `calls[0][1]`. A 204 must have a null body, because the Response constructor throws on any
  // other.
  return vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => new Response(status === 204 ? null : new Blob([body]), { status, headers }));
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('exportFileName', () => {
  // An encoded `filename*` beats the plain one. "../../etc/passwd" shrinks to "....etcpasswd",
  // which lacks ".pdf" and so becomes "chat.pdf". The last encoded name cannot be decoded and has
  // no plain one beside it, so the address's "abc" is tried and fails for the same reason.
  it.each<[string, string | null, string]>([
    ['/exports/abc', 'attachment; filename="chat-20240531-101500.pdf"', 'chat-20240531-101500.pdf'],
    ['/exports/abc', "attachment; filename=\"x.pdf\"; filename*=UTF-8''%E8%81%8A%E5%A4%A9.pdf", '聊天.pdf'],
    ['/exports/chat-1.pdf?t=1', null, 'chat-1.pdf'],
    ['/exports/abc', null, 'chat.pdf'],
    ['/exports/abc', 'attachment; filename="../../etc/passwd"', 'chat.pdf'],
    ['/exports/abc', 'attachment; filename="..\\a/b.pdf"', '..ab.pdf'],
    ['/exports/abc', "attachment; filename*=UTF-8''%E0%A4%A.pdf", 'chat.pdf'],
  ])('%s with %j is saved as %s', (url, disposition, name) => {
    expect(exportFileName(url, disposition)).toBe(name);
  });
});

describe('isOwnServer', () => {
  // Scheme, host and port must all match; a relative address takes the page's origin, as the base
  // "/api" does.
  it.each<[string, boolean]>([
    ['/exports/abc', true],
    ['http://app.test/exports/abc', true],
    ['http://other.test/exports/abc', false],
    ['https://app.test/exports/abc', false],
    ['http://app.test:8080/exports/abc', false],
  ])('%s: %s', (url, own) => {
    expect(isOwnServer(url, '/api', 'http://app.test/index.html')).toBe(own);
  });
});

describe('fetchExportFile', () => {
  it('fetches the file with the token and the name the server gave', async () => {
    const fetchImpl = fileServer(200, PDF, { 'content-disposition': 'attachment; filename="chat-1.pdf"' });
    const file = await fetchExportFile('/exports/abc', 'tok-1', fetchImpl);
    expect(file?.name).toBe('chat-1.pdf');
    expect(new Uint8Array(await file!.blob.arrayBuffer())).toEqual(PDF);
    expect((fetchImpl.mock.calls[0][1]?.headers as Record<string, string>).Authorization).toBe('Bearer tok-1');
  });

  it('never sends the token to another server', async () => {
    const fetchImpl = fileServer();
    // The token is passed in, yet the headers stay empty because the origins differ.
    await fetchExportFile('https://files.example/abc.pdf', 'tok-1', fetchImpl);
    expect(fetchImpl.mock.calls[0][1]?.headers).toEqual({});
  });

  // The first two stop at the status check, so an error's JSON body is never saved as a document;
  // the empty one stops at the size check, and the last lands in the catch.
  it.each<[string, () => typeof fetch]>([
    ['refused', () => fileServer(403, '{"code":0,"msg":"无权访问"}')],
    ['gone', () => fileServer(404)],
    ['empty', () => fileServer(200, '')],
    ['without network', () => vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
  ])('gives nothing when the file is %s', async (_label, make) => {
    expect(await fetchExportFile('/exports/abc', 'tok-1', make())).toBeUndefined();
  });

  it('gives up on a file that does not come in time', async () => {
    // The fake clock must be in place before the call, which starts its timeout at once.
    vi.useFakeTimers();
    const hanging = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    const file = fetchExportFile('/exports/abc', 'tok-1', hanging, 5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await file).toBeUndefined();
  });
});

describe('offerFile', () => {
  it('hands the file to the browser under its name through a download link', async () => {
    const clicked: Array<{ name: string; href: string }> = [];
    // A plain `function` is needed to get the clicked link as `this`. Name and address are noted
    // during the click, as the link is removed straight after.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    });
    expect(offerFile({ blob: new Blob([PDF], { type: 'application/pdf' }), name: 'chat-1.pdf' })).toBe(true);
    expect(clicked).toHaveLength(1);
    expect(clicked[0].name).toBe('chat-1.pdf');
    expect(clicked[0].href).toMatch(/^blob:/);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});

describe('deliverExport', () => {
  it('keeps a copy in the app cache and hands the file over', async () => {
    const keep = vi.fn(async (_url: string, _response: Response) => true);
    const offer = vi.fn((_file: FetchedFile) => true);
    expect(await deliverExport('/exports/abc', 'tok-1', { fetchImpl: fileServer(), keep, offer })).toBe(true);
    expect(keep).toHaveBeenCalledWith('/exports/abc', expect.any(Response));
    // No disposition header and an address ending in "abc" leave the fallback name.
    expect(offer.mock.calls[0][0].name).toBe('chat.pdf');
  });

  // The last column counts offers: without a file the hand-over is never reached, while a refused
  // hand-over is tried once and its false is passed on.
  it.each<[string, () => typeof fetch, boolean, number]>([
    ['a file that does not come', () => fileServer(404), true, 0],
    ['a browser that will not take it', () => fileServer(), false, 1],
  ])('fails for %s', async (_label, make, taken, offers) => {
    const offer = vi.fn((_file: FetchedFile) => taken);
    expect(await deliverExport('/exports/abc', 'tok-1', { fetchImpl: make(), keep: async () => true, offer })).toBe(false);
    expect(offer).toHaveBeenCalledTimes(offers);
  });
});
