import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { setDialogTexts, showModal } from '@/platform/feedback';
import { getStorageSync, setStorageSync } from '@/platform/device';
import { useStore } from '@/common/store';
import { chooseLang, LANG_KEY, startLocale, type LangSources } from './startup';
import { getLocale, setLocale } from './index';

vi.mock('@/platform/feedback', async (original) => ({
  ...(await original<typeof import('@/platform/feedback')>()),
  showModal: vi.fn(),
  showToast: vi.fn(),
  setDialogTexts: vi.fn(),
}));

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
});
afterEach(() => {
  setLocale('zh-Hans');
  vi.unstubAllGlobals();
});

describe('chooseLang', () => {
  it.each<[string, LangSources, { lang: string; keep: boolean }]>([
    ['the launch argument, kept', { launch: 'en', kept: '', browser: 'zh-CN' }, { lang: 'en', keep: true }],
    ['the launch argument over a kept choice', { launch: 'zh-Hans', kept: 'en', browser: 'en-US' }, { lang: 'zh-Hans', keep: true }],
    ['the launch argument already kept', { launch: 'en', kept: 'en', browser: 'zh-CN' }, { lang: 'en', keep: false }],
    ['a kept choice over the browser', { launch: null, kept: 'en', browser: 'zh-CN' }, { lang: 'en', keep: false }],
    ['a kept Chinese over an English browser', { launch: null, kept: 'zh-Hans', browser: 'en-US' }, { lang: 'zh-Hans', keep: false }],
    ['an unknown argument falls through to the kept choice', { launch: 'fr', kept: 'en', browser: 'zh-CN' }, { lang: 'en', keep: false }],
    ['an empty argument falls through to the browser', { launch: '', kept: '', browser: 'en-GB' }, { lang: 'en', keep: false }],
    ['an English browser', { launch: null, kept: '', browser: 'en-US' }, { lang: 'en', keep: false }],
    ['a browser saying just "en"', { launch: null, kept: '', browser: 'en' }, { lang: 'en', keep: false }],
    ['a browser in upper case', { launch: null, kept: '', browser: 'EN-us' }, { lang: 'en', keep: false }],
    ['a Chinese browser', { launch: null, kept: '', browser: 'zh-CN' }, { lang: 'zh-Hans', keep: false }],
    ['a French browser', { launch: null, kept: '', browser: 'fr-FR' }, { lang: 'zh-Hans', keep: false }],
    ['"eng" is not English', { launch: null, kept: '', browser: 'eng' }, { lang: 'zh-Hans', keep: false }],
    ['no browser language', { launch: null, kept: '', browser: undefined }, { lang: 'zh-Hans', keep: false }],
    ['a kept value that is not a language', { launch: null, kept: { lang: 'en' }, browser: 'zh-CN' }, { lang: 'zh-Hans', keep: false }],
  ])('%s', (_label, sources, expected) => {
    expect(chooseLang(sources)).toEqual(expected);
  });
});

describe('startLocale', () => {
  const browserLanguage = (language: string) => vi.stubGlobal('navigator', { ...navigator, language });

  it('keeps ?lang=en through a reload, a logout and a cleared cache', async () => {
    browserLanguage('zh-CN');
    expect(startLocale('?lang=en')).toBe('en');
    expect(getLocale()).toBe('en');
    expect(document.documentElement.lang).toBe('en');

    const store = useStore();
    store.logout();
    vi.mocked(showModal).mockResolvedValue({ confirm: true, cancel: false });
    expect(await store.appClearCache()).toBe(true);
    expect(getStorageSync(LANG_KEY)).toBe('en');

    // The reload: the address has lost its query.
    setLocale('zh-Hans');
    expect(startLocale('')).toBe('en');
    expect(getLocale()).toBe('en');
  });

  it.each([
    ['an English browser', 'en-US', '', 'en'],
    ['a Chinese browser', 'zh-CN', '', 'zh-Hans'],
    ['a Chinese browser opened with ?lang=en', 'zh-CN', '?lang=en&path=pages/a', 'en'],
    ['an English browser opened with ?lang=zh-Hans', 'en-US', '?lang=zh-Hans', 'zh-Hans'],
  ])('starts %s in its language', (_label, language, search, expected) => {
    browserLanguage(language);
    expect(startLocale(search)).toBe(expected);
    expect(getLocale()).toBe(expected);
  });

  it('does not keep what the browser said', () => {
    browserLanguage('en-US');
    startLocale('');
    expect(getStorageSync(LANG_KEY)).toBe('');
  });

  it('hands the dialogs the texts of the current language', () => {
    setStorageSync(LANG_KEY, 'en');
    startLocale('');
    const reader = vi.mocked(setDialogTexts).mock.calls.at(-1)?.[0];
    expect(reader?.()).toEqual({ confirm: 'Confirm', cancel: 'Cancel' });
    setLocale('zh-Hans');
    expect(reader?.()).toEqual({ confirm: '确定', cancel: '取消' });
  });
});
