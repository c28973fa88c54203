// The profile form's rules that need no page: the gender texts, the birthday picker's range and
// starting day, the avatar sheet's items and the cropping page's address.
import { EARLIEST_BIRTHDAY } from '@qarvel/contract';
import { PAGES } from '@/pages';
import { dayText } from '@/common/dates';

export type GenderCode = '0' | '1' | '2';

/** The picker's choices, in this order. */
export const GENDER_CHOICES: ReadonlyArray<{ text: string; value: GenderCode }> = [
  { text: '保密', value: '0' },
  { text: '男', value: '1' },
  { text: '女', value: '2' },
];

/** The server sends the code as a number, a page may hold it as text: compared by value. */
export function genderCode(gender: unknown): GenderCode {
  const code = String(gender ?? '').trim();
  return code === '1' || code === '2' ? code : '0';
}

/** The text shown in the gender field: anything but "1" or "2" is not disclosed. */
export function genderText(gender: unknown): string {
  return GENDER_CHOICES.find((c) => c.value === genderCode(gender))!.text;
}

function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dayText(date) === text ? date : null;
}

/** Days from the earliest birthday to today. */
export function birthdayRange(now: Date): { min: Date; max: Date } {
  return { min: parseDay(EARLIEST_BIRTHDAY)!, max: new Date(now.getFullYear(), now.getMonth(), now.getDate()) };
}

/** Where the date picker opens: on the current birthday, or on 2000-01-01 when there is none to show. */
export function birthdayStart(birthday: unknown, now: Date): [string, string, string] {
  const { min, max } = birthdayRange(now);
  const current = typeof birthday === 'string' ? parseDay(birthday.trim()) : null;
  const day = current && current >= min && current <= max ? current : new Date(2000, 0, 1);
  return dayText(day).split('-') as [string, string, string];
}

export type AvatarAction = 'recrop' | 'camera' | 'album';

export const AVATAR_ACTION_TEXT: Record<AvatarAction, string> = {
  recrop: '修改头像',
  camera: '拍照',
  album: '从手机相册选择',
};

/** Re-cutting needs a picture to cut. */
export function avatarActions(avatar: unknown): AvatarAction[] {
  return typeof avatar === 'string' && avatar.trim() ? ['recrop', 'camera', 'album'] : ['camera', 'album'];
}

/** The avatar box, and the size of the picture the cropping page writes. */
export const AVATAR_SIDE = 200;

export function croppingUrl(imageUrl: string, fileType = ''): string {
  const type = fileType ? `&fileType=${encodeURIComponent(fileType)}` : '';
  return `${PAGES.imageCropping}?rectWidth=${AVATAR_SIDE}&rectHeight=${AVATAR_SIDE}${type}&myImgUrl=${encodeURIComponent(imageUrl)}`;
}

/** The picture's type as the cropping page takes it ("png", "jpeg" ...); '' when unknown. */
export function pictureType(file: Blob): string {
  return file.type.startsWith('image/') ? file.type.slice('image/'.length) : '';
}
