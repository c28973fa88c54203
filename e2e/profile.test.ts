// The profile page against the real server: editing the nickname, the gender, the birthday and a
// cropped avatar, saved and shown again after a reload; leaving the cropper without a picture; the
// server's refusals; "保存" before the record has loaded; a double tap; the English texts.
//
// The page is reached as a user reaches it: the chat page's person icon, then the personal
// centre's user card, so that going back has a page to land on and one more beneath it.
import type { Page, Route } from '@playwright/test';
import { profile, uploads } from '@qarvel/contract';
import { test, expect, expectTop, apiPath, openApp, seedStorage, type Server, CHAT_PAGE } from './fixtures';

const CENTRE = 'pages/tabBar/myhb/myhb';
const PROFILE = 'pages/wd/myInfo/myInfo';
const CROPPER = 'pages/marlix-built-in/image-cropping/image-cropping';
const SAVE = apiPath(profile.updateProfile);
const LOAD = apiPath(profile.userRecord);
const UPLOAD = apiPath(uploads.upload);

const profilePage = (page: Page) => page.locator(`.qv-page[data-page="${PROFILE}"]`);
const field = (page: Page, name: string) => profilePage(page).locator(`[data-test="profile-${name}"]`);
const toast = (page: Page) => page.locator('.qv-toast');

/** The requests to an endpoint the page sends from now on, with their JSON bodies. */
function sent(page: Page, path: string): Array<Record<string, unknown>> {
  const seen: Array<Record<string, unknown>> = [];
  page.on('request', (r) => {
    if (r.url().includes(path)) seen.push(r.postDataJSON() ?? {});
  });
  return seen;
}

async function toProfileFromChat(page: Page) {
  await page.locator('.home-bar__user').click();
  await expectTop(page, CENTRE);
  await page.locator(`.qv-page[data-page="${CENTRE}"] [data-test="centre-card"]`).click();
  await expectTop(page, PROFILE);
}

/** A new user, signed in, on the profile page over the personal centre over the chat page. */
async function openProfile(page: Page, server: Server, fields: Record<string, unknown> = {}, lang = '') {
  const { token, user } = await server.createUser(fields);
  await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
  await openApp(page, `/${lang}`);
  await expectTop(page, CHAT_PAGE);
  await toProfileFromChat(page);
  return { token, user };
}

/** A PNG drawn in the page: left half red, right half blue, so a crop shows where it was cut. */
async function drawnPicture(page: Page, width: number, height: number): Promise<Buffer> {
  const data = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#d33';
      ctx.fillRect(0, 0, w / 2, h);
      ctx.fillStyle = '#33d';
      ctx.fillRect(w / 2, 0, w / 2, h);
      return c.toDataURL('image/png').split(',')[1];
    },
    [width, height],
  );
  return Buffer.from(data, 'base64');
}

/** The avatar row's sheet, then a picture from the album, into the cropper. */
async function pickIntoCropper(page: Page, item: string) {
  const picture = await drawnPicture(page, 900, 600);
  await field(page, 'avatar-row').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet').getByText(item, { exact: true }).click();
  await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: picture });
  await expectTop(page, CROPPER);
  const cropper = page.locator(`.qv-page[data-page="${CROPPER}"]`);
  await expect(cropper.locator('.cropper-canvas img')).toHaveAttribute('src', /^blob:/);
  await expect.poll(async () => (await cropper.locator('.cropper-crop-box').boundingBox())?.width ?? 0).toBeCloseTo(200, 0);
  return cropper;
}

/** Width and height of the picture at an address, as the browser decodes it. */
function pictureSize(page: Page, url: string) {
  return page.evaluate(async (u) => {
    const bmp = await createImageBitmap(await (await fetch(u)).blob());
    return [bmp.width, bmp.height];
  }, url);
}

/** Taps an option of the open picker's column (the column scrolls to it) and waits for it to settle. */
async function pickOption(page: Page, picker: string, column: number, text: string) {
  const col = page.locator(`[data-test="${picker}"] .van-picker-column`).nth(column);
  await col.locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) }).click();
  await expect(col.locator('.van-picker-column__item--selected')).toHaveText(text);
}

