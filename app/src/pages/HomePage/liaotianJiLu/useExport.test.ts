/*
 * Drives useExport with a scripted server reply and a mocked deliver, then checks the request
 * sent, the toast shown and the busy flag. The exporter helper builds each case and returns the
 * composable together with the recorded calls and the deliver mock. Both toast mocks are shared by
 * the whole file, so they are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { chatLog } from '@qarvel/contract';
import { $message, $msg } from '@/platform/feedback';
import { fakeServer, httpPage, noNetwork, ok, refuse, type Reply } from '@/common/api/fakeServer';
import { useExport } from './useExport';

// Vitest hoists this call above the imports, so useExport already gets the mocked toasts when it
// loads.
vi.mock('@/platform/feedback', () => ({ $message: { info: vi.fn() }, $msg: vi.fn() }));
const info = vi.mocked($message.info);
const errorToast = vi.mocked($msg);

const URL_OK = '/exports/3f9a.pdf';

function exporter(reply: Reply, ids: number[] = [7, 3, 12], delivered = true) {
  const calls = fakeServer({ [chatLog.exportPdf.code]: reply });
  const deliver = vi.fn(async () => delivered);
  const e = useExport({ selectedIds: () => ids, deliver });
  return Object.assign(e, { calls, deliver });
}

beforeEach(() => {
  info.mockClear();
  errorToast.mockClear();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('confirmExportFn', () => {
  it('sends the chosen ids in list order as one text and hands the file address on', async () => {
    const e = exporter(ok({ url: URL_OK }));
    await e.confirmExportFn();
    // As 7, 3, 12 is not sorted, a join that reordered the ids would fail here.
    expect(e.calls).toEqual([[chatLog.exportPdf.code, { aid: '7,3,12' }]]);
    expect(e.deliver).toHaveBeenCalledWith(URL_OK);
    expect(info).not.toHaveBeenCalled();
    expect(errorToast).not.toHaveBeenCalled();
  });

  it('with nothing chosen asks for a choice and sends nothing', async () => {
    const e = exporter(ok({ url: URL_OK }), []);
    await e.confirmExportFn();
    expect(info).toHaveBeenCalledWith('请选择要导出的数据');
    expect(e.calls).toEqual([]);
    expect(e.confirmExportLoading.value).toBe(false);
  });

  it('runs once at a time, and is free again as soon as the reply is handled, before the file has come', async () => {
    // Set only once the server is asked, so the first flush has to come before answer is called.
    let answer!: () => void;
    const e = exporter(() => new Promise((r) => (answer = () => r(ok({ url: URL_OK })))));
    let fileCame!: (v: boolean) => void;
    e.deliver.mockImplementation(() => new Promise<boolean>((r) => (fileCame = r)));
    const first = e.confirmExportFn();
    await flushPromises();
    expect(e.confirmExportLoading.value).toBe(true);
    // This call must return without waiting for the held reply: answer runs only after it, so
    // queuing behind the first would hang the test.
    await e.confirmExportFn();
    expect(e.calls).toHaveLength(1);
    answer();
    await flushPromises();
    expect(e.deliver).toHaveBeenCalledTimes(1);
    // deliver is still pending here, so the flag does not wait for the file.
    expect(e.confirmExportLoading.value).toBe(false);
    fileCame(false);
    await first;
    expect(info).toHaveBeenCalledWith('文件打开失败');
  });

  // The reply's own msg wins over 失败, even when the request succeeded but brought no address.
  it.each<[string, () => unknown, string]>([
    ['a refusal shows its msg', () => refuse('仅限管理员导出'), '仅限管理员导出'],
    ['a refusal without msg', () => refuse(''), '失败'],
    ['no network', noNetwork, '失败'],
    ['an error page', () => httpPage(502), '失败'],
    ['a success without an address shows its msg', () => ok({ url: '' }, '导出完成'), '导出完成'],
    ['a success without an address or msg', () => ok({}), '失败'],
  ])('%s as an error toast, and nothing is fetched', async (_label, reply, text) => {
    const e = exporter(reply);
    await e.confirmExportFn();
    expect(errorToast).toHaveBeenCalledWith(text, 'e');
    expect(e.deliver).not.toHaveBeenCalled();
    expect(e.confirmExportLoading.value).toBe(false);
  });
});
