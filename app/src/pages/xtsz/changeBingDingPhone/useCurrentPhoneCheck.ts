// Step 1 of the phone change: the server checks a code texted to the bound phone, which lets this
// session bind a new number for a while. A refused code empties the boxes for a fresh try; an
// accepted one replaces this page with step 2.
import { ref } from 'vue';
import { securityApi } from '@/common/api/security';
import { useSubmit } from '@/common/useSubmit';
import { $urouter } from '@/common/customUtils';
import { passes } from '@/components/account/useSignIn';
import { useBoundPhone } from '@/components/security/useCredentialChange';
import { PAGES } from '@/pages';

export function useCurrentPhoneCheck() {
  const { dataMessage, shownPhone, sentPhone, load } = useBoundPhone();
  const code = ref('');
  /** The boxes hold the focus when the page opens, so the numeric keyboard comes up with it. */
  const keyboard = ref(true);
  const { busy, submit } = useSubmit();

  function nextPageFunc(): Promise<boolean> {
    return submit({
      checks: () =>
        passes([
          { value: code.value, rule: 'require', message: '请输入验证码' },
          { value: code.value, rule: 'captcha', message: '请输入正确的验证码' },
        ]),
      send: () => securityApi.checkCurrentPhone({ mobile: sentPhone.value, code: code.value, type: '3' }),
      ok: () => void $urouter.redirectTo(PAGES.newPhone),
      refused: () => {
        code.value = '';
      },
    });
  }

  return { dataMessage, shownPhone, sentPhone, code, keyboard, busy, load, nextPageFunc };
}
