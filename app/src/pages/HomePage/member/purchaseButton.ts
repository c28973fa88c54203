// Which purchase button the member centre shows for a user level and a picked plan.
import { PAGES } from '@/pages';

export interface PurchaseButton {
  text: '立即购买' | '立即续费';
  orderType: 1 | 2;
}

/** `type` the user's level (0, 1, 2; undefined until known), `aid` the picked plan's level or ''. */
export function purchaseButton(type: number | undefined, aid: number | string): PurchaseButton | null {
  const picked = aid === '' || aid === undefined || aid === null ? 0 : Number(aid);
  if (type === 0) return { text: '立即购买', orderType: 1 };
  if (type === 2) return { text: '立即续费', orderType: 2 };
  if (type === 1) {
    if (picked === 1) return { text: '立即续费', orderType: 1 };
    if (picked === 2) return { text: '立即购买', orderType: 2 };
    return null;
  }
  return null;
}

/** What a tap on the button does: a toast to show, or the payment page to open. */
export function purchaseAction(
  type: number | undefined,
  pick: { vipID: number | string; money: string },
  orderType: number,
): { toast: string } | { url: string } {
  if (pick.money === '') return { toast: '请选择会员' };
  if (type === 2 && Number(pick.vipID) === 1) return { toast: '您当前已是VVIP，不能购买普通VIP' };
  const q = new URLSearchParams({ money: pick.money, vipId: String(pick.vipID), order_type: String(orderType) });
  return { url: `${PAGES.payment}?${q.toString()}` };
}
