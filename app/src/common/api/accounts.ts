// Accounts: SMS codes, logins, registration, password reset, WeChat login and binding.
import { accounts, WECHAT_UNBOUND_CODE } from '@qarvel/contract';
import { answered, areaClient, type Reply } from './call';

export const accountsApi = /* @__PURE__ */ areaClient(accounts);

/** The WeChat login's refusal for an identity with no phone yet: the phone binding takes it on. */
export function needsPhoneBinding(reply: Reply<unknown, unknown>): boolean {
  return answered(reply) && Number(reply.code) === WECHAT_UNBOUND_CODE;
}
