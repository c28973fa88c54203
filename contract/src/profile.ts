// The signed-in user's own record, and changes to it.
import { endpoint, shape } from './endpoint.js';
import { field } from './fields.js';
import type { UserRecord } from './records.js';

export const profile = {
  userRecord: endpoint({ code: '5c78c4772da97', data: shape<UserRecord>() }),
  /**
   * Fields are texts so that each bad value gets its own message; an empty or missing field
   * leaves the value as it is. `is_open` is the read-aloud switch ("1" on, "2" off).
   */
  updateProfile: endpoint({
    code: '5cb54af125f1c',
    fields: {
      avatar: field.string({ optional: true, max: 1000, trim: true }),
      nickname: field.string({ optional: true, max: 200, trim: true }),
      gender: field.string({ optional: true, max: 8, trim: true }),
      birthday: field.string({ optional: true, max: 32, trim: true }),
      is_open: field.string({ optional: true, max: 8, trim: true }),
    },
    data: shape<{ userinfo: UserRecord }>(),
  }),
} as const;
