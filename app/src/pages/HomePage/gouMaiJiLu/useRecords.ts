// The purchase records' paging: page 1 on opening, the next page on each bottom reach, the
// footer status switched 500 ms after the reach, then that page appended.
import { ref } from 'vue';
import { $message, hideLoading, showLoading } from '@/platform/feedback';
import { $api, apiUrls, isOk } from '@/common/request';
import { t } from '@/common/locale';

export interface PurchaseRecord {
  level_name: string;
  pay_time: string;
  end_time: string;
  pay_type: string;
  real_money: string;
}

export type FooterStatus = 'loadmore' | 'loading' | 'nomore';

export const FOOTER_DELAY_MS = 500;

export function useRecords() {
  const list = ref<PurchaseRecord[]>([]);
  const page = ref(1);
  const last_page = ref(1);
  const is_pull = ref(true);
  const isEmpty = ref(false);
  const status = ref<FooterStatus>('loadmore');
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;

  async function searchInfo(pageNo = page.value): Promise<void> {
    showLoading({ title: t('加载中') });
    try {
      const res = await $api.post<{ last_page: number | string; data: PurchaseRecord[] }>(apiUrls.post655ebc6022ecb, { page: pageNo });
      if (stopped) return;
      if (!isOk(res.data)) {
        hideLoading();
        $message.info(res.data.msg);
        return;
      }
      hideLoading();
      const body = res.data.data;
      const lp = Number(body?.last_page);
      if (Number.isFinite(lp) && lp > 0) last_page.value = lp;
      const rows = Array.isArray(body?.data) ? body.data : [];
      if (is_pull.value) {
        list.value = rows;
        isEmpty.value = rows.length === 0;
        is_pull.value = false;
      } else {
        list.value = [...list.value, ...rows];
      }
    } catch {
      hideLoading();
    }
  }

  function reachBottom(): void {
    if (page.value >= last_page.value) return;
    status.value = 'loading';
    page.value += 1;
    const asked = page.value;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (stopped) return;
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
