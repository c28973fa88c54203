// Step 2 of the phone change: the new number and the six-digit code texted to it. The server binds
// it only for the session that passed step 1; success ends every session of the account.
import { ref } from 'vue';
import { securityApi } from '@/common/api/security';
import { t } from '@/common/locale';
import { validate } from '@/common/validate';
import { $message } from '@/platform/feedback';
import { useCredentialChange } from '@/components/security/useCredentialChange';

/** The new number's code is longer than the other pages' codes. */
export const NEW_PHONE_CODE_LENGTH = 6;

export function useNewPhone() {
  const mobile = ref('');
  const code = ref('');
  const { busy, change } = useCredentialChange();

  function formPasses(): boolean {
    const checks: Array<[passed: boolean, message: string]> = [
      [validate(mobile.value, 'require'), '请输入手机号'],
      [validate(mobile.value, 'phone'), '请输入正确的手机号'],
      [validate(code.value, 'require'), '请输入验证码'],
      [validate(code.value, 'captcha', { length: NEW_PHONE_CODE_LENGTH }), '请输入正确的验证码'],
    ];
    const failed = checks.find(([passed]) => !passed);
    if (failed) $message.info(t(failed[1]));
    return failed === undefined;
  }

  function checkCodeFunc(): Promise<boolean> {
    return change(formPasses, () => securityApi.changePhone({ mobile: mobile.value, code: code.value, type: '5' }));
  }

  return { mobile, code, busy, checkCodeFunc };
}
