// Saved exchanges as the chat page and the chat history draw them: the answer decoded for
// display once, when its page arrives, and the list's view kept still when older records are
// put in front of it. Scrolling goes through a small view adapter, so the list logic runs (and
// is tested) without a DOM.
import { nextTick } from 'vue';
import { answerTableRows, decodeAnswer, isTableAnswer, type ChatRecord, type TableRow } from '@qarvel/contract';

export type { ChatRecord, TableRow };

/** A saved exchange with its answer decoded: Markdown text, or the rows of a table answer. */
export interface PreparedRecord extends ChatRecord {
  isTable: boolean;
  tableData: TableRow[];
}

export interface ListView {
  /** Height of everything the scrolling area holds, px. */
  contentHeight(): number;
  /** The area's scroll offset, px. */
  scrollOffset(): number;
  scrollTo(top: number): void;
}

/** Older records load when the list is this close to its top edge, px. */
export const TOP_EDGE_PX = 40;

/** The view of the page's own scroll container, the one around `el`; null before it is mounted. */
export function pageScrollView(el: HTMLElement | null | undefined): ListView | null {
  const box = el?.closest<HTMLElement>('.qv-page');
  if (!box) return null;
  return {
    contentHeight: () => box.scrollHeight,
    scrollOffset: () => box.scrollTop,
    scrollTo: (top) => {
      box.scrollTop = top;
    },
  };
}

export function prepareRecord(raw: ChatRecord): PreparedRecord {
  const saved = typeof raw.gpt_content === 'string' ? raw.gpt_content : '';
  const text = decodeAnswer(saved);
  const isTable = isTableAnswer(saved);
  return { ...raw, gpt_content: text, isTable, tableData: isTable ? answerTableRows(text) : [] };
}

/** A new target every time, so that the area scrolls again even when the last request set the same one. */
export function bottomOffset(): number {
  return 100000000 + Math.floor(Math.random() * 1000);
}

/**
 * Puts older records in front (through `prepend`) and resolves with the scroll offset that keeps
 * the record that was at the top where it was on screen: the old offset moved by the height the
 * new records added. The caller sets it, unless the list has gone meanwhile.
 */
export async function prependKeepingTop(view: ListView | null, prepend: () => void): Promise<number> {
  const before = view?.contentHeight() ?? 0;
  const offset = view?.scrollOffset() ?? 0;
  prepend();
  await nextTick();
  const after = view?.contentHeight() ?? before;
  return offset + after - before;
}
