// Accounts: SMS codes, the login paths, registration, password reset, WeChat login and binding.
import { endpoint, shape } from './endpoint.js';
import { field } from './fields.js';
import type { LoginData } from './records.js';

/** 11 digits: 1, then 3 to 9, as the carriers hand them out. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
/** 6 to 12 letters and digits, at least one of each: one rule for the forms and the server. */
export const PASSWORD_PATTERN = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,12}$/;

/** Purposes of an SMS code: registration, password recovery, the owner's own phone (login, binding, checks), a new phone. */
export const SMS_PURPOSES = ['1', '2', '3', '5'] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];

/** What a WeChat identity without a phone brings back (refusal code -1): the binding page needs it. */
export interface UnboundWechat {
  openid: string;
  unionid: string;
  nickname: string;
}
/** The refusal code of a WeChat identity that has no phone bound yet. */
export const WECHAT_UNBOUND_CODE = -1;

const phone = () => field.string({ max: 20, trim: true });
const smsCode = () => field.string({ max: 10, trim: true });
const password = () => field.string({ max: 64 });
const accountType = () => field.enum(['mobile'], { optional: true });

export const accounts = {
  /** Sends a code; in development mode a test request gets the code back. */
  sendCode: endpoint({
    code: '5b5bdc44796e8',
    urlName: 'GetVerifyCode',
    fields: {
      mobile: phone(),
      type: field.enum(SMS_PURPOSES),
      is_test: field.flag({ optional: true }),
      accountType: field.string({ optional: true, max: 20 }),
    },
    data: shape<{ code: string } | null>(),
  }),
  codeLogin: endpoint({
    code: '5c78dca45ebc1',
    fields: { mobile: phone(), code: smsCode() },
    data: shape<LoginData>(),
  }),
  passwordLogin: endpoint({
    code: '5c78dbfd977cf',
    fields: { account: phone(), account_type: accountType(), password: password() },
    data: shape<LoginData>(),
  }),
  register: endpoint({
    code: '5cad9f63e4f94',
    fields: {
      mobile: phone(),
      code: smsCode(),
      password: password(),
      invite_code: field.string({ optional: true, max: 16, trim: true }),
    },
    data: shape<LoginData>(),
  }),
  /** Recovery (purpose "2"), or the owner's own phone while signed in (purpose "3"). */
  resetPassword: endpoint({
    code: '5caeeba9866aa',
    fields: { account: phone(), code: smsCode(), password: password(), account_type: accountType() },
    data: shape<null>(),
  }),
  /** Refused with code -1 and the identity when no phone is bound yet. */
  wechatLogin: endpoint({
    code: '5d7660a421e69',
    fields: { third_type: field.enum(['wx_app']), extend_info: field.string({ max: 2000 }) },
    data: shape<LoginData>(),
    refusal: shape<UnboundWechat>(),
  }),
  bindPhone: endpoint({
    code: '5d7757d28d076',
    fields: {
      third_type: field.enum(['wx_app']),
      account_type: accountType(),
      account: phone(),
      code: smsCode(),
      extend_info: field.string({ max: 2000 }),
      /** "1" an existing account binds WeChat (settings); "2" (default) the login entry, which may make the account. */
      type: field.enum(['1', '2'], { optional: true }),
      password: field.string({ optional: true, max: 64 }),
    },
    data: shape<LoginData>(),
  }),
  /**
   * Signed in: ties the WeChat identity to the caller's account. `user_token` of the answer is the
   * caller's own token (the session goes on). Refused with code -1 when the sign-in is not recent
   * enough: the phone binding (`bindPhone`, type "1", the same `extend_info`) then finishes it
   * with an SMS code to the account's number.
   */
  bindWechat: endpoint({
    code: '65a8f0f17210f',
    fields: { third_type: field.enum(['wx_app']), extend_info: field.string({ max: 2000 }) },
    data: shape<LoginData>(),
  }),
} as const;
