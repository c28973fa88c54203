// Inviting friends: the caller's own invitation link and the picture of its share code.
import { endpoint, shape } from './endpoint.js';

export interface Invitation {
  /** Address of the share-code picture (a PNG of `url`) on this server. */
  qrcode_url: string;
  /** The registration page's address with the caller's invite code. */
  url: string;
}

/** The app's registration page, which an invitation link opens (the app names it `PAGES.register`). */
export const INVITATION_PAGE = '/pages/dlzc/register/register';

export const invitation = {
  poster: endpoint({ code: '65727bfcaeffb', data: shape<Invitation>() }),
} as const;
