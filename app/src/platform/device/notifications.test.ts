/*
 * Swaps the global `Notification` for a plain object, so each test sets the permission and the way
 * a request answers. The functions look the global up on each call, so a stub takes effect without
 * importing the module again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { areNotificationsEnabled, openNotificationSettings } from './notifications';

afterEach(() => {
  vi.unstubAllGlobals();
});

function stubNotification(permission: NotificationPermission, requestPermission = vi.fn()) {
  vi.stubGlobal('Notification', { permission, requestPermission });
  return requestPermission;
}

describe('notification permission', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
  ] as const)('counts "%s" as enabled: %s', (permission, enabled) => {
    stubNotification(permission);
    expect(areNotificationsEnabled()).toBe(enabled);
  });

  it('is off, and asking does nothing, where the browser has no notifications', async () => {
    // `typeof` gives 'undefined' for this stub just as for a missing global.
    vi.stubGlobal('Notification', undefined);
    expect(areNotificationsEnabled()).toBe(false);
    await expect(openNotificationSettings()).resolves.toBeUndefined();
  });

  // In the callback row the request returns undefined, so only the callback passed in can settle
  // the wait. The refusal settles through the same function as a grant, so it resolves too.
  it.each([
    ['a promise', () => Promise.resolve('granted')],
    ['only the callback (older Safari)', (cb: () => void) => void setTimeout(cb, 0)],
    ['a refusal', () => Promise.reject(new Error('blocked'))],
  ])('asks while undecided and settles when the browser answers with %s', async (_label, impl) => {
    const request = stubNotification('default', vi.fn(impl));
    await expect(openNotificationSettings()).resolves.toBeUndefined();
    expect(request).toHaveBeenCalledTimes(1);
  });

  it.each(['granted', 'denied'] as const)('does not ask again once the user has decided (%s)', async (permission) => {
    const request = stubNotification(permission);
    await openNotificationSettings();
    expect(request).not.toHaveBeenCalled();
  });
});
