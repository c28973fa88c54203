// The goods list of the shop face, a page of ten at a time as the user scrolls. One request at a
// time; more may come while the list is shorter than the server's total. A refusal or a request
// without an answer ends the paging (a refusal shows its msg, or "操作失败"), and so does a page
// that comes back empty before the total is reached, or its loading footer would never go.
import { ref } from 'vue';
import { GOODS_PAGE_SIZE, type GoodsSummary } from '@qarvel/contract';
import { answered, failureText, isOk } from '@/common/api';
import { shopApi } from '@/common/api/shop';
import { $message } from '@/platform/feedback';
import { t } from '@/common/locale';

export function useGoodsList() {
  const list = ref<GoodsSummary[]>([]);
  const listPage = ref(1);
  const listTotal = ref(0);
  /** More may come. */
  const listLoading = ref(true);
  const listEmpty = ref(false);
  const listRequestStart = ref(false);

  async function getlist(): Promise<void> {
    if (listRequestStart.value) return;
    listRequestStart.value = true;
    const reply = await shopApi.goodsList({ page: listPage.value, list_rows: GOODS_PAGE_SIZE });
    if (isOk(reply)) {
      const rows = Array.isArray(reply.data?.data) ? reply.data.data : [];
      list.value = [...list.value, ...rows];
      listPage.value += 1;
      listTotal.value = Number(reply.data?.total) || 0;
      listLoading.value = rows.length > 0 && list.value.length < listTotal.value;
    } else {
      listLoading.value = false;
      if (answered(reply)) $message.info(failureText(reply, t('操作失败')));
    }
    listRequestStart.value = false;
    listEmpty.value = list.value.length === 0 && !listLoading.value;
  }

  /** At the bottom of the page: the next page while more may come. */
  function reachBottom(): void {
    if (listLoading.value) void getlist();
  }

  return { list, listPage, listTotal, listLoading, listEmpty, listRequestStart, getlist, reachBottom };
}
