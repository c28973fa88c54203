// The chat history's list and selection. Page 1 holds the newest exchanges and sits at the
// bottom; reaching the top puts the next older page in front, with the view kept still. Every
// record arrives selected. Only the latest list request counts: a reply to one that a newer
// request has overtaken (a filter applied while a page was loading) is dropped, so one list
// never mixes two ranges.
import { nextTick, ref } from 'vue';
import { CHAT_LOG_PAGE_SIZE, type ChatRecord, type Paged } from '@qarvel/contract';
import { isOk } from '@/common/api';
import { chatLogApi } from '@/common/api/chatLog';
import { bottomOffset, prependKeepingTop, prepareRecord, type ListView, type PreparedRecord } from '@/common/chatRecords';

/** After page 1 has been drawn, the list scrolls to its end this much later. */
export const BOTTOM_DELAY_MS = 600;

export interface HistoryRecord extends PreparedRecord {
  isSelect: boolean;
}

export function useChatHistory(view: () => ListView | null, isExporting: () => boolean = () => false) {
  const msgList = ref<HistoryRecord[]>([]);
  const page = ref(1);
  const isMoreMsg = ref(false);
  const getListLoading = ref(false);
  const scrollTop = ref(0);
  const sNum = ref(0);
  const isSAll = ref(false);
  /** The range the list shows, "YYYY-MM-DD" or "" for an open end. */
  const apistartDate = ref('');
  const apiendDate = ref('');

  let latest = 0;
  let bottomTimer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  function countSelected(): void {
    sNum.value = msgList.value.filter((r) => r.isSelect).length;
    isSAll.value = sNum.value > 0 && sNum.value === msgList.value.length;
  }

  function applyScroll(top: number): void {
    scrollTop.value = top;
    view()?.scrollTo(top);
  }

  async function scrollToBottom(): Promise<void> {
    await nextTick();
    if (!disposed) applyScroll(bottomOffset());
  }

  /** Loads list page `pageNo` of the applied range; resolves true when the list took the answer. */
  async function getGptMsgList(pageNo = page.value): Promise<boolean> {
    const ticket = ++latest;
    getListLoading.value = true;
    if (pageNo === 1) {
      // The loading placeholder shows in place of the old list, and nothing old can be exported.
      clearTimeout(bottomTimer);
      msgList.value = [];
      countSelected();
    }
    try {
      const reply = await chatLogApi.list({
        page: pageNo,
        list_rows: CHAT_LOG_PAGE_SIZE,
        ...(apistartDate.value ? { start_time: apistartDate.value } : {}),
        ...(apiendDate.value ? { end_time: apiendDate.value } : {}),
      });
      if (disposed || ticket !== latest || !isOk(reply)) return false;
      const data: Partial<Paged<ChatRecord>> = reply.data ?? {};
      const records = (Array.isArray(data.data) ? data.data : []).map((r): HistoryRecord => ({ ...prepareRecord(r), isSelect: true }));
      page.value = pageNo;
      isMoreMsg.value = Number(data.last_page) > Number(data.current_page);
      if (pageNo === 1) {
        msgList.value = records;
        countSelected();
        bottomTimer = setTimeout(() => void scrollToBottom(), BOTTOM_DELAY_MS);
      } else {
        const top = await prependKeepingTop(view(), () => {
          msgList.value = [...records, ...msgList.value];
          countSelected();
        });
        if (!disposed && ticket === latest) applyScroll(top);
      }
      return true;
    } finally {
      if (ticket === latest) getListLoading.value = false;
    }
  }

  /** Shows the range from its newest page, everything selected again. */
  function applyRange(start: string, end: string): Promise<boolean> {
    apistartDate.value = start;
    apiendDate.value = end;
    page.value = 1;
    return getGptMsgList(1);
  }

  /** The list reached its top edge. */
  function loadOlderMsg(): void {
    if (getListLoading.value || !isMoreMsg.value) return;
    void getGptMsgList(page.value + 1);
  }

  function selectInfo(item: HistoryRecord): void {
    if (isExporting()) return;
    item.isSelect = !item.isSelect;
    countSelected();
  }

  /** The "全选" switch was tapped: everything on or everything off. */
  function changeSAll(): void {
    if (isExporting()) return;
    isSAll.value = !isSAll.value;
    for (const r of msgList.value) r.isSelect = isSAll.value;
    sNum.value = isSAll.value ? msgList.value.length : 0;
  }

  function cancelAll(): void {
    if (isExporting()) return;
    for (const r of msgList.value) r.isSelect = false;
    sNum.value = 0;
    isSAll.value = false;
  }

  /** The selected records' ids, in list order. */
  function selectedIds(): number[] {
    return msgList.value.filter((r) => r.isSelect).map((r) => r.aid);
  }

  function dispose(): void {
    disposed = true;
    clearTimeout(bottomTimer);
  }

  return {
    msgList,
    page,
    isMoreMsg,
    getListLoading,
    scrollTop,
    sNum,
    isSAll,
    apistartDate,
    apiendDate,
    getGptMsgList,
    applyRange,
    loadOlderMsg,
    selectInfo,
    changeSAll,
    cancelAll,
    selectedIds,
    dispose,
  };
}
