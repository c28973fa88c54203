// The app-wide store: the signed-in user and token, the platform status chosen at start-up,
// the guidance slides, app version and cache size, and the theme's colour variables.
import { defineStore } from 'pinia';
import {
  ACCEPT_PLATFORM,
  APP_VERSION_CODE,
  APP_VERSION_NAME,
  themeColorConfig,
} from '@/common/config';
import type { UserRecord, VersionInfo } from '@qarvel/contract';
import { isOk } from '@/common/api';
import { appCacheBytes, clearAppCache, formatCacheSize } from '@/common/appCache';
import { sessionApi } from '@/common/api/session';
import { systemApi } from '@/common/api/system';
import { t } from '@/common/locale';
import { LANG_KEY } from '@/common/locale/startup';
import { getStorageSync, setStorageSync, removeStorageSync, getStorageInfoSync } from '@/platform/device';
import { showModal, showToast } from '@/platform/feedback';

export const USER_TOKEN = 'USER_TOKEN';
export const USER_INFO = 'USER_INFO';
/** Storage keys that are the user's data, not cache: clearing the cache keeps them (the chosen language too). */
export const KEPT_KEYS = [USER_TOKEN, USER_INFO, 'alreadyOpen', 'goodInfo', LANG_KEY];

/** The signed-in user's record as the server sends it (the login answers add the token); empty while signed out. */
export type UserInfo = Partial<UserRecord & { user_token: string }>;

export interface GuideSlide {
  id: number | string;
  thumb: string;
}

export type AppVersionInfo = VersionInfo;

/** The palette as page style variables: --marlixFontColor<i>, --marlixbgColor<i>, --marlixbdColor<i>. */
export function themeStyle(palette = themeColorConfig[0]): string {
  const vars: string[] = [];
  palette.colorConfig.forEach((c, i) => vars.push(`--marlixFontColor${i}:${c}`));
  palette.bgColorConfig.forEach((c, i) => vars.push(`--marlixbgColor${i}:${c}`));
  palette.bdColorConfig.forEach((c, i) => vars.push(`--marlixbdColor${i}:${c}`));
  return vars.join(';');
}

function storedToken(): string {
  const v = getStorageSync(USER_TOKEN);
  return typeof v === 'string' ? v : '';
}

/**
 * The form of the stored record, kept beside it. Records stored without it come from builds where
 * `mobile` held the number sent in requests and `_mobile` the masked one, and `vip_last_time` was
 * Unix seconds; they are read in today's form (launch then reads the record from the server again).
 */
export const USER_INFO_FORM = 2;
type StoredUser = UserInfo & { _form?: number };

/** A record saved by an earlier build, in today's form: the two numbers trade names, the old date is dropped. */
function fromEarlierForm(old: UserInfo): UserInfo {
  const { mobile, _mobile, vip_last_time, ...rest } = old;
  const record: UserInfo = { ...rest };
  if (_mobile !== undefined) record.mobile = _mobile;
  if (mobile !== undefined) record._mobile = mobile;
  if (typeof vip_last_time === 'string') record.vip_last_time = vip_last_time;
  return record;
}

function storedUser(): UserInfo {
  const v = getStorageSync<StoredUser>(USER_INFO);
  if (!v || typeof v !== 'object') return {};
  const { _form, ...record } = v;
  if (_form === USER_INFO_FORM) return record;
  const current = fromEarlierForm(record);
  setStorageSync(USER_INFO, { ...current, _form: USER_INFO_FORM });
  return current;
}

/** Bytes the storage keys other than KEPT_KEYS take, as local storage counts them (two per UTF-16 unit). */
function storageCacheBytes(): number {
  let units = 0;
  for (const key of getStorageInfoSync().keys) {
    if (KEPT_KEYS.includes(key)) continue;
    const v = typeof localStorage !== 'undefined' ? localStorage.getItem(key) : null;
    units += key.length + (v?.length ?? 0);
  }
  return units * 2;
}

/** Whether the server's build is newer than this one. */
export function isNewerBuild(info: Pick<AppVersionInfo, 'version_code'>): boolean {
  return Number(info.version_code) > APP_VERSION_CODE;
}

// One clearing at a time: a second tap while the question is up asks nothing more.
let clearing: Promise<boolean> | undefined;

