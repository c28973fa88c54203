// What the invitation shares to WeChat: the same message for a chat and for Moments.
import type { Invitation } from '@qarvel/contract';
import { share, type ShareOptions } from '@/platform/device';

/** `MysharedFunc`'s argument: 1 a WeChat chat, 2 Moments. */
export const SHARE_TARGETS = { 1: 'WXSceneSession', 2: 'WXSceneTimeline' } as const;
export type ShareTarget = keyof typeof SHARE_TARGETS;

export function shareMessage(details: Invitation, target: ShareTarget): ShareOptions {
  return {
    provider: 'weixin',
    type: '0',
    title: '推荐一个好的APP给您',
    href: details.url,
    summary: 'Qarvel',
    imageUrl: details.qrcode_url,
    scene: SHARE_TARGETS[target],
  };
}

/** Shares and waits for the share screen to finish; true when it reports success. */
export function sendShare(options: ShareOptions): Promise<boolean> {
  return new Promise((resolve) => {
    share.share({ ...options, success: () => resolve(true), fail: () => resolve(false) });
  });
}
