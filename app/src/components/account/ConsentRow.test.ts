/*
 * Mounts the consent row in two languages and compares its whole text, so missing spaces between
 * its parts would fail.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mount } from '@vue/test-utils';
import { setLocale } from '@/common/locale';
import ConsentRow from './ConsentRow.vue';

describe('ConsentRow', () => {
  // The locale outlives a mount, so each case puts it back.
  afterEach(() => setLocale('zh-Hans'));

  it.each([
    ['zh-Hans', '已阅读并同意《用户注册协议》与《隐私政策》'],
    ['en', 'I have read and agree to the User Registration Agreement and the Privacy Policy'],
  ])('reads as one sentence in %s', (lang, text) => {
    setLocale(lang);
    expect(mount(ConsentRow).text()).toBe(text);
  });
});
