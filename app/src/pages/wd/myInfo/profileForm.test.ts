/*
 * Runs the profile form's helpers on plain values, with no page or server. The inputs cover the
 * loose forms a field may take: codes as number or text, missing or impossible birthdays, blank
 * avatars. The cropping address is checked by a round trip through parsePageUrl.
 */
import { describe, expect, it } from 'vitest';
import { avatarActions, birthdayRange, birthdayStart, croppingUrl, genderCode, genderText, pictureType } from './profileForm';
import { parsePageUrl } from '@/platform/navigation';
import { PAGES } from '@/pages';

describe('gender', () => {
  // Only 1 and 2, compared as text, are kept; 3 and 男 fall back to 0.
  it.each<[unknown, string, string]>([
    [1, '男', '1'],
    ['1', '男', '1'],
    [2, '女', '2'],
    ['2', '女', '2'],
    [0, '保密', '0'],
    ['', '保密', '0'],
    [null, '保密', '0'],
    [undefined, '保密', '0'],
    [3, '保密', '0'],
    ['男', '保密', '0'],
  ])('%j shows %s and opens the picker on %s', (gender, text, code) => {
    expect(genderText(gender)).toBe(text);
    expect(genderCode(gender)).toBe(code);
  });
});

describe('birthday picker', () => {
  // Months count from 0: this is 24 December 2026, 20:30 local time.
  const now = new Date(2026, 11, 24, 20, 30);

  it('offers 1940-01-01 up to today, not later in the day', () => {
    const { min, max } = birthdayRange(now);
    expect([min.getFullYear(), min.getMonth(), min.getDate()]).toEqual([1940, 0, 1]);
    expect(max).toEqual(new Date(2026, 11, 24));
  });

  // Both ends of the range are valid; a day outside either opens on 2000-01-01. 2001-02-30 fits
  // the pattern, but Date rolls it over to 2 March, whose text no longer matches, so it counts as
  // no birthday.
  it.each<[unknown, string[]]>([
    ['1990-05-06', ['1990', '05', '06']],
    ['1940-01-01', ['1940', '01', '01']],
    ['2026-12-24', ['2026', '12', '24']],
    ['', ['2000', '01', '01']],
    [undefined, ['2000', '01', '01']],
    ['1939-12-31', ['2000', '01', '01']],
    ['2026-12-25', ['2000', '01', '01']],
    ['2001-02-30', ['2000', '01', '01']],
    ['生日', ['2000', '01', '01']],
  ])('opens on %j at %j', (birthday, start) => {
    expect(birthdayStart(birthday, now)).toEqual(start);
  });
});

describe('avatar sheet', () => {
  it.each<[unknown, string[]]>([
    ['http://h/upload/a.png', ['recrop', 'camera', 'album']],
    ['', ['camera', 'album']],
    ['  ', ['camera', 'album']],
    [undefined, ['camera', 'album']],
  ])('an avatar of %j offers %j', (avatar, items) => {
    expect(avatarActions(avatar)).toEqual(items);
  });
});

describe('cropping page address', () => {
  // The first address has its own ? and &; unencoded, &y=2 would be read as another parameter of
  // the page.
  it.each<[string, string, Record<string, string>]>([
    ['blob:http://127.0.0.1:8080/3f2a?x=1&y=2', 'png', { rectWidth: '200', rectHeight: '200', fileType: 'png', myImgUrl: 'blob:http://127.0.0.1:8080/3f2a?x=1&y=2' }],
    ['http://h/upload/20260101/a.png', '', { rectWidth: '200', rectHeight: '200', myImgUrl: 'http://h/upload/20260101/a.png' }],
  ])('carries %s whole to the cropping page', (url, type, query) => {
    const parsed = parsePageUrl(croppingUrl(url, type));
    expect('/' + parsed.route).toBe(PAGES.imageCropping);
    expect(parsed.query).toEqual(query);
  });
});

describe('the picture type handed to the cropping page', () => {
  // A type outside image/ gives no type, which croppingUrl then leaves out of the address.
  it.each([
    ['image/png', 'png'],
    ['image/jpeg', 'jpeg'],
    ['', ''],
    ['application/octet-stream', ''],
  ])('a file of type %j is cropped as %j', (type, expected) => {
    expect(pictureType(new Blob(['x'], { type }))).toBe(expected);
  });
});
