// The shared paging list: loads a list endpoint's records page by page, through its area client's
// function (`chatLogApi.list` ...), and appends them.
import { ref, shallowRef } from 'vue';
import type { Paged } from '@qarvel/contract';
import { answered, isOk, type CallOptions, type Reply } from './reply';
import { PAGE_SIZE } from '@/common/config';

/**
 * An area client's list function (`chatLogApi.list` ...). It gets the page's own fields plus
 * `page` and `list_rows`; they are the endpoint's to check, so they are not typed here.
 */
export type PageLoader<T> = (fields: any, options?: CallOptions) => Promise<Reply<Paged<T> | T[] | null, unknown>>;

export interface PagingOptions<T> {
  load?: PageLoader<T>;
  method?: 'post' | 'get';
  /** What the page adds to every request. */
  fields?: Record<string, unknown>;
  pageSize?: number;
}

export function usePagingList<T = any>(initial: PagingOptions<T> = {}) {
  const options = shallowRef<PagingOptions<T>>({ method: 'post', pageSize: PAGE_SIZE, ...initial });
  const listData = ref<T[]>([]) as { value: T[] };
  const page = ref(0);
  const isLoadAll = ref(false);
  const isEmpty = ref(false);
  const loading = ref(false);
  const error = ref('');
  let generation = 0;

  function configure(next: PagingOptions<T>) {
    options.value = { ...options.value, ...next };
  }

  async function loadMore(): Promise<void> {
    const { load, method, fields, pageSize } = options.value;
    if (!load || loading.value || isLoadAll.value) return;
    const gen = generation;
    loading.value = true;
    error.value = '';
    const nextPage = page.value + 1;
    const size = pageSize ?? PAGE_SIZE;
    const reply = await load({ ...fields, page: nextPage, list_rows: size }, { method: method === 'get' ? 'GET' : 'POST' });
    if (gen !== generation) return;
    loading.value = false;
    if (!isOk(reply)) {
      // The server's words as sent; without an answer, the list's own.
      error.value = answered(reply) ? String(reply.msg ?? '') : '获取失败';
      return;
    }
    const body = reply.data;
    const rows: T[] = Array.isArray(body) ? body : Array.isArray(body?.data) ? body.data : [];
    listData.value = [...listData.value, ...rows];
    page.value = nextPage;
    const paged: Partial<Paged<T>> = body && !Array.isArray(body) ? body : {};
    const lastPage = Number(paged.last_page);
    const total = Number(paged.total);
    if (Number.isFinite(lastPage) && lastPage > 0) isLoadAll.value = nextPage >= lastPage;
    else if (Number.isFinite(total)) isLoadAll.value = listData.value.length >= total;
    else isLoadAll.value = rows.length < size;
    isEmpty.value = listData.value.length === 0;
  }

  /** Start again from the first page (the page empties `listData` first or lets this do it). */
  function pagingListToggle(): Promise<void> {
    generation++;
    listData.value = [];
    page.value = 0;
    isLoadAll.value = false;
    isEmpty.value = false;
    loading.value = false;
    return loadMore();
  }

  return { options, configure, listData, page, isLoadAll, isEmpty, loading, error, loadMore, pagingListToggle };
}
