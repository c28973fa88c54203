/*
 * Mounts the list footer with different mixes of loading, empty, all-loaded and length, and checks
 * the one text it shows for each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { setLocale } from '@/common/locale';
import FuEmpty from './fu-empty.vue';

afterEach(() => setLocale('zh-Hans'));

describe('fu-empty', () => {
  // Loading wins over the other flags, even on an empty list. Once everything is loaded, a length
  // of 0 reads as no data and 16 as all loaded. With neither state the text stays blank.
  it.each<[string, Record<string, unknown>, string]>([
    ['the first page on its way', { loading: true }, '加载中'],
    ['a next page on its way', { loading: true, length: 15 }, '加载中'],
    ['a refresh of an empty list on its way', { loading: true, isEmpty: true }, '加载中'],
    ['a list with no rows', { isEmpty: true, isLoadAll: true }, '暂无数据'],
    ['every page in, none with rows', { isLoadAll: true, length: 0 }, '暂无数据'],
    ['every page in', { isLoadAll: true, length: 16 }, '已加载全部数据'],
    ['between pages', { length: 15 }, ''],
    ['a first page that failed', {}, ''],
  ])('%s: %j', (_name, props, text) => {
    const w = mount(FuEmpty, { props });
    expect(w.text()).toBe(text);
  });

  it('speaks the current language', () => {
    setLocale('en');
    expect(mount(FuEmpty, { props: { isLoadAll: true, length: 3 } }).text()).toBe('All loaded');
  });
});
