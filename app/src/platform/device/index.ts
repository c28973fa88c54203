// Device services: storage, system information and controls, notifications, payment, WeChat sign-in,
// sharing, the image picker.
export { clearStorageSync, getStorageInfoSync, getStorageSync, removeStorageSync, setStorageSync } from './storage';
export {
  clearLaunchArgs,
  closeSplashscreen,
  detectOs,
  getLaunchArgs,
  getSystemInfo,
  getSystemInfoSync,
  lockPortrait,
  makePhoneCall,
  type SystemInfo,
} from './system';
export { areNotificationsEnabled, openNotificationSettings } from './notifications';
export { configureOauthSandbox, configurePaymentSandbox } from './sandboxes';
export { payment, PROVIDER_NAMES, setPaymentService, webPayment } from './payment';
export { oauth, setOauthService, webOauth } from './oauth';
export { setShareService, share, SHARE_SCENES, webShare } from './share';
export { chooseImage, type PictureSource } from './media';
export type {
  OauthAuthResult,
  OauthGrant,
  OauthSandbox,
  OauthService,
  OauthUserInfo,
  PaymentFailure,
  PaymentSandbox,
  PaymentService,
  PayProvider,
  RequestPaymentOptions,
  SandboxAnswer,
  ShareFailure,
  ShareOptions,
  ShareService,
} from './types';
