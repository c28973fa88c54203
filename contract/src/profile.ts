// The signed-in user's own record, and changes to it.
import { endpoint, shape } from './endpoint.js';
import { field } from './fields.js';
import type { UserRecord } from './records.js';

/** A nickname's length in characters, after trimming. */
export const NICKNAME_MAX = 7;
/** The earliest birthday the profile takes; the latest is today. */
export const EARLIEST_BIRTHDAY = '1940-01-01';

export const profile = {
  userRecord: endpoint({ code: '5c78c4772da97', data: shape<UserRecord>() }),
  /**
   * Only the fields sent change. Fields are texts so that each bad value gets its own message.
   * An empty `avatar` or `gender` leaves the value as it is; a nickname sent blank is refused and
   * a birthday sent empty clears it (the handler reads those two from the request itself, since
   * the checker takes "" as absent). `is_open` is the read-aloud switch ("1" on, "2" off).
   */
  updateProfile: endpoint({
    code: '5cb54af125f1c',
    fields: {
      avatar: field.string({ optional: true, max: 1000, trim: true }),
      nickname: field.string({ optional: true, max: 200, trim: true, controlMsg: '昵称不能包含特殊字符' }),
      gender: field.string({ optional: true, max: 8, trim: true }),
      birthday: field.string({ optional: true, max: 32, trim: true }),
      is_open: field.string({ optional: true, max: 8, trim: true }),
    },
    data: shape<{ userinfo: UserRecord }>(),
  }),
} as const;
