/*
 * Pins the WeChat message built from an invitation, the scene each target selects, and the match
 * between the app's register route and the contract's invitation page.
 */
import { describe, expect, it } from 'vitest';
import { INVITATION_PAGE } from '@qarvel/contract';
import { PAGES } from '@/pages';
import { shareMessage } from './shareMessage';

const DETAILS = { url: 'http://q.example/#/pages/dlzc/register/register?invite_code=ABC234', qrcode_url: 'http://q.example/upload/invite/a.png' };

describe('shareMessage', () => {
  it.each([
    [1, 'WXSceneSession'],
    [2, 'WXSceneTimeline'],
  ] as const)('target %s sends the invitation to %s', (target, scene) => {
    // Unlike toEqual, toStrictEqual also fails on extra keys set to undefined.
    expect(shareMessage(DETAILS, target)).toStrictEqual({
      provider: 'weixin',
      type: '0',
      title: '推荐一个好的APP给您',
      href: DETAILS.url,
      summary: 'Qarvel',
      imageUrl: DETAILS.qrcode_url,
      scene,
    });
  });

  it('links to the page the server builds invitations for', () => {
    expect(PAGES.register).toBe(INVITATION_PAGE);
  });
});
