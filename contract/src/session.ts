// The signed-in session itself.
import { endpoint, shape } from './endpoint.js';

export const session = {
  /**
   * Ends the calling token's session and its chat keys. It reads the token itself and always
   * answers success (no token, or a stale one, is nothing to end), so the app's logout, which
   * does not wait for it, never meets an expired-login answer.
   */
  logout: endpoint({ code: 'de767eeb6437e', data: shape<null>() }),
} as const;
