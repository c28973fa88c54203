// The start-up decision: ask the server switch SIDES_CONFIG and open the guidance page, the
// chat page, the login entry or the shop face.
import { preloadPage, reLaunch, redirectTo } from '@/platform/navigation';
import { closeSplashscreen, getStorageSync } from '@/platform/device';
import { useStore, USER_TOKEN } from '@/common/store';
import { ENTRY_PAGE, PAGES } from '@/pagePaths';
import { SIDES_CONFIG } from '@qarvel/contract';
import { isOk } from '@/common/api';
import { systemApi } from '@/common/api/system';

export type SwitchAnswer = { ok: true; data: unknown } | { ok: false };

/** The switch says "full app" only for 0 by value: the number 0 or the text "0". */
export function isZero(data: unknown): boolean {
  return data === 0 || (typeof data === 'string' && data.trim() === '0');
}

export interface NavPlan {
  status: 3 | 4;
  nav: 'relaunch-home' | 'replace-login' | 'none' | 'relaunch-guidance' | 'replace-shop';
}

const SHOP_RETURN_PAGE = PAGES.orders.replace(/^\//, '');

/** The decision table, free of side effects so it can be tested case by case. */
export function planStartup(answer: SwitchAnswer, alreadyOpen: boolean, launchPath: string, hasToken: boolean): NavPlan {
  if (!answer.ok || !isZero(answer.data)) {
    // The provider's page sends a payer of a goods order back to the order list, which then
    // shows the order paid: that page stays; any other start opens the shop face.
    return { status: 3, nav: launchPath.replace(/^\//, '') === SHOP_RETURN_PAGE ? 'none' : 'replace-shop' };
  }
  if (!alreadyOpen) return { status: 4, nav: 'relaunch-guidance' };
  if (launchPath.replace(/^\//, '') !== ENTRY_PAGE) return { status: 4, nav: 'none' };
  return { status: 4, nav: hasToken ? 'relaunch-home' : 'replace-login' };
}

function log(what: string, e: unknown) {
  console.warn(what, e, ' at common/customUtils/qidong.ts');
}

function hasToken(): boolean {
  const t = getStorageSync(USER_TOKEN);
  return typeof t === 'string' && t !== '';
}

export async function initNav(options: { path?: string } = {}): Promise<NavPlan> {
  const store = useStore();
  const opened = getStorageSync('alreadyOpen');
  const alreadyOpen = opened !== '' && opened !== null && opened !== undefined;
  // A returning signed-in user most likely lands on the chat page: fetch its code meanwhile.
  if (alreadyOpen && hasToken()) preloadPage(PAGES.home);
  const reply = await systemApi.readSwitch({ code: SIDES_CONFIG });
  const answer: SwitchAnswer = isOk(reply) ? { ok: true, data: reply.data } : { ok: false };
  // The token is read once the switch has answered: a stale token that the launch-time user
  // refresh has just dropped must not open the chat page signed out.
  const plan = planStartup(answer, alreadyOpen, options.path ?? ENTRY_PAGE, hasToken());
  store.changeUpPlatformStatus(plan.status);

  switch (plan.nav) {
    case 'relaunch-home':
      await reLaunch(PAGES.home).then(closeSplashscreen, (e) => {
        log('chat page failed to open', e);
        closeSplashscreen();
      });
      break;
    case 'replace-login':
      await redirectTo(PAGES.login).catch((e) => log('login entry failed to open', e));
      closeSplashscreen();
      break;
    case 'none':
      closeSplashscreen();
      break;
    case 'relaunch-guidance':
      await reLaunch(PAGES.guidance).then(closeSplashscreen, async (e) => {
        log('guidance page failed to open', e);
        // Do not leave the user behind the splash: go on to the login entry.
        await redirectTo(PAGES.login).catch((err) => log('login entry failed to open', err));
        closeSplashscreen();
      });
      break;
    case 'replace-shop':
      await redirectTo(PAGES.shop).catch((e) => log('shop face failed to open', e));
      closeSplashscreen();
      break;
  }
  return plan;
}
