// Build-time configuration of the app. Nothing here is read from the server.
import { getSystemInfoSync } from '@/platform/device';
import { LOGIN_REQUIRED, PAGES } from '@/pagePaths';

/** 0 production, 1 development, 2 mock, 3 the server named PAAS_URL. */
export const SERVER_TYPE: 0 | 1 | 2 | 3 = 0;

/**
 * The web app is served by its own application server, so every server is addressed relative
 * to the page's origin unless a build sets VITE_SERVER_URL (for example a phone build pointing
 * at a deployed server).
 */
const envServer = (import.meta.env?.VITE_SERVER_URL as string | undefined) ?? '';
export const PAAS_URL = (import.meta.env?.VITE_PAAS_URL as string | undefined) ?? envServer;
const SERVERS: Record<number, string> = {
  0: envServer,
  1: (import.meta.env?.VITE_DEV_SERVER_URL as string | undefined) ?? envServer,
  2: (import.meta.env?.VITE_MOCK_SERVER_URL as string | undefined) ?? envServer,
  3: PAAS_URL,
};

export const host = SERVERS[SERVER_TYPE] ?? '';
export const BASE_URL = host;
export const API_BASE_URL = `${host}/api`;
export const IMG_BASE_URL = `${host}/upload/`;
export const SHAREURL = `${host}/h5/#/`;

/** When not 0 the SMS code sender asks the server for a test code and shows it. */
export const IS_DEV: number = Number(import.meta.env?.VITE_IS_DEV ?? 0) || 0;
export const PAGE_SIZE = 15;
export { API_VERSION } from '@qarvel/contract';
export const STATIC_URL = '/static/images/';
export const HOME_PAGE_URL: string[] = [PAGES.home];
export const LOGIN_PAGE_URL: string = PAGES.login;

export const APP_NAME = 'Qarvel';
export const APP_VERSION_NAME = '1.0.3';
export const APP_VERSION_CODE = 103;

/** Feature switches. */
export const IS_SHOW_HOME_VVIP_FUNC = true;
export const IS_OPEN_AUDIO_PLAYING = false;

export interface LanguageEntry {
  name: string;
  value: 'zh-Hans' | 'en';
}
export const LANGUAGES: LanguageEntry[] = [
  { name: '中文 (简体)', value: 'zh-Hans' },
  { name: 'English', value: 'en' },
];

/** The language entry matching a locale name; undefined when none matches. */
export function localeEntry(current: string | undefined): LanguageEntry | undefined {
  return LANGUAGES.find((l) => l.value === current);
}

function deviceLocale(): string {
  if (typeof navigator === 'undefined') return 'zh-Hans';
  const lang = navigator.language || '';
  // Browsers report Chinese as zh-CN / zh-Hans-CN; the app only knows the two names below.
  if (/^zh(-Hans|-CN|-SG)?\b/i.test(lang) || lang === 'zh') return 'zh-Hans';
  if (/^en\b/i.test(lang)) return 'en';
  return lang;
}
export const LOCALE: LanguageEntry | undefined = localeEntry(deviceLocale());

/** "Android" on Android, "IOS" everywhere else. */
export function acceptPlatform(platform: string): 'Android' | 'IOS' {
  return platform === 'android' ? 'Android' : 'IOS';
}
export const ACCEPT_PLATFORM = acceptPlatform(getSystemInfoSync().platform);

export const SYSTEM_CONFIG = {
  logo: '/static/logo.png',
  appName: APP_NAME,
  appVersion: '1.0.0',
  platform: ACCEPT_PLATFORM,
};

/** Pages that need a signed-in user. */
export const needLoginPages: string[] = [...LOGIN_REQUIRED];

export interface ThemePalette {
  colorConfig: string[];
  bgColorConfig: string[];
  bdColorConfig: string[];
}
export const themeColorConfig: ThemePalette[] = [
  {
    colorConfig: [
      'rgba(51, 51, 51, 1)',
      'rgba(191, 191, 191, 1)',
      'rgba(153, 153, 153, 1)',
      '#ffffff',
      'rgba(47, 152, 254, 1)',
      'rgba(0, 142, 77, 1)',
      'rgba(102, 102, 102, 1)',
      'rgba(254, 80, 20, 1)',
      'rgba(47, 152, 254, 1)',
      'rgba(253, 81, 61, 1)',
    ],
    bgColorConfig: [
      '#B82441',
      '#FFFFFF',
      '#F47040',
      '#FFFAEA',
      '#FC9ffff',
      '#F6F7F9',
      'rgba(171, 177, 196, 1)',
      '#008E4D',
      'rgba(255, 237, 235, 1)',
      'rgba(255, 145, 0, 1)',
    ],
    bdColorConfig: [
      'rgba(0, 142, 77, 1)',
      '#FFFFFF',
      'rgba(253, 81, 61, 1)',
      '#FC9C3A',
      'rgba(238, 238, 238, 1)',
      '#666666',
      '#999999',
      '#ffffff',
      '#1178F0',
      '#F02325',
    ],
  },
];

/** Network time-outs, ms. */
export const TIMEOUTS = { request: 60000, connectSocket: 60000, uploadFile: 600000, downloadFile: 60000 };
