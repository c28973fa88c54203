// Account security while signed in: a new password by the old one, and moving the account to a
// new phone number in two steps (the current number's code, then the new number's). A password
// change by SMS code uses `accounts.resetPassword` with an own-phone ("3") code.
import { endpoint, shape } from './endpoint.js';
import { field } from './fields.js';

const phone = () => field.string({ max: 20, trim: true });
const smsCode = () => field.string({ max: 10, trim: true });
const password = () => field.string({ max: 64 });

/** How long the current number's check lets the same session bind a new number. */
export const PHONE_CHANGE_GRANT_SECONDS = 10 * 60;

export const security = {
  /** Ends every session of the account on success: the app signs in again with the new password. */
  changePassword: endpoint({
    code: '5da9ab4c4c7af',
    fields: {
      /** The old password. */
      security_code: password(),
      password: password(),
      /** The confirmation; must equal `password`. */
      password_code: password(),
    },
    data: shape<null>(),
  }),
  /** Step 1 of a phone change: an own-phone code for the account's current number. */
  checkCurrentPhone: endpoint({
    code: '5f6db4db8abcf',
    fields: { mobile: phone(), code: smsCode(), type: field.enum(['3']) },
    data: shape<null>(),
  }),
  /**
   * Step 2: a new-phone ("5") code for the new number, from the session that passed step 1 within
   * PHONE_CHANGE_GRANT_SECONDS. Ends every session of the account on success.
   */
  changePhone: endpoint({
    code: '5f6c915d69d1f',
    fields: { mobile: phone(), code: smsCode(), type: field.enum(['5']) },
    data: shape<null>(),
  }),
} as const;
