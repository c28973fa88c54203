// The signed-in user's own record, and changes to it.
import { EARLIEST_BIRTHDAY, NICKNAME_MAX, profile } from '@qarvel/contract';
import type { FastifyRequest } from 'fastify';
import type { DB } from '../db/index.js';
import { isOwnPicture } from '../db/uploads.js';
import { updateUser, type NewUser, type UserRow } from '../db/users.js';
import { findUserById } from '../services/membership.js';
import { defineEndpoint, ok, refuse } from '../envelope.js';
import { absoluteUrl, ownSitePath } from '../urls.js';
import { userRecord } from '../services/userRecord.js';

export const readUserRecord = defineEndpoint(profile.userRecord, {
  auth: 'user',
  handler: ({ user, baseUrl, clock }) => ok(userRecord(user, { baseUrl, clock })),
});

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD" (or with slashes) of a day that exists, from the earliest birthday to today ("YYYY-MM-DD"); undefined otherwise. */
export function normalizeBirthday(text: string, todayText: string): string | undefined {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return undefined;
  const day = `${y}-${pad(mo)}-${pad(d)}`;
  return day >= EARLIEST_BIRTHDAY && day <= todayText ? day : undefined;
}

/**
 * The stored form of an avatar the app sends: the current one unchanged, or a picture this user
 * uploaded to us. Anything else (another site, someone else's upload, a recording) is refused.
 */
async function avatarPath(db: DB, user: UserRow, sent: string, baseUrl: string): Promise<string | undefined> {
  if (sent === user.avatar || sent === absoluteUrl(baseUrl, user.avatar)) return user.avatar;
  const path = ownSitePath(baseUrl, sent);
  if (!path) return undefined;
  return (await isOwnPicture(db, user.id, path)) ? path : undefined;
}

/**
 * Whether the request carried the field as a blank text. The field checker takes "" as absent,
 * which is right for the chat page's switch but would let an emptied nickname pass unnoticed.
 */
function sentBlank(req: FastifyRequest, name: string): boolean {
  const raw: unknown = req.method === 'GET' ? req.query : req.body;
  if (!raw || typeof raw !== 'object') return false;
  const value = (raw as Record<string, unknown>)[name];
  return typeof value === 'string' && value.trim() === '';
}

// Only the fields sent change, and only these: type, quotas, mobile and is_root are never the
// profile's to set.
export const updateProfile = defineEndpoint(profile.updateProfile, {
  auth: 'user',
  async handler({ db, clock, user, fields, baseUrl, req }) {
    const changes: Pick<NewUser, 'avatar' | 'nickname' | 'gender' | 'birthday' | 'is_open'> = {};
    if (fields.avatar !== undefined) {
      const path = await avatarPath(db, user, fields.avatar, baseUrl);
      if (path === undefined) return refuse('头像地址无效，请重新上传');
      changes.avatar = path;
    }
    if (fields.nickname === undefined && sentBlank(req, 'nickname')) return refuse('请输入昵称');
    if (fields.nickname !== undefined) {
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u001f\u007f]/.test(fields.nickname)) return refuse('昵称不能包含特殊字符');
      if ([...fields.nickname].length > NICKNAME_MAX) return refuse(`昵称不能超过${NICKNAME_MAX}个字`);
      changes.nickname = fields.nickname;
    }
    if (fields.gender !== undefined) {
      if (!/^[012]$/.test(fields.gender)) return refuse('请选择正确的性别');
      changes.gender = Number(fields.gender);
    }
    if (fields.birthday !== undefined) {
      const day = normalizeBirthday(fields.birthday, clock.today());
      if (!day) return refuse('请选择正确的生日');
      changes.birthday = day;
    } else if (sentBlank(req, 'birthday')) {
      changes.birthday = '';
    }
    if (fields.is_open !== undefined) {
      if (!/^[12]$/.test(fields.is_open)) return refuse('朗读开关参数错误');
      changes.is_open = Number(fields.is_open);
    }
    await updateUser(db, user.id, changes);
    return ok({ userinfo: userRecord((await findUserById(db, user.id))!, { baseUrl, clock }) }, '保存成功');
  },
});

export const profileEndpoints = [readUserRecord, updateProfile];
