// The device share service (provider "weixin": a chat or Moments). On a phone the WeChat SDK does
// this; on the web a stand-in (webShare.ts) does, loaded on the first share.
import type { ShareService } from './types';

export { SHARE_SCENES } from './labels';

/** The web service: the stand-in, once loaded. */
export const webShare: ShareService = {
  share(options) {
    import('./webShare').then(
      (m) => m.shareStandIn.share(options),
      (err) => {
        console.error('the share service could not be loaded', err);
        options.fail?.({ errMsg: 'share:fail' });
        options.complete?.();
      },
    );
  },
};

/** The service the app uses; a native shell can replace it. */
export let share: ShareService = webShare;
export function setShareService(service: ShareService): void {
  share = service;
}
