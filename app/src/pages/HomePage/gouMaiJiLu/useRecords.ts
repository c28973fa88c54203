// The purchase records' paging: page 1 on opening, the next page on each bottom reach, the
// footer status switched 500 ms after the reach, then that page appended.
import { ref } from 'vue';
import type { PurchaseRecord } from '@qarvel/contract';
import { hideLoading, showLoading } from '@/platform/feedback';
import { isOk } from '@/common/api';
import { membershipApi } from '@/common/api/membership';
import { showFailure } from '@/common/useSubmit';
import { t } from '@/common/locale';

export type FooterStatus = 'loadmore' | 'loading' | 'nomore';

export const FOOTER_DELAY_MS = 500;

export function useRecords() {
  const list = ref<PurchaseRecord[]>([]);
  // The highest page asked for, raised at the reach and not when its rows arrive.
  const page = ref(1);
  const last_page = ref(1);
  // True until the first successful answer, which replaces the list and decides isEmpty; later
  // answers are appended.
  const is_pull = ref(true);
  const isEmpty = ref(false);
  const status = ref<FooterStatus>('loadmore');
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;

  async function searchInfo(pageNo = page.value): Promise<void> {
    showLoading({ title: t('加载中') });
    const reply = await membershipApi.records({ page: pageNo });
    // A reply that lands after stop() must not change the list.
    if (stopped) return;
    hideLoading();
    // A refusal's msg takes the indicator's place; the list keeps what it had.
    if (!isOk(reply)) {
      showFailure(reply);
      return;
    }
    const body = reply.data;
    const lp = Number(body?.last_page);
    // A missing, zero or non-numeric last_page keeps the earlier value: Number(undefined) is NaN
    // and fails the check.
    if (Number.isFinite(lp) && lp > 0) last_page.value = lp;
    const rows = Array.isArray(body?.data) ? body.data : [];
    if (is_pull.value) {
      list.value = rows;
      isEmpty.value = rows.length === 0;
      is_pull.value = false;
    } else {
      list.value = [...list.value, ...rows];
    }
  }

  function reachBottom(): void {
    // last_page starts at 1, so a reach before the first answer does nothing.
    if (page.value >= last_page.value) return;
    status.value = 'loading';
    page.value += 1;
    // Kept per reach, because a second reach within the 500 ms raises page again: two quick
    // reaches from page 1 ask for 2 and then 3, not 3 twice.
    const asked = page.value;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (stopped) return;
      // With last_page 3, page 2 leaves 'loading' and page 3 gives 'nomore'.
      status.value = page.value >= last_page.value ? 'nomore' : 'loading';
      void searchInfo(asked);
    }, FOOTER_DELAY_MS);
    timers.add(timer);
  }

  function stop(): void {
    stopped = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
  }

  return { list, page, last_page, is_pull, isEmpty, status, searchInfo, reachBottom, stop };
}
