/*
 * Checks what reaches the dialler for phone numbers of many shapes. The platform call is replaced
 * by a spy, so each case only inspects the text handed over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makePhoneCall } from '@/platform/device';
import { callMobile } from './callMobile';

vi.mock('@/platform/device', () => ({ makePhoneCall: vi.fn() }));

afterEach(() => vi.mocked(makePhoneCall).mockClear());

describe('callMobile', () => {
  // Removing the other characters joins what stood around them: in the third row the extension 8
  // ends up directly behind 1234, giving 0216888-12348.
  it.each([
    { tel: '400-820-0000', dialled: '400-820-0000' },
    { tel: '+86 138 0013 8000', dialled: '+8613800138000' },
    { tel: '(021) 6888-1234 转 8', dialled: '0216888-12348' },
    { tel: '400;820,0000#*', dialled: '4008200000' },
    { tel: 'tel:110?body=x', dialled: '110' },
    { tel: 4008200000, dialled: '4008200000' },
  ])('dials $tel as $dialled', ({ tel, dialled }) => {
    callMobile(tel);
    expect(makePhoneCall).toHaveBeenCalledExactlyOnceWith(dialled);
  });

  // Full-width digits are not what a dialler takes; an object is no number at all.
  it.each([undefined, null, '', '   ', '客服热线', '４００', { tel: '110' }])('dials nothing for %j', (tel) => {
    callMobile(tel);
    expect(makePhoneCall).not.toHaveBeenCalled();
  });
});
