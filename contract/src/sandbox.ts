// Routes outside the envelope dispatch: the sandboxes that stand for the WeChat and payment apps
// on the web, and the providers' payment notification. They answer the envelope too.
import { plainRoute, shape } from './endpoint.js';
import { field } from './fields.js';
import type { OrderInfo } from './membership.js';

export interface WechatGrant {
  openid: string;
  unionid: string;
  nickname: string;
  access_token: string;
  expires_in: number;
}

export const sandbox = {
  wechatStatus: plainRoute({ method: 'GET', path: '/sandbox/wechat/status', data: shape<{ enabled: boolean }>() }),
  /** Signs in a test identity by name and grants it a token the WeChat login endpoint accepts. */
  wechatAuthorize: plainRoute({
    method: 'POST',
    path: '/sandbox/wechat/authorize',
    fields: { name: field.string({ optional: true, max: 32, trim: true }) },
    data: shape<WechatGrant>(),
  }),
  payStatus: plainRoute({ method: 'GET', path: '/sandbox/pay/status', data: shape<{ enabled: boolean }>() }),
  /** Pays a signed order as the provider's app would (signed-in user's own order only). */
  payConfirm: plainRoute({ method: 'POST', path: '/sandbox/pay/confirm', data: shape<{ order_sn: string; trade_no: string }>() }),
} as const;

/** The body of `payConfirm`: the order information exactly as the server signed it. */
export interface PayConfirmBody {
  provider?: string;
  order_info: OrderInfo;
}

/** What a provider posts to `/api/pay/notify/<provider>` once the user has paid. */
export const PAY_NOTIFY_PATH = '/api/pay/notify/';
