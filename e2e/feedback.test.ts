// Feedback and help against the real server: a feedback with two screenshots from the
// personal centre, the form's checks, success and back; the history with its pictures and, after
// the operator's reply, "平台回复："; six pictures at most; sending while a picture uploads;
// refusals and answers that never come; the history's pages and its empty state; the help list,
// an entry whose name is not its title, and the way from help to the form.
import type { Page, Request } from '@playwright/test';
import { feedback, help, uploads } from '@qarvel/contract';
import { test, expect, expectTop, apiPath, openApp, openChat, seedStorage, swipe, type Server } from './fixtures';

const CENTRE = 'pages/tabBar/myhb/myhb';
const FORM = 'pages/xtsz/feedBack/feedBack';
const HISTORY = 'pages/xtsz/feedBackDetail/feedBackDetail';
const HELP = 'pages/xtsz/helpFeedback/helpFeedback';
const HELP_DETAIL = 'pages/xtsz/helpDetails/helpDetails';
/**
 * These paths serve two purposes: sent() looks for them inside request URLs, and page.route()
 * takes them inside a glob to hold, refuse or drop calls.
 */
const TYPES = apiPath(feedback.types);
const SUBMIT = apiPath(feedback.submit);
const RECORDS = apiPath(feedback.records);
const UPLOAD = apiPath(uploads.upload);
const HELP_LIST = apiPath(help.list);

const shown = (page: Page, route: string) => page.locator(`.qv-page[data-page="${route}"]`);
const form = (page: Page) => shown(page, FORM);
const history = (page: Page) => shown(page, HISTORY);
const toast = (page: Page) => page.locator('.qv-toast');
/**
 * Counts the chosen pictures in whatever state they are, uploading or done. A test that needs
 * finished uploads has to narrow by data-state as well.
 */
const tiles = (page: Page) => form(page).locator('[data-test="upload-picture"]');
const addTile = (page: Page) => form(page).locator('[data-test="upload-add"]');

/** The requests to an endpoint the page sends from now on. */
function sent(page: Page, path: string): Request[] {
  // The array is returned empty and the listener fills it later, so a test must take it before the
  // action it watches and read it afterwards. The listener stays on for the life of the page.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes(path)) seen.push(r);
  });
  return seen;
}

/** A small PNG drawn in the page, of one colour. */
async function picture(page: Page, colour: string): Promise<Buffer> {
  // The callback runs inside the browser and cannot see variables of the test, so the colour is
  // passed as an argument. toDataURL gives a header, a comma and the base64 data, and the part
  // after the comma is what Buffer.from decodes.
  const data = await page.evaluate((c) => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 80;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 120, 80);
    return canvas.toDataURL('image/png').split(',')[1];
  }, colour);
  return Buffer.from(data, 'base64');
}

/** The add tile, the camera-or-album sheet, then a picture from the album. */
async function addPicture(page: Page, name: string, colour = '#d33') {
  const png = await picture(page, colour);
  // The count is read before the choice so that the final wait is relative: with two tiles present
  // it waits for three. It waits for the tile to appear and not for its upload, so callers that
  // need the upload check data-state themselves.
  const count = await tiles(page).count();
  await addTile(page).click();
  // The wait starts before the tap that opens the chooser, because an event fired before anyone
  // listens would be missed. It is awaited only after the tap.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.van-action-sheet').getByText('从手机相册选择', { exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
  await expect(tiles(page)).toHaveCount(count + 1);
}

/** A signed-in user on the form, reached from the personal centre over the chat page. */
async function openForm(page: Page, server: Server) {
  // Walking through the chat page and the personal centre builds a real page stack, which is why a
  // successful submit can be expected to land back on the centre. The function returns once the
  // four types have loaded, so a test can pick one straight away.
  const signed = await openChat(page, server);
  await page.locator('.home-bar__user').click();
  await expectTop(page, CENTRE);
  await shown(page, CENTRE).locator('[data-test="centre-entry"]', { hasText: '意见反馈' }).click();
  await expectTop(page, FORM);
  await expect(form(page).locator('[data-test="feedback-type"]')).toHaveCount(4);
  return signed;
}

