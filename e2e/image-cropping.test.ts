// The image cropping page in Chromium against the real server: a same-origin picture under a
// fixed box, the exported picture's size at any zoom, leaving without confirming, choosing another
// picture, and the error dialog, in Chinese and English.
//
// The page is opened over the login entry with the app's published `$urouter`, as a caller would
// open it. The app publishes no event bus, so what the caller would receive is read where the
// page makes it: each exported picture passes through URL.createObjectURL, recorded here.
import type { Page } from '@playwright/test';
import { test, expect, expectTop, openApp, seedStorage, LOGIN_ENTRY } from './fixtures';

const CROPPER = 'pages/marlix-built-in/image-cropping/image-cropping';
const PICTURE = '/media/plans/1.png'; // 600 × 360
/**
 * Height in pixels kept free under the cropping area. The box is centred in what remains above it,
 * so every vertical centre here uses the viewport height less this value.
 */
const BAR = 50;

const cropper = (page: Page) => page.locator(`.qv-page[data-page="${CROPPER}"]`);

/**
 * Has to run before the app is opened, since an init script takes effect only on later document
 * loads. Each load starts a fresh empty list, while moving between the app's hash routes keeps it.
 */
async function recordExports(page: Page) {
  await page.addInitScript(() => {
    const made: Blob[] = [];
    (window as unknown as { __exported: Blob[] }).__exported = made;
    // Kept so that the wrapper still hands the page a working object URL.
    const original = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      // Picked files are Files; the page's own output is a plain Blob.
      if (obj instanceof Blob && !(obj instanceof File)) made.push(obj);
      return original(obj);
    };
  });
}

/** Size and type of every picture the page has exported so far. */
function exported(page: Page) {
  // The blobs live in the browser, so they are measured there and only plain numbers and strings
  // come back, in the order of export.
  return page.evaluate(async () => {
    const made = (window as unknown as { __exported: Blob[] }).__exported;
    return Promise.all(
      made.map(async (b) => {
        // Decoding gives the pixel size of the encoded picture itself, not that of an element
        // showing it. A blob that is no picture rejects here and fails the test.
        const bmp = await createImageBitmap(b);
        return { width: bmp.width, height: bmp.height, type: b.type };
      }),
    );
  });
}

/**
 * Both init scripts are registered before the app loads. The login entry is opened first so that
 * the cropper has a page under it to return to. `lang` is a query string placed before the hash:
 * "?lang=en" gives "/?lang=en#/" followed by the route.
 */
async function openCropper(page: Page, query: string, lang = '') {
  await recordExports(page);
  await seedStorage(page, { alreadyOpen: 1 });
  await openApp(page, `/${lang}#/${LOGIN_ENTRY}`);
  await expectTop(page, LOGIN_ENTRY);
  // Navigating through the running app avoids a reload, so the export list and the language stay
  // in force.
  await page.evaluate((url) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $urouter: { navigateTo(u: string): void } } } } }).__vue_app__;
    app.config.globalProperties.$urouter.navigateTo(url);
  }, `/${CROPPER}?${query}`);
  await expectTop(page, CROPPER);
}

async function cropBox(page: Page) {
  const box = await cropper(page).locator('.cropper-crop-box').boundingBox();
  // A missing box fails with a clear message; a caller that polls before the box exists has to
  // catch this.
  if (!box) throw new Error('no crop box');
  return box;
}

/** Waits for the picture in the cropper, at the box's size and place. */
async function ready(page: Page, src: RegExp) {
  // The address is checked first, so that the box measured next belongs to the expected picture.
  await expect(cropper(page).locator('.cropper-canvas img')).toHaveAttribute('src', src);
  // The width is fixed at 200, so this helper suits only callers that open the page with
  // `rectWidth=200`. With precision 0 a difference under half a pixel passes.
  await expect.poll(async () => (await cropBox(page)).width).toBeCloseTo(200, 0);
}

/**
 * Reads the layout once without retrying, so call it when the box has settled. For a 240 × 160 box
 * in a 400 × 800 viewport the area is 400 × 750 and the box is expected at x = 80, y = 295.
 */
