// What the device services' providers and targets are called where the user sees them. Both the
// service modules and their web stand-ins read these, so they live apart from either: a stand-in
// is loaded from its service module and must not import it back.

/** The payment providers ("wxpay", "alipay") by the names their sheets show. */
export const PROVIDER_NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' };

/** What each WeChat target is called where the user sees it. */
export const SHARE_SCENES: Record<string, string> = { WXSceneSession: '微信好友', WXSceneTimeline: '朋友圈' };
