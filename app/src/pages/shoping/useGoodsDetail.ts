// One goods item as the detail and the order confirmation show it, and the copy the detail keeps
// in device storage (`goodInfo`) for the confirmation. A failed load shows the server's msg, or
// "错误提示", and leaves the record as it was.
import { ref } from 'vue';
import type { GoodsRecord } from '@qarvel/contract';
import { failureText, isOk } from '@/common/api';
import { shopApi } from '@/common/api/shop';
import { getStorageSync, setStorageSync } from '@/platform/device';
import { $message } from '@/platform/feedback';
import { t } from '@/common/locale';

export const GOOD_INFO = 'goodInfo';

export type GoodInfo = Partial<GoodsRecord>;

export function storeGoodInfo(record: GoodInfo): void {
  setStorageSync(GOOD_INFO, record);
}

/**
 * The stored record as the confirmation of goods `id` may use it: `none` when nothing is stored,
 * `other` when what is stored is not that goods item (a record kept from another item, or the
 * empty one a failed detail load stores), `match` otherwise.
 */
export function storedGoodInfo(id: string | undefined): { kind: 'none' } | { kind: 'other' } | { kind: 'match'; record: GoodInfo } {
  const stored: unknown = getStorageSync(GOOD_INFO);
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return { kind: 'none' };
  const record = stored as GoodInfo;
  if (id === undefined || record.aid === undefined || String(record.aid) !== id) return { kind: 'other' };
  return { kind: 'match', record };
}

/** A missing or empty price shows 0. */
export function shownPrice(price: unknown): string {
  return price === undefined || price === null || price === '' ? '0' : String(price);
}

export function useGoodsDetail() {
  const goodInfo = ref<GoodInfo>({});
  const loading = ref(false);

  /** Loads goods `id`; true when it came. A loaded record is stored for the confirmation. */
  async function getDetail(id: string | undefined): Promise<boolean> {
    loading.value = true;
    const reply = await shopApi.goodsDetail({ aid: id ?? '' });
    loading.value = false;
    if (!isOk(reply)) {
      $message.info(failureText(reply, t('错误提示')));
      return false;
    }
    goodInfo.value = reply.data ?? {};
    storeGoodInfo(goodInfo.value);
    return true;
  }

  return { goodInfo, loading, getDetail };
}
