import { describe, it, expect, beforeEach } from 'vitest';
import { setActivePinia, createPinia } from 'pinia';
import { useStore, themeStyle, USER_TOKEN } from './index';
import { getStorageSync } from '@/platform/device';

describe('store', () => {
  beforeEach(() => {
    localStorage.clear();
    setActivePinia(createPinia());
  });

  it('keeps the token across a reload and drops it on logout', () => {
    const store = useStore();
    store.saveToken('abc');
    store.updateUserInfo({ id: 1, free: 3, user_token: 'abc' });
    expect(getStorageSync(USER_TOKEN)).toBe('abc');
    // a new store stands for the app started again
    setActivePinia(createPinia());
    const again = useStore();
    expect(again.token).toBe('abc');
    expect(again.userInfo.free).toBe(3);
    expect(again.userInfo.user_token).toBeUndefined();
    again.logout();
    expect(again.token).toBe('');
    expect(again.hasLogin).toBe(false);
    expect(getStorageSync(USER_TOKEN)).toBe('');
    expect(again.userInfo).toEqual({});
  });

  it('UPDATE_AUDIO_AUTO_PLAY changes is_open at once; initApp can run twice', () => {
    const store = useStore();
    store.updateUserInfo({ is_open: 1, free: 2 });
    store.UPDATE_AUDIO_AUTO_PLAY(2);
    expect(store.userInfo).toEqual({ is_open: 2, free: 2 });
    store.initApp();
    store.initApp();
    expect(store.userInfo.free).toBe(2);
  });

  it('isGroundingSuccess is true exactly for platform status 4', () => {
    const store = useStore();
    expect(store.isGroundingSuccess).toBe(false);
    store.changeUpPlatformStatus(3);
    expect(store.isGroundingSuccess).toBe(false);
    store.changeUpPlatformStatus(4);
    expect(store.isGroundingSuccess).toBe(true);
  });

  it('themeColor defines the thirty palette variables', () => {
    const style = themeStyle();
    expect(style.split(';')).toHaveLength(30);
    expect(style).toContain('--marlixFontColor0:rgba(51, 51, 51, 1)');
    expect(style).toContain('--marlixbgColor0:#B82441');
    expect(style).toContain('--marlixbdColor9:#F02325');
  });
});
