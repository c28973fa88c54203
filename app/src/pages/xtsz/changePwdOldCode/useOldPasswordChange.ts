// The password change by the old password: the old password's checks, then the new one's, in
// that order, then one request; a refusal keeps the form as it is.
import { ref } from 'vue';
import { securityApi } from '@/common/api/security';
import { passes } from '@/components/account/useSignIn';
import { newPasswordPasses, useCredentialChange } from '@/components/security/useCredentialChange';

export function useOldPasswordChange() {
  const oldPwd = ref('');
  const newPwd = ref('');
  const qrPwd = ref('');
  const { busy, change } = useCredentialChange();

  function checkPwdFunc(): Promise<boolean> {
    return change(
      () =>
        passes([
          { value: oldPwd.value, rule: 'require', message: '请输入旧密码' },
          { value: oldPwd.value, rule: 'password', message: '请输入正确的旧密码（6~12位字母+数字）' },
        ]) && newPasswordPasses(newPwd.value, qrPwd.value),
      () => securityApi.changePassword({ security_code: oldPwd.value, password: newPwd.value, password_code: qrPwd.value }),
    );
  }

  return { oldPwd, newPwd, qrPwd, busy, checkPwdFunc };
}
