// The chat page's saved exchanges: page 1 holds the newest records and sits at the bottom, each
// older page goes in front of what is shown. Scrolling is done through a small view adapter so
// that the list logic runs (and is tested) without a DOM.
import { nextTick, ref } from 'vue';
import { CHAT_LOG_PAGE_SIZE, type ChatRecord, type Paged } from '@qarvel/contract';
import { isOk } from '@/common/api';
import { chatLogApi } from '@/common/api/chatLog';
import { bottomOffset, prependKeepingTop, prepareRecord as prepareSaved, type ListView, type PreparedRecord } from '@/common/chatRecords';

export type { ChatRecord, ListView };

/** After page 1 has been drawn, the list scrolls to its end this much later. */
export const BOTTOM_DELAY_MS = 600;

/** A record as the page keeps it: the answer decoded for display, plus the read-aloud state. */
export interface ListedRecord extends PreparedRecord {
  isPlaying: boolean;
  isGetAudioLoading: boolean;
}

export function prepareRecord(raw: ChatRecord): ListedRecord {
  return { ...prepareSaved(raw), isPlaying: false, isGetAudioLoading: false };
}

export function useChatList(view: () => ListView | null) {
  const msgList = ref<ListedRecord[]>([]);
  const page = ref(1);
  const isMoreMsg = ref(false);
  const getListLoading = ref(false);
  const scrollTop = ref(0);

  let running = 0;
  // A page-1 load starts a new list: answers to loads started before it are dropped.
  let listGeneration = 0;
  let bottomTimer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  function applyScroll(top: number) {
    scrollTop.value = top;
    view()?.scrollTo(top);
  }

  async function scrollToBottom(): Promise<void> {
    await nextTick();
    if (!disposed) applyScroll(bottomOffset());
  }

  /** Loads list page `page`; resolves true when the list took the answer. */
  async function getGptMsgList(): Promise<boolean> {
    const requested = page.value;
    const generation = requested === 1 ? ++listGeneration : listGeneration;
    running++;
    getListLoading.value = true;
    try {
      const reply = await chatLogApi.list({ page: requested, list_rows: CHAT_LOG_PAGE_SIZE, start_time: '', end_time: '' });
      if (disposed || generation !== listGeneration) return false;
      if (!isOk(reply)) {
        // Nothing is shown; an older page that failed is asked for again on the next scroll.
        if (requested > 1 && page.value === requested) page.value = requested - 1;
        return false;
      }
      const data: Partial<Paged<ChatRecord>> = reply.data ?? {};
      const records = (Array.isArray(data.data) ? data.data : []).map(prepareRecord);
      if (requested === 1) {
        msgList.value = records;
        clearTimeout(bottomTimer);
        bottomTimer = setTimeout(() => void scrollToBottom(), BOTTOM_DELAY_MS);
      } else {
        // What was at the top stays where it was on screen.
        const top = await prependKeepingTop(view(), () => (msgList.value = [...records, ...msgList.value]));
        if (disposed) return true;
        applyScroll(top);
      }
      isMoreMsg.value = Number(data.last_page) > Number(data.current_page);
      return true;
    } finally {
      running--;
      getListLoading.value = running > 0;
    }
  }

  /** Page 1 again, whatever had been loaded (after every answer). */
  function reloadFirstPage(): Promise<boolean> {
    page.value = 1;
    return getGptMsgList();
  }

  /** The message area reached its top edge. */
  function loadOlderMsg(): void {
    if (getListLoading.value || !isMoreMsg.value) return;
    page.value += 1;
    void getGptMsgList();
  }

  function dispose(): void {
    disposed = true;
    clearTimeout(bottomTimer);
  }

  return { msgList, page, isMoreMsg, getListLoading, scrollTop, getGptMsgList, reloadFirstPage, loadOlderMsg, scrollToBottom, dispose };
}
