// The user's goods orders, all in one answer. A load waits 200 ms, and a further load asked for
// meanwhile takes its place, so a burst sends one request; an answer that arrives after a newer
// load was sent is dropped, so the last load wins. Each order's address is split back into the
// consignee, the phone number and the address.
import { ref } from 'vue';
import { ADDRESS_SEPARATOR, type GoodsOrder } from '@qarvel/contract';
import { failureText, isOk } from '@/common/api';
import { shopApi } from '@/common/api/shop';
import { $message } from '@/platform/feedback';
import { t } from '@/common/locale';

export const LOAD_WAIT_MS = 200;

export interface ShownOrder extends GoodsOrder {
  user_name: string;
  mobile: string;
  /** The delivery address alone (the record's joined text split). */
  address: string;
}

/**
 * Splits "consignee##phone##address" in that order; a part that is not there (or an address that
 * is no text at all) shows empty, never "undefined". Anything after a further "##" stays with the
 * address.
 */
export function splitAddress(order: GoodsOrder): ShownOrder {
  const joined = typeof order.address === 'string' ? order.address : '';
  const [user_name = '', mobile = '', ...rest] = joined === '' ? [] : joined.split(ADDRESS_SEPARATOR);
  return { ...order, user_name, mobile, address: rest.join(ADDRESS_SEPARATOR) };
}

export function useOrderList() {
  const list = ref<ShownOrder[]>([]);
  const listLoading = ref(false);
  const listEmpty = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let latest = 0;

  async function send(load: number): Promise<void> {
    const reply = await shopApi.orders();
    if (load !== latest) return;
    if (isOk(reply)) list.value = (Array.isArray(reply.data?.data) ? reply.data.data : []).map(splitAddress);
    else $message.info(failureText(reply, t('获取失败')));
    listEmpty.value = list.value.length === 0;
    listLoading.value = false;
  }

  function getlist(): void {
    listLoading.value = true;
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      void send(++latest);
    }, LOAD_WAIT_MS);
  }

  /** The page is going away: nothing waiting goes out, nothing on its way lands. */
  function stop(): void {
    clearTimeout(timer);
    timer = undefined;
    latest++;
  }

  return { list, listLoading, listEmpty, getlist, stop };
}
