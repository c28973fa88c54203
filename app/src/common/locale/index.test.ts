/*
 * Tests the lookup order on small dictionaries made here, and the remaining functions on the state
 * the module holds: the current language and the merged texts. That state is shared by the tests.
 * The language is put back after each one, but merged entries stay, so each merge test uses a key
 * of its own. Computed labels show that a language change and a later merge both reach texts
 * already read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import {
  getLocale,
  hasEntry,
  i18n,
  labelled,
  locale,
  lookup,
  mergeMessages,
  setLocale,
  t,
  type Dictionaries,
  type Lang,
} from './index';

afterEach(() => setLocale('zh-Hans'));

describe('lookup order', () => {
  // The Chinese fallback differs from its key here so that step 2 can be told from step 3.
  const dicts: Dictionaries = {
    'zh-Hans': { 登录: '登录', 件: '件(zh)', 空: '空(zh)' },
    en: { 登录: 'Log in', 空: '' },
  };

  it.each<[Lang, string, string]>([
    ['en', '登录', 'Log in'], // current language has it
    ['en', '空', '空(zh)'], // empty English entry falls back to Chinese
    ['en', '件', '件(zh)'], // no English entry
    ['en', '请勾选协议', '请勾选协议'], // nowhere: the key as written
    ['zh-Hans', '请勾选协议', '请勾选协议'],
    ['zh-Hans', '登录', '登录'],
    ['zh-Hans', '件', '件(zh)'],
    ['en', 'constructor', 'constructor'], // never a property of Object.prototype
    ['zh-Hans', 'toString', 'toString'],
  ])('%s %s → %s', (lang, key, text) => {
    expect(lookup(dicts, lang, key)).toBe(text);
  });
});

describe('t with the app dictionaries', () => {
  // The app deliberately has no entry for these: both languages show them as written.
  it.each(['请勾选协议', '请输入正确的验证码', '请输入正确的密码（6~12位字母+数字）', '已有账号，前'])(
    'shows %s as written in both languages',
    (key) => {
      for (const lang of ['zh-Hans', 'en']) {
        setLocale(lang);
        expect(t(key)).toBe(key);
      }
    },
  );

  // Keys with characters that message-format libraries treat as syntax are read literally.
  it.each(['注销后无法恢复}请谨慎操作!', '请输入密码(6~12位字母+数字)', '服务器太拥挤了~请您稍后重试', '确定退出当前账号？'])(
    '%s is unchanged in Chinese and translated in English',
    (key) => {
      // The language is zh-Hans at this point, as the module starts in it and afterEach restores
      // it.
      expect(t(key)).toBe(key);
      setLocale('en');
      expect(t(key)).not.toBe(key);
      expect(i18n.t(key)).toBe(t(key));
    },
  );

  it('keeps the "}" joiner in the English text so pages can split both alike', () => {
    setLocale('en');
    // The Chinese text has one joiner and splits into two parts; a missing or second one in
    // English would change that count.
    expect(t('注销后无法恢复}请谨慎操作!').split('}')).toHaveLength(2);
  });

  it.each(['constructor', '__proto__', 'hasOwnProperty'])('returns the prototype name %s as the key', (key) => {
    setLocale('en');
    expect(t(key)).toBe(key);
    // A plain property read would find these names on Object.prototype, so only own entries may
    // count.
    expect(hasEntry(key)).toBe(false);
  });
});

describe('setLocale', () => {
  it.each([
    ['en', 'en'],
    ['zh-Hans', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['fr', 'zh-Hans'],
    ['EN', 'zh-Hans'],
    ['', 'zh-Hans'],
  ])('from English, %j selects %s', (name, expected) => {
    // Starting from English shows that an unknown name switches to zh-Hans and does not merely
    // leave the language as it was.
    setLocale('en');
    setLocale(name);
    expect(getLocale()).toBe(expected);
    expect(locale.value).toBe(expected);
  });

  it('starts in zh-Hans', async () => {
    // Without the reset, the import would return the instance already in use, whose language other
    // tests have set.
    vi.resetModules();
    const fresh = await import('./index');
    expect(fresh.getLocale()).toBe('zh-Hans');
  });

  it('re-evaluates texts that depend on the language', () => {
    const label = computed(() => t('退出登录'));
    // This read matters: a computed value is cached, so the later change proves that the language
    // is tracked as a dependency.
    expect(label.value).toBe('退出登录');
    setLocale('en');
    expect(label.value).toBe('Log out');
  });
});

describe('mergeMessages', () => {
  it('merges a "zh" table into zh-Hans', () => {
    mergeMessages('zh', { '测试:别名': '别名文本' });
    expect(t('测试:别名')).toBe('别名文本');
  });

  it('ignores languages the app does not have', () => {
    mergeMessages('fr', { '测试:法语': 'texte' });
    for (const lang of ['zh-Hans', 'en'] as const) expect(hasEntry('测试:法语', lang)).toBe(false);
  });

  it('never blanks a real text with an empty one', () => {
    mergeMessages('en', { '测试:保留': 'Kept' });
    // If the empty text were stored, t would find no Chinese entry either and would show the key.
    mergeMessages('en', { '测试:保留': '' });
    setLocale('en');
    expect(t('测试:保留')).toBe('Kept');
  });

  it('updates texts already shown', () => {
    setLocale('en');
    const label = computed(() => t('测试:后加'));
    // The first read finds no entry and caches the key itself, so a failed lookup has to be
    // tracked too, or the merge below would not show.
    expect(label.value).toBe('测试:后加');
    mergeMessages('en', { '测试:后加': 'Added later' });
    expect(label.value).toBe('Added later');
  });
});

describe('labelled', () => {
  // The end of the label decides. A Latin letter, digit or colon takes a space, so Build 2 and 7
  // do not run into Build 27; Chinese and full-width endings take none. An empty value leaves no
  // trailing space.
  it.each<[string, string, string | number, string]>([
    ['Chinese runs on', '当前版本', '1.0.3', '当前版本1.0.3'],
    ['English takes a space', 'Current version', '1.0.3', 'Current version 1.0.3'],
    ['after a Latin colon', 'Version:', '1.0.3', 'Version: 1.0.3'],
    ['after a digit', 'Build 2', 7, 'Build 2 7'],
    ['after a full-width colon', '版本：', '1.0.3', '版本：1.0.3'],
    ['after a full-width bracket', '版本（测试）', '1.0.3', '版本（测试）1.0.3'],
    ['a label that already ends in a space', 'Version ', '1.0.3', 'Version 1.0.3'],
    ['an empty value', 'Current version', '', 'Current version'],
    ['an empty label', '', '1.0.3', '1.0.3'],
  ])('%s', (_label, label, value, text) => {
    expect(labelled(label, value)).toBe(text);
  });

  it('joins the About line of each language as it needs', () => {
    expect(labelled(t('当前版本'), '1.0.3')).toBe('当前版本1.0.3');
    setLocale('en');
    expect(labelled(t('当前版本'), '1.0.3')).toBe('Current version 1.0.3');
  });
});
