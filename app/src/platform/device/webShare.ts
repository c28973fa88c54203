// The web stand-in for the device share service. Where the browser has the Web Share API it
// offers the link there; otherwise a sheet stands in for WeChat's share screen and shows what
// would be sent (target, title, summary, link, picture) until the user confirms or cancels.
import type { Component } from 'vue';
import { mountAndAwait } from '../core/overlay';
import { SHARE_SCENES } from './labels';
import type { ShareOptions, ShareService } from './types';

type Shown = Pick<ShareOptions, 'title' | 'summary' | 'href' | 'imageUrl'> & { scene: string };

/** Shows the sheet; resolves true when the user confirms, false when they cancel (the back button too). */
async function askUser(shown: Shown): Promise<boolean> {
  let sheet: Component;
  try {
    sheet = (await import('./ShareSheet.vue')).default;
  } catch (err) {
    console.error('the share sheet could not be loaded', err);
    return false;
  }
  return mountAndAwait<boolean>(sheet, shown, { back: () => false });
}

/** null when shared, otherwise the failure's errMsg. */
async function browserShare(options: ShareOptions): Promise<string | null> {
  const data: ShareData = { title: options.title, text: options.summary, url: options.href };
  if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return 'share:fail unsupported';
  try {
    await navigator.share(data);
    return null;
  } catch (err) {
    return (err as { name?: string } | null)?.name === 'AbortError' ? 'share:fail cancel' : 'share:fail';
  }
}

function hasBrowserShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

export const shareStandIn: ShareService = {
  share(options) {
    const { provider, type, scene, title, summary, href, imageUrl, success, fail, complete } = options;
    void (async () => {
      try {
        if (provider !== 'weixin' || !(scene in SHARE_SCENES)) {
          fail?.({ errMsg: `share:fail no provider ${provider} ${scene}` });
          return;
        }
        if (String(type) !== '0' || !href) {
          fail?.({ errMsg: 'share:fail missing link' });
          return;
        }
        let problem: string | null;
        if (hasBrowserShare()) problem = await browserShare(options);
        else problem = (await askUser({ scene: SHARE_SCENES[scene], title, summary, href, imageUrl })) ? null : 'share:fail cancel';
        if (problem === null) success?.({ errMsg: 'share:ok' });
        else fail?.({ errMsg: problem });
      } finally {
        complete?.();
      }
    })();
  },
};
