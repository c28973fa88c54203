// Step 2 of the password change by phone: the new password, sent with the number and the code of
// step 1 (from the route) to the password reset, which takes an own-phone code from the signed-in
// owner.
import { ref } from 'vue';
import { accountsApi } from '@/common/api/accounts';
import { newPasswordPasses, useCredentialChange } from '@/components/security/useCredentialChange';

export function usePhonePasswordChange() {
  const mobile = ref('');
  const code = ref('');
  const newPwd = ref('');
  const qrPwd = ref('');
  const { busy, change } = useCredentialChange();

  function setRoute(query: Record<string, string | undefined>): void {
    mobile.value = query.mobile ?? '';
    code.value = query.code ?? '';
  }

  function checkPwdFunc(): Promise<boolean> {
    return change(
      () => newPasswordPasses(newPwd.value, qrPwd.value),
      () => accountsApi.resetPassword({ password: qrPwd.value, account: mobile.value, code: code.value, account_type: 'mobile' }),
    );
  }

  return { mobile, code, newPwd, qrPwd, busy, setRoute, checkPwdFunc };
}