test.describe('feedback form', () => {
  // Each stage feeds the next: the third type, the two upload ids and the text chosen on the form
  // are what the request body, the history entry and the operator's reply are checked against.
  test('two screenshots, the checks, success and back; the history shows them, then the operator\'s reply after a pull-down', async ({ page, server }) => {
    const { token } = await openForm(page, server);
    await expect(form(page).locator('.qv-chrome__title')).toHaveText('意见反馈');
    const types = form(page).locator('[data-test="feedback-type"]');
    await expect(types).toHaveText(['功能异常', '体验问题', '产品建议', '其他']);
    await expect(types.first()).toHaveAttribute('aria-checked', 'true');
    await expect(form(page).locator('[data-test="feedback-count"]')).toHaveText('0/300');
    await expect(form(page).locator('[data-test="upload-tips"]')).toHaveText('请上传应用截图，最多上传6张');
    const body = form(page).locator('[data-test="feedback-body"]');
    await expect(body).toHaveAttribute('placeholder', '问题描述的越详细，有助于我们更快的解决问题');

    // Recording starts before the first tap on submit, so the two refused attempts would show up
    // here if either reached the network.
    const submits = sent(page, SUBMIT);
    const submit = form(page).locator('[data-test="feedback-submit"]');
    await submit.click();
    await expect(toast(page).getByText('请输入您的反馈', { exact: true })).toBeVisible();
    // Three spaces count as no text, although spaces around real text are kept when it is sent, as
    // the request body checked further down shows.
    await body.fill('   ');
    await submit.click();
    await expect(toast(page).getByText('请输入您的反馈', { exact: true })).toBeVisible();
    expect(submits).toHaveLength(0);

    // A chosen type stays chosen when tapped again.
    await types.nth(2).click();
    await types.nth(2).click();
    await expect(types.nth(2)).toHaveAttribute('aria-checked', 'true');
    await expect(types.first()).toHaveAttribute('aria-checked', 'false');

    // Collects the ids the server gives to the uploads, because the expected thumb is built from
    // them. Uploads answered with ids 7 and 8 would have to be submitted as '7,8'.
    const uploaded: number[] = [];
    page.on('response', async (r) => {
      if (r.url().includes(UPLOAD)) uploaded.push((await r.json()).data.id);
    });
    await addPicture(page, 'one.png', '#d33');
    await addPicture(page, 'two.png', '#33d');
    // Both uploads must be finished before the form is sent, since their ids are part of the
    // request.
    await expect(form(page).locator('[data-test="upload-picture"][data-state="done"]')).toHaveCount(2);
    // A thumbnail opens the full-screen preview among the chosen pictures.
    await tiles(page).nth(1).locator('img').click();
    await expect(page.locator('.van-image-preview__index')).toHaveText('2 / 2');
    await page.locator('.van-image-preview__swipe-item').nth(1).tap();
    await expect(page.locator('.van-image-preview')).toBeHidden();

    // The text area takes 300 characters and the counter stops there.
    await body.fill('长'.repeat(301));
    await expect(body).toHaveValue('长'.repeat(300));
    await expect(form(page).locator('[data-test="feedback-count"]')).toHaveText('300/300');
    // The counter includes the spaces: two before, nine characters of text and two after make 13.
    await body.fill('  导出的PDF打不开  ');
    await expect(form(page).locator('[data-test="feedback-count"]')).toHaveText('13/300');
    await submit.click();
    await expect(toast(page).getByText('反馈提交成功', { exact: true })).toBeVisible();
    await expectTop(page, CENTRE);
    // One request in total, counted from before the two empty attempts, so this also confirms that
    // those sent nothing.
    expect(submits).toHaveLength(1);
    // The type list is fetched from the server to learn the id behind the third label, the one
    // tapped with nth(2), so the test does not depend on a fixed id.
    const typeList = (await server.api(feedback.types, { user_type: '1' }, token)).data;
    expect(submits[0].postDataJSON()).toEqual({ type_id: typeList[2].aid, body: '  导出的PDF打不开  ', thumb: uploaded.join(',') });

    await shown(page, CENTRE).locator('[data-test="centre-entry"]', { hasText: '意见反馈' }).click();
    await expectTop(page, FORM);
    await form(page).locator('[data-test="feedback-records-link"]').click();
    await expectTop(page, HISTORY);
    await expect(history(page).locator('.qv-chrome__title')).toHaveText('历史反馈');
    const record = history(page).locator('[data-test="feedback-record"]');
    await expect(record).toHaveCount(1);
    // toHaveText trims and collapses white space, so the text matches here without its outer
    // spaces even though it was submitted with them.
    await expect(record.locator('[data-test="feedback-record-body"]')).toHaveText('导出的PDF打不开');
    await expect(record).toContainText('反馈类型：产品建议');
    await expect(record).toContainText(/反馈时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    await expect(record.locator('[data-test="feedback-record-reply"]')).toHaveCount(0);
    // With one record the list has already ended, and the end text appears below it. A history
    // without records shows a different text in the same element.
    await expect(history(page).locator('[data-test="fu-empty"]')).toHaveText('已加载全部数据');
    const pictures = record.locator('[data-test="feedback-record-picture"]');
    await expect(pictures).toHaveCount(2);
    // The pictures are the ones uploaded, in their order, and they load.
    const colours = await pictures.evaluateAll((imgs) =>
      Promise.all(
        (imgs as HTMLImageElement[]).map(async (img) => {
          // Drawing has to wait for decode(), or the canvas could stay blank. Each picture is of
          // one colour, so shrinking it to a single pixel keeps that colour: #d33 reads back as
          // dd, 33, 33. The slice drops the alpha value.
          await img.decode();
          const c = document.createElement('canvas');
          c.width = 1;
          c.height = 1;
          const ctx = c.getContext('2d')!;
          ctx.drawImage(img, 0, 0, 1, 1);
          return Array.from(ctx.getImageData(0, 0, 1, 1).data.slice(0, 3));
        }),
      ),
    );
    expect(colours).toEqual([
      [0xdd, 0x33, 0x33],
      [0x33, 0x33, 0xdd],
    ]);
    // The preview must open at the tapped picture and not at the first: index 1 gives '2 / 2', and
    // index 0 further down gives '1 / 2'.
    await pictures.nth(1).click();
    await expect(page.locator('.van-image-preview__index')).toHaveText('2 / 2');
    await page.locator('[data-test="preview-close"]').click();
    await expect(page.locator('.van-image-preview')).toBeHidden();
    await pictures.nth(0).click();
    await expect(page.locator('.van-image-preview__index')).toHaveText('1 / 2');
    // The back button closes the preview, not the page.
    await page.goBack();
    await expect(page.locator('.van-image-preview')).toBeHidden();
    await expectTop(page, HISTORY);

    // The operator's command needs the record's own id, so it is read through the user's records
    // first.
    const mine = (await server.api(feedback.records, { page: 1 }, token)).data.data;
    const reply = await server.admin('feedback', 'reply', String(mine[0].aid), '已修复，请更新到最新版本');
    expect(reply).toEqual({ code: 0, out: expect.stringContaining(`Replied to feedback #${mine[0].aid}.`) });
    // The reply is written on the server while the page is open, so the pull-down has to fetch the
    // list again. The count of one afterwards shows that the fresh page replaced the old entries
    // and was not added to them.
    await swipe(page, `.qv-page[data-page="${HISTORY}"] .records`, 'down');
    await expect(record.locator('[data-test="feedback-record-reply"]')).toHaveText('平台回复：已修复，请更新到最新版本');
    await expect(record).toHaveCount(1);
  });

  test('six pictures at most: the add tile hides at six and comes back when one is deleted; deleting all sends none', async ({ page, server }) => {
    await openForm(page, server);
    // addPicture waits for each new tile before it returns, so the six choices run one after
    // another. A seventh call would find no add tile to tap.
    for (let i = 1; i <= 6; i++) await addPicture(page, `${i}.png`, i % 2 ? '#d33' : '#3d3');
    await expect(addTile(page)).toHaveCount(0);
    await tiles(page).nth(2).locator('[data-test="upload-delete"]').click();
    await expect(tiles(page)).toHaveCount(5);
    await expect(addTile(page)).toBeVisible();
    // Waits for the five remaining uploads to finish, so the deletions that follow act on uploaded
    // pictures and not on running uploads.
    await expect(form(page).locator('[data-test="upload-picture"][data-state="done"]')).toHaveCount(5);
    // Deleting shifts the remaining tiles, so the loop takes the first one each time and counts
    // again before the next pass.
    while ((await tiles(page).count()) > 0) await tiles(page).first().locator('[data-test="upload-delete"]').click();

    const submits = sent(page, SUBMIT);
    await form(page).locator('[data-test="feedback-body"]').fill('没有截图');
    await form(page).locator('[data-test="feedback-submit"]').click();
    await expect(toast(page).getByText('反馈提交成功', { exact: true })).toBeVisible();
    expect(submits.map((r) => r.postDataJSON().thumb)).toEqual(['']);
  });

  test('the add tile is its picture; one choice takes several pictures, up to the places left', async ({ page, server }) => {
    await openForm(page, server);
    const tilePicture = addTile(page).locator('img');
    await expect(tilePicture).toHaveAttribute('src', '/static/images/224.png');
    // An image that failed to load also reports complete, so it is the natural width above zero
    // that shows the picture really arrived.
    await expect.poll(() => tilePicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    const pngs = await Promise.all(['#d33', '#3d3', '#33d', '#dd3', '#3dd'].map((c) => picture(page, c)));
    // Builds one file per name from the five drawn pictures. The modulo lets a longer list start
    // over, so a sixth name would take the first picture again.
    const files = (names: string[]) => names.map((name, i) => ({ name, mimeType: 'image/png', buffer: pngs[i % pngs.length] }));
    const chooseAtOnce = async (names: string[]) => {
      await addTile(page).click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.van-action-sheet').getByText('从手机相册选择', { exact: true }).click();
      const dialog = await chooser;
      // The chooser has to allow several files, because setFiles with more than one is refused on
      // a single-file input.
      expect(dialog.isMultiple()).toBe(true);
      await dialog.setFiles(files(names));
    };
    await chooseAtOnce(['1.png', '2.png', '3.png']);
    await expect(tiles(page)).toHaveCount(3);
    // Three places are left: of five chosen, the first three come in and the add tile goes.
    await chooseAtOnce(['4.png', '5.png', '6.png', '7.png', '8.png']);
    await expect(tiles(page)).toHaveCount(6);
    await expect(addTile(page)).toHaveCount(0);
    // The submit comes after all six uploads are done, so the six ids expected in thumb exist by
    // then.
    await expect(form(page).locator('[data-test="upload-picture"][data-state="done"]')).toHaveCount(6);

    const submits = sent(page, SUBMIT);
    await form(page).locator('[data-test="feedback-body"]').fill('六张截图');
    await form(page).locator('[data-test="feedback-submit"]').click();
    await expect(toast(page).getByText('反馈提交成功', { exact: true })).toBeVisible();
    const thumb = String(submits[0].postDataJSON().thumb);
    expect(thumb.split(',')).toHaveLength(6);
  });

  test('sending while a picture uploads waits for it; a failed upload takes its picture out and nothing is sent', async ({ page, server }) => {
    await openForm(page, server);
    let release!: () => void;
    // The promise's resolver is taken out so that the test decides when the held upload goes on.
    // The executor runs at once, so release is set before the route below can use it.
    const held = new Promise<void>((r) => (release = r));
    let uploadsSeen = 0;
    // The first upload waits for release() and then goes to the real server, which gives it a real
    // id. Each later one is answered here with a refusal and does not reach the server.
    await page.route(`**${UPLOAD}*`, async (route) => {
      uploadsSeen++;
      if (uploadsSeen === 1) {
        await held;
        return route.continue();
      }
      return route.fulfill({ json: { code: 0, msg: '今日上传已达上限', data: null } });
    });
    const submits = sent(page, SUBMIT);
    // addPicture returns as soon as the tile is there, so the upload is still held when the form
    // is filled in and sent.
    await addPicture(page, 'slow.png');
    await expect(tiles(page).first()).toHaveAttribute('data-state', 'uploading');
    await form(page).locator('[data-test="feedback-body"]').fill('图片稍后就到');
    await form(page).locator('[data-test="feedback-submit"]').click();
    await expect(toast(page).getByText('上传中')).toBeVisible();
    // There is no event for a request that is not made, so the test allows 300 ms in which a
    // premature submit would show up.
    await page.waitForTimeout(300);
    expect(submits).toHaveLength(0);
    // Nothing taps submit again: the send that was waiting has to go out by itself once the upload
    // ends, exactly once and with the single id in thumb.
    release();
    await expect(toast(page).getByText('反馈提交成功', { exact: true })).toBeVisible();
    expect(submits).toHaveLength(1);
    expect(submits[0].postDataJSON().thumb).toMatch(/^\d+$/);
    await expectTop(page, CENTRE);

    // The next upload is refused: its msg shows, its picture goes, the form stays.
    await shown(page, CENTRE).locator('[data-test="centre-entry"]', { hasText: '意见反馈' }).click();
    await expectTop(page, FORM);
    // The steps of addPicture are written out here because it waits for one more tile, and the
    // refused picture may be gone before that count is ever seen.
    await addTile(page).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.van-action-sheet').getByText('从手机相册选择', { exact: true }).click();
    await (await chooser).setFiles({ name: 'x.png', mimeType: 'image/png', buffer: await picture(page, '#333') });
    await expect(toast(page).getByText('今日上传已达上限', { exact: true })).toBeVisible();
    await expect(tiles(page)).toHaveCount(0);
    await expectTop(page, FORM);
  });

  test('a refused type list shows its msg and the form sends type 1, which the server takes; a refused or unanswered submit keeps the form', async ({ page, server }) => {
    // The refusal must be in place before the form opens, as the type list is requested at that
    // point. openForm cannot be used here either, since it waits for four types.
    await page.route(`**${TYPES}*`, (route) => route.fulfill({ json: { code: 0, msg: '反馈暂不可用', data: null } }));
    const { token } = await openChat(page, server);
    await page.locator('.home-bar__user').click();
    await expectTop(page, CENTRE);
    await shown(page, CENTRE).locator('[data-test="centre-entry"]', { hasText: '意见反馈' }).click();
    await expectTop(page, FORM);
    await expect(toast(page).getByText('反馈暂不可用', { exact: true })).toBeVisible();
    await expect(form(page).locator('[data-test="feedback-type"]')).toHaveCount(0);
    const submits = sent(page, SUBMIT);
    await form(page).locator('[data-test="feedback-body"]').fill('有问题');
    await form(page).locator('[data-test="feedback-submit"]').click();
    await expect(toast(page).getByText('反馈提交成功', { exact: true })).toBeVisible();
    // With no list to choose from, the form falls back to type 1. The checks below tie that number
    // to the server: its first type has id 1, and the stored feedback carries that type's title.
    expect(submits.map((r) => r.postDataJSON().type_id)).toEqual([1]);
    await expectTop(page, CENTRE);
    const firstType = (await server.api(feedback.types, { user_type: '1' }, token)).data[0];
    expect(firstType.aid).toBe(1);
    const stored = (await server.api(feedback.records, { page: 1 }, token)).data.data;
    expect(stored.map((r: { body: string; type: string }) => [r.body, r.type])).toEqual([['有问题', firstType.title]]);

    // Removing the route takes the same pattern it was added with. The form is then opened anew so
    // that the real list loads.
    await page.unroute(`**${TYPES}*`);
    await shown(page, CENTRE).locator('[data-test="centre-entry"]', { hasText: '意见反馈' }).click();
    await expectTop(page, FORM);
    await expect(form(page).locator('[data-test="feedback-type"]')).toHaveCount(4);
    const body = form(page).locator('[data-test="feedback-body"]');
    await body.fill('会被拒绝');
    // The code is the string '0' here, where the other refusals in these tests use the number 0,
    // so the form has to treat both as a refusal.
    await page.route(`**${SUBMIT}*`, (route) => route.fulfill({ json: { code: '0', msg: '提交过于频繁', data: null } }));
    await form(page).locator('[data-test="feedback-submit"]').click();
    await expect(toast(page).getByText('提交过于频繁', { exact: true })).toBeVisible();
    await page.unroute(`**${SUBMIT}*`);
    // An aborted request gives the form no answer at all, neither code nor msg. This route
    // replaces the refusing one, which was removed just before.
    await page.route(`**${SUBMIT}*`, (route) => route.abort());
    await form(page).locator('[data-test="feedback-submit"]').click();
    // The second allows time for the earlier refusal's toast to go and for a wrong success to
    // appear. toBeHidden also passes when no toast exists.
    await page.waitForTimeout(1000);
    await expect(toast(page)).toBeHidden();
    await expectTop(page, FORM);
    await expect(body).toHaveValue('会被拒绝');
  });

  test('past the server\'s cap of feedbacks a minute, the form shows the server\'s refusal as it came and keeps what was written', async ({ page, server }) => {
    const { token } = await openForm(page, server);
    const typeId = (await server.api(feedback.types, { user_type: '1' }, token)).data[0].aid;
    // The servers of these tests allow 20 a minute (fixtures.ts).
    for (let i = 1; i <= 20; i++) expect((await server.api(feedback.submit, { type_id: typeId, body: `第${i}条` }, token)).code).toBe(1);
    const body = form(page).locator('[data-test="feedback-body"]');
    await body.fill('再说一次');
    // Listening starts before the tap so that a quick answer is not missed. The body is then
    // compared whole, which ties the toast to the server's own msg.
    const answered = page.waitForResponse((r) => r.url().includes(SUBMIT));
    await form(page).locator('[data-test="feedback-submit"]').click();
    expect(await (await answered).json()).toEqual({ code: 0, msg: '反馈过于频繁，请稍后再试', data: null });
    await expect(toast(page).getByText('反馈过于频繁，请稍后再试', { exact: true })).toBeVisible();
    await expectTop(page, FORM);
    await expect(body).toHaveValue('再说一次');
  });

  test('the history loads its next page at the end of the list', async ({ page, server }) => {
    const { token } = await server.createUser();
    const typeId = (await server.api(feedback.types, { user_type: '1' }, token)).data[0].aid;
    // Seventeen records fill one page of 15 and leave two for the next, and they stay below the
    // twenty a minute that the server accepts.
    for (let i = 1; i <= 17; i++) expect((await server.api(feedback.submit, { type_id: typeId, body: `第${i}条` }, token)).code).toBe(1);
    await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
    // Recording starts before the app opens, so the request for the first page is included in the
    // final comparison.
    const pages = sent(page, RECORDS);
    await openApp(page, `/#/${HISTORY}`);
    await expectTop(page, HISTORY);
    const bodies = history(page).locator('[data-test="feedback-record-body"]');
    await expect(bodies).toHaveCount(15);
    // The newest record comes first, so page one runs from the 17th down to the 3rd and the second
    // page ends with the 1st.
    await expect(bodies.first()).toHaveText('第17条');
    await expect(history(page).locator('[data-test="fu-empty"]')).toHaveCount(0);
    // The page element is itself the scrolling container, so it is scrolled directly and not the
    // window. Reaching its end is what triggers the next load.
    await shown(page, HISTORY).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(bodies).toHaveCount(17);
    await expect(bodies.last()).toHaveText('第1条');
    await expect(history(page).locator('[data-test="fu-empty"]')).toHaveText('已加载全部数据');
    // The whole list of requests is compared, so a page asked for twice would fail here, and so
    // would a third page requested after the short second one.
    expect(pages.map((r) => r.postDataJSON())).toEqual([
      { user_type: '1', page: 1, list_rows: 15 },
      { user_type: '1', page: 2, list_rows: 15 },
    ]);
  });

  test('a history with nothing in it says so', async ({ page, server }) => {
    const { token } = await server.createUser();
    await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
    await openApp(page, `/#/${HISTORY}`);
    await expectTop(page, HISTORY);
    // The wording differs from the end text of a list that has records, so the two states cannot
    // be taken for each other.
    await expect(history(page).locator('[data-test="fu-empty"]')).toHaveText('暂无数据');
    await expect(history(page).locator('[data-test="feedback-record"]')).toHaveCount(0);
  });
});

test.describe('help', () => {
  test('the list, an entry whose name is not its title, and the way to the feedback form from both', async ({ page, server }) => {
    const { token } = await server.createUser();
    await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
    // Taken before the app opens, so the first load counts and the single request expected at the
    // end covers the whole walk through the pages.
    const lists = sent(page, HELP_LIST);
    await openApp(page, `/#/${HELP}`);
    await expectTop(page, HELP);
    const list = shown(page, HELP);
    await expect(list.locator('.qv-chrome__title')).toHaveText('帮助与反馈');
    await expect(list.locator('[data-test="help-entry"]')).toHaveText(['如何提问', '提问次数说明', '如何开通会员', '如何导出聊天记录']);

    await list.locator('[data-test="help-entry"]', { hasText: '提问次数说明' }).click();
    await expectTop(page, HELP_DETAIL);
    const detail = shown(page, HELP_DETAIL);
    // The bar at the top repeats the name tapped in the list, while the heading inside the page
    // shows the entry's own title. The two texts differ here, so a mix-up between them would fail.
    await expect(detail.locator('.qv-chrome__title')).toHaveText('提问次数说明');
    await expect(detail.locator('[data-test="help-title"]')).toHaveText('提问次数是怎么计算的？');
    await expect(detail.locator('[data-test="help-content"] p')).toHaveText(['普通用户每提一个问题使用一次提问次数。', '会员在30天内可提问的次数以所购会员为准，到期后按普通用户计算。']);

    await detail.locator('[data-test="help-feedback"]').click();
    await expectTop(page, FORM);
    // Each step back must uncover the page below it, first the entry and then the list, so the
    // form is shown to have opened on top of both instead of replacing them.
    await page.goBack();
    await expectTop(page, HELP_DETAIL);
    await page.goBack();
    await expectTop(page, HELP);
    await list.locator('[data-test="help-feedback"]').click();
    await expectTop(page, FORM);
    await page.goBack();
    await expectTop(page, HELP);
    // Coming back to the list does not load it again.
    expect(lists).toHaveLength(1);
  });

  test('an unknown entry shows the refusal and an empty page whose button still works', async ({ page, server }) => {
    const { token } = await server.createUser();
    await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
    // The id travels in the query of the hash route, so an entry can be opened directly without
    // passing through the list.
    await openApp(page, `/#/${HELP_DETAIL}?id=999`);
    await expectTop(page, HELP_DETAIL);
    await expect(toast(page).getByText('帮助内容不存在', { exact: true })).toBeVisible();
    const detail = shown(page, HELP_DETAIL);
    await expect(detail.locator('.qv-chrome__title')).toHaveText('');
    await expect(detail.locator('[data-test="help-title"]')).toHaveText('');
    await detail.locator('[data-test="help-feedback"]').click();
    await expectTop(page, FORM);
  });
});
