/*
 * Checks as tables which button a user level and picked plan give, and whether a tap then yields a
 * toast or the payment address with its query.
 */
import { describe, it, expect } from 'vitest';
import { purchaseAction, purchaseButton } from './purchaseButton';

describe('purchase button', () => {
  it.each([
    [0, '', '立即购买', 1],
    [0, 1, '立即购买', 1],
    [0, 2, '立即购买', 1],
    [1, '', null, null],
    [1, 1, '立即续费', 1],
    [1, 2, '立即购买', 2],
    [2, '', '立即续费', 2],
    [2, 1, '立即续费', 2],
    [2, 2, '立即续费', 2],
    [undefined, '', null, null],
  ])('type %s, picked %j → %s (%s)', (type, aid, text, orderType) => {
    const b = purchaseButton(type, aid);
    // A null button has no fields, so both compare as null.
    expect(b?.text ?? null).toBe(text);
    expect(b?.orderType ?? null).toBe(orderType);
  });

  // Empty money is tested before the level: level 2 with nothing picked asks for a choice, not the
  // VVIP refusal.
  it.each([
    [0, '', '', 1, { toast: '请选择会员' }],
    [2, '', '', 2, { toast: '请选择会员' }],
    [2, 1, '99.00', 2, { toast: '您当前已是VVIP，不能购买普通VIP' }],
    [0, 2, '199.00', 1, { url: '/pages/pay/offerPay/offerPay?money=199.00&vipId=2&order_type=1' }],
    [1, 1, '99.00', 1, { url: '/pages/pay/offerPay/offerPay?money=99.00&vipId=1&order_type=1' }],
  ])('type %s, pick %j/%j, order_type %s → %j', (type, vipID, money, orderType, expected) => {
    expect(purchaseAction(type, { vipID, money }, orderType)).toEqual(expected);
  });
});
