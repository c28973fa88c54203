// Device services: storage, system information and controls, notifications, payment, WeChat sign-in,
// sharing, saving pictures to the album, the image picker, the speech recorder.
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
export { album, setAlbumService } from './album';
export { chooseImage, chooseImages, type PictureSource } from './media';
export { setSpeechRecorder, speechRecorder, webSpeechRecorder } from './recorder';
export type {
  AlbumService,
  OauthAuthResult,
  OauthGrant,
  OauthSandbox,
  OauthService,
  OauthUserInfo,
  PaymentFailure,
  PaymentSandbox,
  PaymentService,
  PayProvider,
  RecorderFailure,
  Recording,
  RecordingHandle,
  RecordOptions,
  RequestPaymentOptions,
  SandboxAnswer,
  ShareFailure,
  ShareOptions,
  ShareService,
  SpeechRecorder,
} from './types';
