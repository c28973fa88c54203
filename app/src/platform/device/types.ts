// The shapes the device services share with the app, kept apart from the services so that the
// app's boot can plug in the sandboxes, and pages can name the services, without loading the web
// stand-ins (they load on first use).

/** What the server's sandboxes answer, or null when there was none (no network, no answer the server wrote). */
export interface SandboxAnswer<T = unknown> {
  code?: number | string;
  msg?: string;
  data?: T;
}

export interface OauthAuthResult {
  openid: string;
  unionid: string;
  access_token: string;
  expires_in: number;
}

export type OauthGrant = OauthAuthResult & { nickname: string };

export interface PaymentSandbox {
  /** Pays the order at the server's payment sandbox; null when no answer came. */
  confirm(provider: string, orderInfo: unknown): Promise<SandboxAnswer | null>;
}

export interface OauthSandbox {
  /** Whether the sandbox is switched on; null when no answer came. */
  status(): Promise<SandboxAnswer<{ enabled: boolean }> | null>;
  /** Signs in the test identity `name`; null when no answer came. */
  authorize(name: string): Promise<SandboxAnswer<OauthGrant> | null>;
}

export type PayProvider = 'wxpay' | 'alipay';

export interface PaymentFailure {
  errMsg: string;
}

export interface RequestPaymentOptions {
  provider: PayProvider | string;
  /** The order information from the server's parameters step, passed on untouched. */
  orderInfo: unknown;
  success?: (res: { errMsg: string }) => void;
  fail?: (err: PaymentFailure) => void;
  complete?: () => void;
}

export interface PaymentService {
  requestPayment(options: RequestPaymentOptions): void;
}

export interface OauthUserInfo {
  openId: string;
  unionId: string;
  nickName: string;
}

export interface OauthService {
  /** Whether the WeChat app ("com.tencent.mm", "weixin://") is there to sign in with. */
  isWechatInstalled(): Promise<boolean>;
  /** The providers the device offers for `service` ("oauth"). */
  getProvider(service: 'oauth'): Promise<string[]>;
  /** Asks the user to authorise; fails when they refuse or the provider does. */
  login(provider: string): Promise<{ authResult: OauthAuthResult }>;
  /** The profile of the identity signed in by the last `login`. */
  getUserInfo(provider: string): Promise<{ userInfo: OauthUserInfo }>;
}

export interface ShareFailure {
  errMsg: string;
}

export interface ShareOptions {
  /** "weixin" is the only provider the app shares to. */
  provider: string;
  /** "0": a web link. */
  type: string | number;
  /** "WXSceneSession" (a chat) or "WXSceneTimeline" (Moments). */
  scene: string;
  title?: string;
  summary?: string;
  href?: string;
  imageUrl?: string;
  success?: (res: { errMsg: string }) => void;
  fail?: (err: ShareFailure) => void;
  complete?: () => void;
}

export interface ShareService {
  share(options: ShareOptions): void;
}

/** Saving a picture, given by its address, to the phone's photo album. */
export interface AlbumService {
  /** True once the picture is saved; false when it could not be (nothing is thrown). */
  saveImageToPhotosAlbum(url: string): Promise<boolean>;
}

/** A finished recording: the file the recorder made and how much sound it holds. */
export interface Recording {
  file: Blob;
  /** The file's name: the recorder's local name, its part after the last "/" is what is uploaded. */
  name: string;
  durationMs: number;
}

/** Why a recording could not be made. */
export type RecorderFailure = 'denied' | 'unavailable' | 'failed';

export interface RecordOptions<T> {
  /** The app's upload function: the recorder hands it the finished recording and waits for its value. */
  upload(recording: Recording): Promise<T>;
  /** The recording and what the upload function gave for it; not called for a cancelled recording. */
  onFileResult(result: { recording: Recording; content: T }): void;
  /** No microphone, or access to it refused; not called for a cancelled recording. */
  onError(reason: RecorderFailure): void;
  /** The recording reached `maxMs` and was stopped by the recorder; its file result follows. */
  onAutoStop?(): void;
  maxMs: number;
}

/** One recording. Either call ends it; later calls do nothing. */
export interface RecordingHandle {
  /** Ends the recording and hands it to the upload function (also before the microphone came on). */
  stop(): void;
  /** Ends it and throws it away: nothing is uploaded or reported. */
  cancel(): void;
}

export interface SpeechRecorder {
  /** Starts recording at once; asking for the microphone may take until the user answers. */
  start<T>(options: RecordOptions<T>): RecordingHandle;
}
