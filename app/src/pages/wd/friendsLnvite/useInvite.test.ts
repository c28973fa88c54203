import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises } from '@vue/test-utils';
import { invitation, profile } from '@qarvel/contract';
import { fakeServer, noNetwork, refuse } from '@/common/api/fakeServer';
import { sendShare } from './shareMessage';
import { useInvite } from './useInvite';

vi.mock('@/platform/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/feedback')>();
  return { ...real, $message: { info: vi.fn() } };
});
vi.mock('./shareMessage', async (importOriginal) => {
  const real = await importOriginal<typeof import('./shareMessage')>();
  return { ...real, sendShare: vi.fn(() => Promise.resolve(true)) };
});
const share = vi.mocked(sendShare);

const USER = profile.userRecord.code;
const POSTER = invitation.poster.code;
const POSTER_DATA = { qrcode_url: 'http://h/upload/q.png', url: 'http://h/invite?code=AB12' };

beforeEach(() => {
  setActivePinia(createPinia());
  vi.clearAllMocks();
});

describe('saving and sharing wait for a complete invitation', () => {
  it.each([
    ['before the load', undefined],
    ['after a refused load', refuse('稍后再试')],
    ['after no answer', noNetwork()],
    ['with an empty link', { qrcode_url: POSTER_DATA.qrcode_url, url: '' }],
  ])('%s nothing is asked, opened or sent', async (_name, poster) => {
    fakeServer({ [USER]: { nickname: '小问' }, [POSTER]: poster ?? POSTER_DATA });
    const askPermission = vi.fn();
    const invite = useInvite({ askPermission });
    if (poster !== undefined) {
      invite.load();
      await flushPromises();
    }
    invite.SavePictureFunc();
    invite.openShare();
    await invite.MysharedFunc(1);
    expect(askPermission).not.toHaveBeenCalled();
    expect(invite.sharePopup.value).toBe(false);
    expect(share).not.toHaveBeenCalled();
  });

  it('once loaded, asks for the album permission, opens the popup and shares the link once at a time', async () => {
    fakeServer({ [USER]: { nickname: '小问', avatar: 'http://h/upload/a.png' }, [POSTER]: POSTER_DATA });
    const askPermission = vi.fn();
    const invite = useInvite({ askPermission });
    invite.load();
    await flushPromises();
    expect(invite.dataMessage.value).toMatchObject({ nickname: '小问' });
    invite.SavePictureFunc();
    expect(askPermission).toHaveBeenCalledTimes(1);
    invite.openShare();
    expect(invite.sharePopup.value).toBe(true);
    await Promise.all([invite.MysharedFunc(2), invite.MysharedFunc(2)]);
    expect(share).toHaveBeenCalledTimes(1);
    expect(share.mock.calls[0][0]).toMatchObject({ href: POSTER_DATA.url });
  });
});