async function expectCentredBox(page: Page, width: number, height: number) {
  const area = await cropper(page).locator('[data-test="cropping-area"]').boundingBox();
  const box = await cropBox(page);
  const vp = page.viewportSize()!;
  expect(area).toMatchObject({ x: 0, y: 0, width: vp.width, height: vp.height - BAR });
  expect(box.width).toBeCloseTo(width, 0);
  expect(box.height).toBeCloseTo(height, 0);
  expect(box.x).toBeCloseTo((vp.width - width) / 2, 0);
  expect(box.y).toBeCloseTo((vp.height - BAR - height) / 2, 0);
}

/**
 * The picture's displayed width serves as the measure of zoom: the picture scales while the crop
 * box keeps its size.
 */
const canvasWidth = async (page: Page) => (await cropper(page).locator('.cropper-canvas').boundingBox())!.width;

test.describe('image cropping', () => {
  test('"确定" exports the box at 200 × 200 as JPEG and goes back to the caller', async ({ page }) => {
    // No `fileType` is given here, and the export is then expected as JPEG.
    await openCropper(page, `rectWidth=200&rectHeight=200&myImgUrl=${encodeURIComponent(PICTURE)}`);
    await expect(cropper(page).getByRole('button', { name: '重新选择' })).toBeVisible();
    await ready(page, /\/media\/plans\/1\.png$/);
    await expectCentredBox(page, 200, 200);
    await cropper(page).getByRole('button', { name: '确定' }).click();
    await expectTop(page, LOGIN_ENTRY);
    // The cropper must be gone from the document, not merely hidden under the login entry.
    await expect(page.locator(`.qv-page[data-page="${CROPPER}"]`)).toHaveCount(0);
    expect(await exported(page)).toEqual([{ width: 200, height: 200, type: 'image/jpeg' }]);
    await expect(page.getByText('温馨提示')).toHaveCount(0);
  });

  // Each action relies on the test having put the mouse over the middle of the cropping area,
  // because wheel and button events go to the current pointer position.
  const zooms: Array<[string, (page: Page) => Promise<void>]> = [
    ['zoomed far in with the wheel', async (page) => {
      for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -200);
    }],
    ['zoomed out with the wheel', async (page) => {
      for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 200);
    }],
    ['zoomed in and dragged to a corner', async (page) => {
      for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -200);
      await page.mouse.down();
      await page.mouse.move(350, 700, { steps: 5 });
      await page.mouse.up();
    }],
  ];
  for (const [name, zoom] of zooms) {
    test(`the export is exactly the box size when ${name}`, async ({ page }) => {
      await openCropper(page, `rectWidth=200&rectHeight=200&fileType=png&myImgUrl=${encodeURIComponent(PICTURE)}`);
      await ready(page, /\/media\/plans\/1\.png$/);
      const before = await canvasWidth(page);
      const vp = page.viewportSize()!;
      await page.mouse.move(vp.width / 2, (vp.height - BAR) / 2);
      await zoom(page);
      // Never beyond 2.5 times the ready size, and the picture still covers the box.
      const after = await canvasWidth(page);
      // The extra pixel allows for rounding: a picture 400 wide when ready may reach 1001.
      expect(after).toBeLessThanOrEqual(before * 2.5 + 1);
      const pic = (await cropper(page).locator('.cropper-canvas').boundingBox())!;
      const box = await cropBox(page);
      // Together the four comparisons require each edge of the picture to lie on or outside the
      // matching edge of the box, with half a pixel of tolerance.
      expect(pic.x).toBeLessThanOrEqual(box.x + 0.5);
      expect(pic.y).toBeLessThanOrEqual(box.y + 0.5);
      expect(pic.x + pic.width).toBeGreaterThanOrEqual(box.x + box.width - 0.5);
      expect(pic.y + pic.height).toBeGreaterThanOrEqual(box.y + box.height - 0.5);
      await expectCentredBox(page, 200, 200);
      await cropper(page).getByRole('button', { name: '确定' }).click();
      await expectTop(page, LOGIN_ENTRY);
      // Zooming changes how much of the picture lies under the box, but must not change the number
      // of pixels exported.
      expect(await exported(page)).toEqual([{ width: 200, height: 200, type: 'image/png' }]);
    });
  }

  test('the wheel stops at 2.5 times the ready zoom', async ({ page }) => {
    await openCropper(page, `rectWidth=200&rectHeight=200&myImgUrl=${encodeURIComponent(PICTURE)}`);
    await ready(page, /\/media\/plans\/1\.png$/);
    const before = await canvasWidth(page);
    const vp = page.viewportSize()!;
    await page.mouse.move(vp.width / 2, (vp.height - BAR) / 2);
    // Far more turns than the limit needs, so a zoom without a stop would overshoot. The width is
    // polled afterwards because `wheel` does not wait for the page to react.
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, -200);
    await expect.poll(() => canvasWidth(page)).toBeCloseTo(before * 2.5, 0);
  });

  test('the browser back button leaves without exporting anything', async ({ page }) => {
    await openCropper(page, `rectWidth=200&rectHeight=200&myImgUrl=${encodeURIComponent(PICTURE)}`);
    await ready(page, /\/media\/plans\/1\.png$/);
    await page.goBack();
    await expectTop(page, LOGIN_ENTRY);
    await expect(page.locator(`.qv-page[data-page="${CROPPER}"]`)).toHaveCount(0);
    expect(await exported(page)).toEqual([]);
  });

  test('"重新选择" loads each picked picture under the same box, any number of times', async ({ page }) => {
    await openCropper(page, `rectWidth=240&rectHeight=160&myImgUrl=${encodeURIComponent(PICTURE)}`);
    // `ready` expects a width of 200, so this test waits by itself. A box not yet laid out counts
    // as width 0, which keeps the poll going instead of ending it with an error.
    await expect.poll(async () => (await cropBox(page).catch(() => ({ width: 0 }))).width).toBeCloseTo(240, 0);
    // One picture is narrower than the 240-wide box and very tall, the other exceeds the box in
    // both directions.
    for (const [w, h] of [[120, 900], [1600, 300]]) {
      // The picture is drawn in the browser, which has a canvas, and returned as base64 without
      // the data URL prefix. No object URL is made, so nothing is added to the recorded exports.
      const png = await page.evaluate(
        ([cw, ch]) => {
          const c = document.createElement('canvas');
          c.width = cw;
          c.height = ch;
          const ctx = c.getContext('2d')!;
          ctx.fillStyle = '#c33';
          ctx.fillRect(0, 0, cw, ch);
          return c.toDataURL('image/png').split(',')[1];
        },
        [w, h],
      );
      // The wait starts before the click, or the event could fire unheard.
      const chooser = page.waitForEvent('filechooser');
      await cropper(page).getByRole('button', { name: '重新选择' }).click();
      await (await chooser).setFiles({ name: `pick-${w}.png`, mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
      await expect(cropper(page).locator('.cropper-canvas img')).toHaveAttribute('src', /^blob:/);
      // Both picked pictures have a blob address, so only the natural size shows that the second
      // has replaced the first.
      await expect.poll(() => cropper(page).locator('.cropper-canvas img').evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`)).toBe(`${w}x${h}`);
      await expect.poll(async () => (await cropBox(page)).height).toBeCloseTo(160, 0);
      await expectCentredBox(page, 240, 160);
    }
    await cropper(page).getByRole('button', { name: '确定' }).click();
    await expectTop(page, LOGIN_ENTRY);
    // A single entry: the picked pictures are Files and are not recorded, and choosing again
    // exports nothing by itself.
    expect(await exported(page)).toEqual([{ width: 240, height: 160, type: 'image/jpeg' }]);
  });

  // Each row holds the query string, the dialog's title and message, and the labels of the two
  // page buttons.
  const langs = [
    ['', '温馨提示', '图片未加载完成', '重新选择', '确定'],
    ['?lang=en', 'Reminder', 'The picture has not loaded yet', 'Choose again', 'Confirm'],
  ] as const;
  for (const [lang, title, message, choose, confirm] of langs) {
    test(`a picture that does not load: "${confirm}" shows "${title}" and the page stays (${lang || 'zh'})`, async ({ page }) => {
      await openCropper(page, `rectWidth=200&rectHeight=200&myImgUrl=${encodeURIComponent('/media/plans/missing.png')}`, lang);
      await expect(cropper(page).getByRole('button', { name: choose })).toBeVisible();
      // Gives the request for the missing picture time to end before the button is pressed.
      await page.waitForTimeout(400);
      await cropper(page).getByRole('button', { name: confirm }).click();
      const dialog = page.locator('.van-dialog');
      await expect(dialog.getByText(title)).toBeVisible();
      await expect(dialog.getByText(message)).toBeVisible();
      // Searched inside the dialog because the page's own button has the same label.
      await dialog.getByRole('button', { name: confirm }).click();
      await expect(dialog).toBeHidden();
      await expectTop(page, CROPPER);
      expect(await exported(page)).toEqual([]);
    });
  }
});