test.describe('profile', () => {
  test('nickname, gender, birthday and a cropped avatar are saved, shown again after a reload', async ({ page, server }) => {
    await openProfile(page, server, { nickname: '原来的' });
    await expect(profilePage(page).locator('.qv-chrome__title')).toHaveText('我的资料');
    await expect(field(page, 'nickname')).toHaveValue('原来的');
    await expect(field(page, 'gender')).toHaveValue('保密');
    await expect(field(page, 'birthday')).toHaveValue('');
    await expect(field(page, 'birthday')).toHaveAttribute('placeholder', '请选择生日');
    // No avatar yet: the placeholder picture, and a sheet of two items.
    await expect(field(page, 'avatar')).toHaveAttribute('src', /532\.png$/);

    await field(page, 'nickname').fill('新昵称');

    await field(page, 'gender-row').click();
    const genderPicker = page.locator('[data-test="profile-gender-picker"]');
    await expect(genderPicker.locator('.van-picker__title')).toHaveText('选择性别');
    await expect(genderPicker.locator('.van-picker-column__item')).toHaveText(['保密', '男', '女']);
    await pickOption(page, 'profile-gender-picker', 0, '女');
    await genderPicker.getByText('确定').click();
    await expect(field(page, 'gender')).toHaveValue('女');

    // Without a birthday the picker opens on 2000-01-01.
    await field(page, 'birthday-row').click();
    const datePicker = page.locator('[data-test="profile-date-picker"]');
    await expect(datePicker.locator('.van-picker__title')).toHaveText('选择日期');
    await expect(datePicker.locator('.van-picker-column__item--selected')).toHaveText(['2000', '01', '01']);
    await pickOption(page, 'profile-date-picker', 0, '1998');
    await pickOption(page, 'profile-date-picker', 1, '03');
    await pickOption(page, 'profile-date-picker', 2, '03');
    await datePicker.getByText('确定').click();
    await expect(field(page, 'birthday')).toHaveValue('1998-03-03');

    await field(page, 'avatar-row').click();
    await expect(page.locator('.van-action-sheet__item')).toHaveText(['拍照', '从手机相册选择']);
    await page.locator('.van-action-sheet__cancel').click();
    await expect(page.locator('.van-action-sheet')).toBeHidden();

    const cropper = await pickIntoCropper(page, '从手机相册选择');
    const vp = page.viewportSize()!;
    await page.mouse.move(vp.width / 2, (vp.height - 50) / 2);
    for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -200);
    const upload = page.waitForResponse((r) => r.url().includes(UPLOAD));
    await cropper.getByRole('button', { name: '确定' }).click();
    const stored = (await (await upload).json()).data as { path: string };
    await expectTop(page, PROFILE);
    await expect(field(page, 'avatar')).toHaveAttribute('src', stored.path);
    expect(await pictureSize(page, stored.path)).toEqual([200, 200]);

    const saves = sent(page, SAVE);
    await field(page, 'save').click();
    await expect(toast(page).getByText('保存成功')).toBeVisible();
    await expectTop(page, CENTRE);
    expect(saves).toEqual([{ avatar: stored.path, nickname: '新昵称', gender: '2', birthday: '1998-03-03' }]);
    await expect(page.locator(`.qv-page[data-page="${CENTRE}"] [data-test="centre-nickname"]`)).toHaveText('新昵称');

    await page.reload();
    await expectTop(page, CENTRE);
    await page.locator(`.qv-page[data-page="${CENTRE}"] [data-test="centre-card"]`).click();
    await expectTop(page, PROFILE);
    await expect(field(page, 'nickname')).toHaveValue('新昵称');
    await expect(field(page, 'gender')).toHaveValue('女');
    await expect(field(page, 'birthday')).toHaveValue('1998-03-03');
    await expect(field(page, 'avatar')).toHaveAttribute('src', stored.path);
    // The picker opens on the saved day; the sheet now offers to re-cut the avatar first.
    await field(page, 'birthday-row').click();
    await expect(page.locator('[data-test="profile-date-picker"] .van-picker-column__item--selected')).toHaveText(['1998', '03', '03']);
    await page.locator('[data-test="profile-date-picker"]').getByText('取消').click();
    await field(page, 'avatar-row').click();
    await expect(page.locator('.van-action-sheet__item')).toHaveText(['修改头像', '拍照', '从手机相册选择']);
  });

  test('backing out of the cropper uploads nothing and keeps the avatar', async ({ page, server }) => {
    await openProfile(page, server);
    const uploadsSent = sent(page, UPLOAD);
    await pickIntoCropper(page, '拍照');
    await page.goBack();
    await expectTop(page, PROFILE);
    await expect(page.locator(`.qv-page[data-page="${CROPPER}"]`)).toHaveCount(0);
    await expect(field(page, 'avatar')).toHaveAttribute('src', /532\.png$/);
    // Taking a picture again works: the first attempt left nothing waiting.
    const cropper = await pickIntoCropper(page, '拍照');
    await cropper.getByRole('button', { name: '确定' }).click();
    await expectTop(page, PROFILE);
    await expect(field(page, 'avatar')).toHaveAttribute('src', /\/upload\//);
    expect(uploadsSent).toHaveLength(1);
  });

  // The field takes at most 7 characters as typed; a longer nickname kept from before the rule
  // reaches the server as it is, and the server's answer decides.
  const refusals: Array<[string, Record<string, unknown>, string | null, string]> = [
    ['a nickname of 8 characters', { nickname: '八个字的昵称好长' }, null, '昵称不能超过7个字'],
    ['an emptied nickname', { nickname: '小问' }, '', '请输入昵称'],
  ];
  for (const [name, fields, typed, msg] of refusals) {
    test(`${name} is refused by the server: its msg shows and the page stays`, async ({ page, server }) => {
      const { token } = await openProfile(page, server, fields);
      await expect(field(page, 'nickname')).toHaveValue(String(fields.nickname));
      if (typed !== null) await field(page, 'nickname').fill(typed);
      const saves = sent(page, SAVE);
      await field(page, 'save').click();
      await expect(toast(page).getByText(msg, { exact: true })).toBeVisible();
      expect(saves).toEqual([expect.objectContaining({ nickname: typed ?? fields.nickname })]);
      await page.waitForTimeout(1200);
      await expectTop(page, PROFILE);
      expect((await server.api(profile.userRecord, {}, token)).data.nickname).toBe(fields.nickname);
    });
  }

  test('"保存" does nothing before the record has loaded, and after a refused load', async ({ page, server }) => {
    const { token } = await server.createUser({ nickname: '原来的' });
    await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
    await openApp(page, '/');
    await expectTop(page, CHAT_PAGE);
    const saves = sent(page, SAVE);
    await page.locator('.home-bar__user').click();
    await expectTop(page, CENTRE);
    await expect(page.locator(`.qv-page[data-page="${CENTRE}"] [data-test="centre-nickname"]`)).toHaveText('原来的');
    // From here the next read of the record is the profile's: it waits, then is refused.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(`**${LOAD}*`, async (route: Route) => {
      await held;
      await route.fulfill({ json: { code: 0, msg: '系统繁忙', data: null } });
    });
    await page.locator(`.qv-page[data-page="${CENTRE}"] [data-test="centre-card"]`).click();
    await expectTop(page, PROFILE);
    // The button says it is inert (aria-disabled); a tap on it all the same sends nothing.
    await expect(field(page, 'save')).toHaveAttribute('aria-disabled', 'true');
    await field(page, 'save').click({ force: true });
    await field(page, 'save').click({ force: true });
    release();
    await expect(toast(page).getByText('系统繁忙')).toBeVisible();
    await field(page, 'save').click({ force: true });
    await page.waitForTimeout(300);
    expect(saves).toEqual([]);
    await expectTop(page, PROFILE);
    expect((await server.api(profile.userRecord, {}, token)).data.nickname).toBe('原来的');
  });

  test('a double tap on "保存" saves once and goes back one page only', async ({ page, server }) => {
    await openProfile(page, server, { nickname: '原来的' });
    const saves = sent(page, SAVE);
    await field(page, 'nickname').fill('双击');
    await field(page, 'save').dblclick();
    await expectTop(page, CENTRE);
    await page.waitForTimeout(1500);
    await expectTop(page, CENTRE);
    await expect(page.locator(`.qv-page[data-page="${CHAT_PAGE}"]`)).toHaveCount(1);
    expect(saves).toHaveLength(1);
  });

  test('in English: the labels, the pickers, the sheet and the saved message', async ({ page, server }) => {
    await openProfile(page, server, { nickname: 'Ann', gender: 1 }, '?lang=en');
    const p = profilePage(page);
    await expect(p.locator('.qv-chrome__title')).toHaveText('My profile');
    for (const label of ['Avatar', 'Nickname', 'Gender', 'Birthday']) await expect(p.getByText(label, { exact: true })).toBeVisible();
    await expect(field(page, 'save')).toHaveText('Save');
    await expect(field(page, 'gender')).toHaveValue('Male');
    await expect(field(page, 'birthday')).toHaveAttribute('placeholder', 'Choose your birthday');

    await field(page, 'gender-row').click();
    const genderPicker = page.locator('[data-test="profile-gender-picker"]');
    await expect(genderPicker.locator('.van-picker__title')).toHaveText('Choose gender');
    await expect(genderPicker.locator('.van-picker-column__item')).toHaveText(['Not disclosed', 'Male', 'Female']);
    await expect(genderPicker.locator('.van-picker-column__item--selected')).toHaveText('Male');
    await pickOption(page, 'profile-gender-picker', 0, 'Not disclosed');
    await genderPicker.getByText('Confirm').click();
    await expect(field(page, 'gender')).toHaveValue('Not disclosed');

    await field(page, 'birthday-row').click();
    await expect(page.locator('[data-test="profile-date-picker"] .van-picker__title')).toHaveText('Choose a date');
    await page.locator('[data-test="profile-date-picker"]').getByText('Cancel').click();

    await field(page, 'avatar-row').click();
    await expect(page.locator('.van-action-sheet__item')).toHaveText(['Take a photo', 'Choose from the album']);
    await page.locator('.van-action-sheet__cancel').click();

    const saves = sent(page, SAVE);
    await field(page, 'save').click();
    await expect(toast(page).getByText('Saved')).toBeVisible();
    await expectTop(page, CENTRE);
    expect(saves).toEqual([expect.objectContaining({ nickname: 'Ann', gender: '0' })]);
  });
});
