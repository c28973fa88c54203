// The app-wide navigation services.
import { navigateTo, redirectTo, reLaunch, navigateBack } from '@/platform/navigation';
import { LOGIN_PAGE_URL } from '@/common/config';
import { getStorageSync } from '@/platform/device';
import { USER_TOKEN } from '@/common/store';

function logFail(e: unknown) {
  console.warn('navigation failed', e, ' at common/customUtils/navigation.ts');
}

export const $urouter = {
  navigateTo: (url: string) => navigateTo(url).catch(logFail),
  redirectTo: (url: string) => redirectTo(url).catch(logFail),
  reLaunch: (url: string) => reLaunch(url).catch(logFail),
  navigateBack: (delta = 1) => navigateBack(delta).catch(logFail),
};

/**
 * Tap handler for elements that carry `data-type` ("back", "navigateTo", "redirectTo") and
 * `data-url` (the target page, or for "back" the number of pages).
 */
export function handleJumpDiy(e: Event | { currentTarget?: unknown; target?: unknown }): void {
  const el = (e.currentTarget ?? e.target) as HTMLElement | null;
  const type = el?.dataset?.type;
  const url = el?.dataset?.url ?? '';
  if (type === 'back') void $urouter.navigateBack(Number(url) || 1);
  else if (type === 'navigateTo' && url) void $urouter.navigateTo(url);
  else if (type === 'redirectTo' && url) void $urouter.redirectTo(url);
}

export function toLoginDiy(): void {
  void $urouter.navigateTo(LOGIN_PAGE_URL);
}

/** Open the page for a signed-in user, the login entry otherwise. */
export function loginAuthen(url: string): void {
  const token = getStorageSync(USER_TOKEN);
  if (typeof token === 'string' && token) void $urouter.navigateTo(url);
  else toLoginDiy();
}
