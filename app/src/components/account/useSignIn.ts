// The sign-in steps of the account forms: what every login path does once the server has signed
// the user in, and the form checks they share.
import type { LoginData } from '@qarvel/contract';
import { useStore } from '@/common/store';
import { resetGetUserInfo, $urouter } from '@/common/customUtils';
import { $message } from '@/platform/feedback';
import { t } from '@/common/locale';
import { validate, type Rule } from '@/common/validate';
import { PAGES } from '@/pagePaths';

/** Keep the token and the record, and refresh the record in the background. */
export function signIn(userinfo: LoginData['userinfo']): void {
  const store = useStore();
  store.saveToken(String(userinfo?.user_token ?? ''));
  store.updateUserInfo({ ...userinfo });
  void resetGetUserInfo();
}

/** After a login: the chat page in the full app, the shop face (replacing this page) otherwise. */
export function openAfterLogin(): void {
  if (useStore().isGroundingSuccess) void $urouter.reLaunch(PAGES.home);
  else void $urouter.redirectTo(PAGES.shop);
}

/** A login the server accepted: keep the user, show `message` (as written) when the page has one, open the app. */
export function finishLogin(userinfo: LoginData['userinfo'], message?: string): void {
  signIn(userinfo);
  if (message) $message.info(message);
  openAfterLogin();
}

export interface Check {
  value: unknown;
  rule: Rule;
  /** The message shown when the rule fails. */
  message: string;
}

/**
 * Runs the checks in order and shows the first failure's message (through the dictionary unless
 * `asWritten`). True when every check passed.
 */
export function passes(checks: Check[], asWritten = false): boolean {
  for (const c of checks) {
    if (!validate(c.value, c.rule)) {
      $message.info(asWritten ? c.message : t(c.message));
      return false;
    }
  }
  return true;
}

/** The usual phone, code and password checks of the account forms. */
export const checks = {
  phone: (value: string): Check[] => [
    { value, rule: 'require', message: '请输入手机号' },
    { value, rule: 'phone', message: '请输入正确的手机号' },
  ],
  code: (value: string): Check[] => [
    { value, rule: 'require', message: '请输入验证码' },
    { value, rule: 'captcha', message: '请输入正确的验证码' },
  ],
  password: (value: string, wrongMessage = '请输入正确的密码（6~12位字母+数字）'): Check[] => [
    { value, rule: 'require', message: '请输入密码' },
    { value, rule: 'password', message: wrongMessage },
  ],
};
