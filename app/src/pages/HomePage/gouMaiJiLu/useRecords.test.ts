/*
 * Drives the purchase-record paging through a stubbed `$api.post` on fake timers, so the requests
 * sent and the 500 ms wait before them can be checked exactly. Each test first awaits searchInfo()
 * for page 1, whose reply sets the last page, then calls reachBottom() and moves the clock. The
 * async form of the advance also lets the stubbed reply settle before the assertions run.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { $api } from '@/common/request';
import { $message } from '@/platform/feedback';
import { useRecords } from './useRecords';

vi.mock('@/platform/feedback', () => ({ $message: { info: vi.fn() }, showLoading: vi.fn(), hideLoading: vi.fn() }));

/**
 * Two layers: the outer object is the HTTP response, the inner `data` the server's own envelope,
 * where code 1 passes as success and the refusal test sends 0.
 */
const reply = (data: unknown, code = 1, msg = 'ok') => ({ statusCode: 200, header: {}, data: { code, msg, data } });
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ level_name: `VIP${i}`, pay_time: '', end_time: '', pay_type: '', real_money: '' }));

describe('purchase records paging', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Takes the spy off `$api.post`, so call counts start from zero in the next test.
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('asks for pages 2 and 3 on two bottom reaches, switching the footer 500 ms after each, then nothing', async () => {
    // Pages 1 and 2 answer two rows and page 3 one, which gives the 2 + 2 + 1 = 5 rows expected at
    // the end.
    const post = vi.spyOn($api, 'post').mockImplementation(async (_url, fields) => reply({ last_page: 3, data: rows((fields as { page: number }).page === 3 ? 1 : 2) }) as never);
    const r = useRecords();
    await r.searchInfo();
    expect(r.list.value).toHaveLength(2);
    expect(r.status.value).toBe('loadmore');

    r.reachBottom();
    expect(r.status.value).toBe('loading');
    await vi.advanceTimersByTimeAsync(499);
    // One call so far is the opening request; page 2 is asked for only when the timer fires at 500
    // ms.
    expect(post).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.status.value).toBe('loading');
    expect(post).toHaveBeenLastCalledWith(expect.any(String), { page: 2 });

    r.reachBottom();
    await vi.advanceTimersByTimeAsync(500);
    expect(r.status.value).toBe('nomore');
    expect(post).toHaveBeenLastCalledWith(expect.any(String), { page: 3 });
    expect(r.list.value).toHaveLength(5);

    // Page 3 equals last_page, so this reach returns before it sets a timer.
    r.reachBottom();
    await vi.advanceTimersByTimeAsync(1000);
    expect(post).toHaveBeenCalledTimes(3);
  });

  it('marks an empty first answer as empty, and with one page asks for nothing more', async () => {
    const post = vi.spyOn($api, 'post').mockResolvedValue(reply({ last_page: 1, data: [] }) as never);
    const r = useRecords();
    await r.searchInfo();
    expect(r.isEmpty.value).toBe(true);
    r.reachBottom();
    await vi.advanceTimersByTimeAsync(1000);
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('toasts a refusal, keeps the list, and still counts the refused page as asked for', async () => {
    const post = vi.spyOn($api, 'post').mockResolvedValueOnce(reply({ last_page: 4, data: rows(2) }) as never);
    const r = useRecords();
    await r.searchInfo();
    post.mockResolvedValueOnce(reply(null, 0, '请稍后再试') as never);
    r.reachBottom();
    await vi.advanceTimersByTimeAsync(500);
    expect($message.info).toHaveBeenCalledWith('请稍后再试');
    expect(r.list.value).toHaveLength(2);
    post.mockResolvedValueOnce(reply({ last_page: 4, data: rows(2) }) as never);
    r.reachBottom();
    await vi.advanceTimersByTimeAsync(500);
    // The page number rose to 2 at the refused reach, so this one asks for 3 and the list holds
    // the rows of pages 1 and 3.
    expect(post).toHaveBeenLastCalledWith(expect.any(String), { page: 3 });
    expect(r.list.value).toHaveLength(4);
  });

  it('ends its timers when the page unloads', async () => {
    const post = vi.spyOn($api, 'post').mockResolvedValue(reply({ last_page: 3, data: rows(2) }) as never);
    const r = useRecords();
    await r.searchInfo();
    r.reachBottom();
    r.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(post).toHaveBeenCalledTimes(1);
  });
});
