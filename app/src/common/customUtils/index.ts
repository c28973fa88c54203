// App-wide operations: the `post` wrapper, the user-record refresh and the launch steps.
import { useStore } from '@/common/store';
import { configureSession } from '@/common/request';
import { isOk } from '@/common/api';
import { profileApi } from '@/common/api/profile';
import { getSystemInfo, lockPortrait } from '@/platform/device';
import { reLaunch, getCurrentPages } from '@/platform/navigation';
import { $message } from '@/platform/feedback';
import { LOGIN_PAGE_URL } from '@/common/config';
import { routerInterceptor } from './routerInterceptor';
import { initNav } from './qidong';
import { applyMetrics } from './metrics';
import { takeLaunchTarget } from './launchArgs';
import { $urouter } from './navigation';

export { post } from './post';
export { initNav } from './qidong';
export { routerInterceptor, ROUTER_CHANGE } from './routerInterceptor';
export { handleJumpDiy, loginAuthen, toLoginDiy, $urouter } from './navigation';
export { screenMetrics } from './metrics';
export { checkPermissions } from './permissions';

/** Re-read the signed-in user's record into the store; nothing while signed out. Callers do not wait. */
export async function resetGetUserInfo(): Promise<void> {
  const store = useStore();
  if (!store.token) return;
  // As the personal centre reads it: POST, no fields.
  const reply = await profileApi.userRecord();
  // An expired login has been handled by the request client; any other failure keeps the old record.
  if (isOk(reply) && reply.data && store.token) store.updateUserInfo(reply.data);
}

let startup: Promise<unknown> = Promise.resolve();

/** Hooks the store into the request client: the token, and what an expired login does. */
export function connectSession(): void {
  configureSession({
    getToken: () => useStore().token,
    onExpired: (msg) => {
      const store = useStore();
      const wasSignedIn = store.token !== '';
      store.logout();
      if (!wasSignedIn) return;
      $message.info(msg);
      // After the start-up navigation (which may itself be on its way to the chat page).
      void startup.then(() => {
        const top = getCurrentPages().at(-1);
        if ('/' + (top?.route ?? '') !== LOGIN_PAGE_URL) void reLaunch(LOGIN_PAGE_URL).catch(() => undefined);
      });
    },
  });
}

/** The launch steps, in order. */
export function appLaunch(options: { path?: string }): void {
  const store = useStore();
  routerInterceptor();
  if (store.getIsShowEnablementModal !== 'show') void store.initEnablementData();
  void store.updateVersion();
  startup = initNav(options).catch(() => undefined);
  store.initApp();
  void resetGetUserInfo();
  store.initApp();
  void getSystemInfo().then(applyMetrics);
  void lockPortrait();
}

/** Each time the app comes to the foreground: open the page named by the opening link, once. */
export async function appShow(): Promise<void> {
  const target = takeLaunchTarget();
  if (!target) return;
  // Wait for the start-up navigation, or its relaunch would close the page again.
  await startup;
  void $urouter.navigateTo(target.url);
}
