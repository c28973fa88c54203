// Device services: storage, system information and controls, notifications, payment, WeChat sign-in.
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
export {
  configurePaymentSandbox,
  payment,
  PROVIDER_NAMES,
  setPaymentService,
  webPayment,
  type PaymentFailure,
  type PaymentSandbox,
  type PaymentService,
  type PayProvider,
  type RequestPaymentOptions,
} from './payment';
export {
  configureOauthSandbox,
  oauth,
  setOauthService,
  webOauth,
  type OauthAuthResult,
  type OauthGrant,
  type OauthSandbox,
  type OauthService,
  type OauthUserInfo,
} from './oauth';
export type { SandboxAnswer } from './types';