export const useStore = defineStore('app', {
  state: () => ({
    token: storedToken(),
    userInfo: storedUser() as UserInfo,
    /** 4 full app, 3 shop face; 0 until the start-up has decided. */
    platformStatus: 0 as 0 | 3 | 4,
    appVersion: APP_VERSION_NAME,
    appRubbishCacheSize: '0B',
    appSystemIdentification: ACCEPT_PLATFORM as string,
    enablementData: [] as GuideSlide[],
    isShowEnablementModal: '' as '' | 'show',
    latestVersion: null as AppVersionInfo | null,
    initialised: 0,
  }),
  getters: {
    themeColor: () => themeStyle(),
    getIsShowEnablementModal: (s) => s.isShowEnablementModal,
    getEnablementData: (s) => s.enablementData,
    isGroundingSuccess: (s) => s.platformStatus === 4,
    hasLogin: (s) => s.token !== '',
  },
  actions: {
    // ---- mutations ----
    /** Safe to repeat: picks up what the device has stored. */
    initApp() {
      const token = storedToken();
      if (token && !this.token) this.token = token;
      this.appSystemIdentification = ACCEPT_PLATFORM;
      this.initialised++;
    },
    saveToken(token: string) {
      this.token = token ?? '';
      if (this.token) setStorageSync(USER_TOKEN, this.token);
      else removeStorageSync(USER_TOKEN);
    },
    updateUserInfo(user: UserInfo) {
      const record = { ...(user ?? {}) };
      this.userInfo = record;
      // The token is kept under its own key only; the stored record never holds it.
      const { user_token: _token, ...kept } = record;
      setStorageSync(USER_INFO, { ...kept, _form: USER_INFO_FORM });
    },
    /** Signs out here at once; the server is told to end the session, without waiting for it. */
    logout() {
      // The request client reads the token as the call starts, so this goes out with the old one.
      if (this.token) void sessionApi.logout();
      this.token = '';
      this.userInfo = {};
      removeStorageSync(USER_TOKEN);
      removeStorageSync(USER_INFO);
    },
    UPDATE_AUDIO_AUTO_PLAY(value: 1 | 2) {
      this.userInfo = { ...this.userInfo, is_open: value };
    },
    setIsShowEnablementModal(value: 'show') {
      this.isShowEnablementModal = value;
    },
    changeUpPlatformStatus(value: 3 | 4) {
      this.platformStatus = value;
    },

    // ---- actions ----
    async initEnablementData() {
      const reply = await systemApi.guideSlides();
      // Without slides the guidance page still counts down to the login entry.
      if (isOk(reply) && Array.isArray(reply.data)) this.enablementData = reply.data;
    },
    /** The launch-time version check: offers the update when the server has a newer build. */
    async updateVersion(opts: { silent?: boolean } = {}): Promise<'newer' | 'latest' | 'failed'> {
      const reply = await systemApi.versionCheck({ version: APP_VERSION_NAME, platform: ACCEPT_PLATFORM });
      if (!isOk(reply) || !reply.data) return 'failed';
      const info = reply.data;
      this.latestVersion = info;
      if (!isNewerBuild(info)) return 'latest';
      if (!opts.silent) {
        const { confirm } = await showModal({
          title: t('发现新版本'),
          content: info.content || info.version,
          showCancel: !Number(info.force),
          confirmText: t('马上更新'),
          cancelText: t('下次再说'),
        });
        if (confirm && info.download_url) window.open(info.download_url, '_blank', 'noopener');
      }
      return 'newer';
    },
    async getAppVersion() {
      this.appVersion = APP_VERSION_NAME;
      return this.appVersion;
    },
    /** The size of the app's cache: its Cache Storage bucket and the storage keys that are not the user's. */
    async getAppCache() {
      this.appRubbishCacheSize = formatCacheSize(storageCacheBytes() + (await appCacheBytes()));
      return this.appRubbishCacheSize;
    },
    /**
     * Asks first, then empties the cache (never the token, the user record, the guidance marker or
     * the goods being ordered) and shows the size again; true when it was emptied.
     */
    appClearCache(): Promise<boolean> {
      clearing ??= (async () => {
        const { confirm } = await showModal({ title: t('提示'), content: t('确定要清除本地缓存？') });
        if (!confirm) return false;
        for (const key of getStorageInfoSync().keys) if (!KEPT_KEYS.includes(key)) removeStorageSync(key);
        await clearAppCache();
        showToast(t('缓存清理完成!'));
        await this.getAppCache();
        return true;
      })().finally(() => {
        clearing = undefined;
      });
      return clearing;
    },
  },
});

export type AppStore = ReturnType<typeof useStore>;
