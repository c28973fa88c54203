// Step 1 of the password change by phone: a code is texted to the bound phone and typed into the
// boxes. It is checked by the server only with step 2's new password, so this step only checks
// its form and hands number and code on; step 2 takes this page's place.
import { ref } from 'vue';
import { $urouter } from '@/common/customUtils';
import { passes } from '@/components/account/useSignIn';
import { useBoundPhone } from '@/components/security/useCredentialChange';
import { PAGES } from '@/pages';

export function usePhoneCodeStep() {
  const { dataMessage, shownPhone, sentPhone, load } = useBoundPhone();
  const code = ref('');
  /** The boxes hold the focus when the page opens, so the numeric keyboard comes up with it. */
  const keyboard = ref(true);

  function checkCodeFunc(): void {
    const ok = passes([
      { value: code.value, rule: 'require', message: '请输入验证码' },
      { value: code.value, rule: 'captcha', message: '请输入正确的验证码' },
    ]);
    if (!ok) return;
    const query = new URLSearchParams({ mobile: sentPhone.value, code: code.value });
    void $urouter.redirectTo(`${PAGES.changePasswordByPhone}?${query}`);
  }

  return { dataMessage, shownPhone, sentPhone, code, keyboard, load, checkCodeFunc };
}
