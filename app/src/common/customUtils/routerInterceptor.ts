// Every navigation except going back announces itself with "ROUTER_CHANGE" (the chat page pauses
// read-aloud on it), and pages that need a signed-in user lead to the login entry instead.
import { addInterceptor, type NavKind } from '@/platform/navigation';
import { $emit } from '@/platform/core';
import { LOGIN_PAGE_URL, needLoginPages } from '@/common/config';
import { getStorageSync } from '@/platform/device';
import { USER_TOKEN } from '@/common/store';

export const ROUTER_CHANGE = 'ROUTER_CHANGE';

export function needsLogin(url: string): boolean {
  const path = '/' + url.replace(/^\//, '').split('?')[0];
  return needLoginPages.includes(path);
}

function hasStoredToken(): boolean {
  const t = getStorageSync(USER_TOKEN);
  return typeof t === 'string' && t !== '';
}

let removers: Array<() => void> = [];

export function routerInterceptor(): void {
  // Installing twice must not emit twice.
  removers.forEach((r) => r());
  const kinds: NavKind[] = ['navigateTo', 'redirectTo', 'switchTab', 'reLaunch'];
  removers = kinds.map((kind) =>
    addInterceptor(kind, {
      invoke(args) {
        $emit(ROUTER_CHANGE);
        // The login entry takes the place of the guarded page, with the same kind of move.
        if (args.url && needsLogin(args.url) && !hasStoredToken()) return { url: LOGIN_PAGE_URL };
        return undefined;
      },
    }),
  );
}
