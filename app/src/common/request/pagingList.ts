// The shared paging list: loads an endpoint's records page by page and appends them.
import { ref, shallowRef } from 'vue';
import { PAGE_SIZE } from '@/common/config';
import { $api, isOk, type Fields } from './client';

export interface PagingOptions {
  path?: string;
  method?: 'post' | 'get';
  fields?: Fields;
  pageSize?: number;
}

export function usePagingList<T = any>(initial: PagingOptions = {}) {
  const options = shallowRef<PagingOptions>({ method: 'post', pageSize: PAGE_SIZE, ...initial });
  const listData = ref<T[]>([]) as { value: T[] };
  const page = ref(0);
  const isLoadAll = ref(false);
  const isEmpty = ref(false);
  const loading = ref(false);
  const error = ref('');
  let generation = 0;

  function configure(next: PagingOptions) {
    options.value = { ...options.value, ...next };
  }

  async function loadMore(): Promise<void> {
    const { path, method, fields, pageSize } = options.value;
    if (!path || loading.value || isLoadAll.value) return;
    const gen = generation;
    loading.value = true;
    error.value = '';
    const nextPage = page.value + 1;
    try {
      const res = await $api[method ?? 'post'](path, { ...fields, page: nextPage, list_rows: pageSize });
      if (gen !== generation) return;
      const env = res.data;
      if (!isOk(env)) {
        error.value = env.msg;
        return;
      }
      const body = env.data ?? {};
      const rows: T[] = Array.isArray(body) ? body : Array.isArray(body.data) ? body.data : [];
      listData.value = [...listData.value, ...rows];
      page.value = nextPage;
      const lastPage = Number(body.last_page);
      const total = Number(body.total);
      if (Number.isFinite(lastPage) && lastPage > 0) isLoadAll.value = nextPage >= lastPage;
      else if (Number.isFinite(total)) isLoadAll.value = listData.value.length >= total;
      else isLoadAll.value = rows.length < (pageSize ?? PAGE_SIZE);
      isEmpty.value = listData.value.length === 0;
    } catch (e) {
      if (gen === generation) error.value = (e as { data?: { msg?: string } })?.data?.msg ?? '获取失败';
    } finally {
      if (gen === generation) loading.value = false;
    }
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
