// The information pages around the chat page against the real server: the platform introduction
// closing itself on the page clock, the service menu by the user's export right, and the contact
// page dialling the operator's number.
import type { Page } from '@playwright/test';
import { system } from '@qarvel/contract';
import { test, expect, expectTop, apiPath, openApp, openChat, seedStorage, type Server, CHAT_PAGE } from './fixtures';

const INTRO = 'pages/HomePage/pingtaiJieshao/pingtaiJieshao';
const MENU = 'pages/HomePage/pdf/pdf';
const CONTACT = 'pages/HomePage/LianxiKeFu/LianxiKeFu';
const HISTORY = 'pages/HomePage/liaotianJiLu/liaotianJiLu';
const CENTRE = 'pages/tabBar/myhb/myhb';

/**
 * Finds a page by its route wherever it is in the stack, so a match alone does not mean that the
 * page is on top; `expectTop` checks that.
 */
const at = (page: Page, route: string) => page.locator(`.qv-page[data-page="${route}"]`);
const countdown = (page: Page) => at(page, INTRO).locator('[data-test="intro-countdown"]');
const toast = (page: Page) => page.locator('.qv-toast');

/** Refuses an endpoint with a message, or (msg null) fails it without any envelope. */
async function refuse(page: Page, endpoint: { code: string }, msg: string | null) {
  // Register this before the request is made. The trailing `*` lets the address carry a query
  // string. A refusal is a normal HTTP answer whose envelope has code 0, whereas `abort` makes the
  // request itself fail and raises `requestfailed`.
  await page.route(`**${apiPath(endpoint)}*`, (route) =>
    msg === null ? route.abort() : route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg, data: [] }) }),
  );
}

/** From the chat page, the logo in the bar opens the introduction. */
async function openIntro(page: Page) {
  await at(page, CHAT_PAGE).locator('.home-bar__logo').click();
  await expectTop(page, INTRO);
}

/** Opens a page over the top one, as any navigation of the app does. */
async function navigateTo(page: Page, route: string) {
  // Uses the running app's router, so the page below stays loaded and its state can be checked on
  // return.
  await page.evaluate((url) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $urouter: { navigateTo(u: string): void } } } } }).__vue_app__;
    app.config.globalProperties.$urouter.navigateTo(url);
  }, `/${route}`);
  // Clock tests depend on this wait: time run before the new page covers the old one would still
  // count for the old one.
  await expectTop(page, route);
}

/** Records the tel: links the app follows instead of leaving for the dialler. */
async function recordDialling(page: Page) {
  // Must be called before the app is opened, since the script runs at the start of each later
  // document load.
  await page.addInitScript(() => {
    const dialled: string[] = [];
    (window as unknown as { __dialled: string[] }).__dialled = dialled;
    // Listening on the document in the capture phase sees the click before handlers on the link
    // itself. The link must be in the document for its click to arrive here.
    document.addEventListener(
      'click',
      (e) => {
        // The tap may land on an element inside the link, so the nearest enclosing `tel:` link is
        // looked up.
        const link = (e.target as Element | null)?.closest?.('a[href^="tel:"]');
        if (!link) return;
        // Cancels the browser's own handling of the link, so the app stays open and its address
        // can be recorded.
        e.preventDefault();
        dialled.push(link.getAttribute('href') ?? '');
      },
      true,
    );
  });
}
const dialled = (page: Page) => page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled);

test.describe('platform introduction', () => {
  test('shows 60s and the article, counts down each second and goes back to the chat page by itself', async ({ page, server }) => {
    // The clock is replaced before the app loads, so the timers the app sets run on it and
    // `runFor` can fire them without a real minute passing.
    await page.clock.install();
    await openChat(page, server);
    await openIntro(page);
    await expect(at(page, INTRO).locator('.qv-chrome__title')).toHaveText('平台介绍');
    await expect(countdown(page)).toHaveText('60s');
    await expect(at(page, INTRO).locator('.qv-rich-text')).toContainText('Qarvel 是一款随身的智能对话助手');
    await expect(at(page, INTRO).locator('.qv-rich-text h3').first()).toHaveText('我们能做什么');

    await page.clock.runFor(1000);
    await expect(countdown(page)).toHaveText('59s');
    // With the first second this makes 59, so the page must still be open at "1s"; the last second
    // below brings the count to 60 and closes it.
    await page.clock.runFor(58_000);
    await expect(countdown(page)).toHaveText('1s');
    await expectTop(page, INTRO);
    await page.clock.runFor(1000);
    await expectTop(page, CHAT_PAGE);
    // The introduction must have left the stack, not just be covered by the chat page.
    await expect(at(page, INTRO)).toHaveCount(0);
  });

  test('left after 10 s, the user stays on the chat page past the minute', async ({ page, server }) => {
    await page.clock.install();
    await openChat(page, server);
    await openIntro(page);
    await page.clock.runFor(10_000);
    await expect(countdown(page)).toHaveText('50s');
    await at(page, INTRO).locator('.qv-chrome__back').click();
    await expectTop(page, CHAT_PAGE);
    // A count left running would relaunch the chat page at its minute, losing what was typed.
    const input = at(page, CHAT_PAGE).locator('.chat-input__field');
    // The typed text is the marker: the route would look the same after a relaunch, but the field
    // would be empty.
    await input.fill('还在这里');

    // Brings the total to 70 s, past the point at which the original count would have ended.
    await page.clock.runFor(60_000);
    await expectTop(page, CHAT_PAGE);
    await expect(input).toHaveValue('还在这里');
  });

  test('waits while another page covers it and closes 50 s after being shown again', async ({ page, server }) => {
    await page.clock.install();
    await openChat(page, server);
    await openIntro(page);
    // Uses up 10 of the 60 seconds, leaving the 50 that must be found again after the cover is
    // removed.
    await page.clock.runFor(10_000);
    await navigateTo(page, MENU);
    // More than twice the time left: a count running on underneath would have closed the
    // introduction and moved the user off the menu.
    await page.clock.runFor(120_000);
    await expectTop(page, MENU);

    await at(page, MENU).locator('.qv-chrome__back').click();
    await expectTop(page, INTRO);
    await expect(countdown(page)).toHaveText('50s');
    // 49 s and then 1 s make up exactly the 50 that were left, so the count resumed without
    // starting over.
    await page.clock.runFor(49_000);
    await expect(countdown(page)).toHaveText('1s');
    await page.clock.runFor(1000);
    await expectTop(page, CHAT_PAGE);
  });

  test('opened straight from the address with its article refused: the message, and the chat page after the minute', async ({ page, server }) => {
    // The user is created without `openChat`, so the introduction is the first page opened and has
    // no chat page beneath it to go back to.
    const { token } = await server.createUser();
    await page.clock.install();
    // Set up before the app opens, because the introduction asks for its article as soon as it is
    // shown.
    await refuse(page, system.columnPage, '栏目已下线');
    await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
    await openApp(page, `/#/${INTRO}`);
    await expectTop(page, INTRO);
    await expect(toast(page).getByText('栏目已下线', { exact: true })).toBeVisible();
    // A refused article does not hold up the countdown.
    await expect(countdown(page)).toHaveText('60s');
    await page.clock.runFor(60_000);
    await expectTop(page, CHAT_PAGE);
  });

  test('an article request without an answer adds no message of the page', async ({ page, server }) => {
    await page.clock.install();
    await openChat(page, server);
    await refuse(page, system.columnPage, null);
    // Listening starts before the page opens, since the request may fail while `openIntro` is
    // still waiting.
    const failed = page.waitForEvent('requestfailed', (r) => r.url().includes(apiPath(system.columnPage)));
    await openIntro(page);
    // Only after the failure does the absence of a message prove anything; checked earlier, it
    // could pass before the page had reacted.
    await failed;
    await page.clock.runFor(1000);
    await expect(countdown(page)).toHaveText('59s');
    await expect(at(page, INTRO).locator('.qv-rich-text')).toHaveText('');
    // Passes both when the toast is hidden and when it is not in the document at all.
    await expect(toast(page)).toBeHidden();
  });
});

test.describe('service menu', () => {
  // `fields` goes into the created user's record. Only the second user has `is_root` set, to the
  // string "2", and that one is expected to see the export button.
  for (const { who, fields, buttons } of [
    { who: 'an ordinary user sees only customer service', fields: {}, buttons: ['联系客服'] },
    { who: 'a root user also sees the export', fields: { is_root: '2' }, buttons: ['导出聊天记录为PDF', '联系客服'] },
  ]) {
    test(who, async ({ page, server }) => {
    await openChat(page, server, fields);
    await at(page, CHAT_PAGE).locator('.home-bar__menu').click();
    await expectTop(page, MENU);
    await expect(at(page, MENU).locator('.qv-chrome__title')).toHaveText('');
    await expect(at(page, MENU).locator('img.service__logo')).toHaveAttribute('src', /\/static\/images\/493\.png$/);
    // Given a list, `toHaveText` requires the same number of buttons in the same order, so an
    // export button shown to the ordinary user fails the test.
    await expect(at(page, MENU).locator('button')).toHaveText(buttons);
    });
  }

  test('the export leads to the chat history, customer service to the contact page, and nothing is asked', async ({ page, server }) => {
    await openChat(page, server, { is_root: '2' });
    // Recording begins after the chat page has opened, so the requests of its start are left out.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) asked.push(r.url());
    });
    await at(page, CHAT_PAGE).locator('.home-bar__menu').click();
    await expectTop(page, MENU);
    // Waits until the menu is drawn before the list is read. The list is checked before leaving
    // the menu, because the pages that follow may make requests of their own.
    await expect(at(page, MENU).locator('button')).toHaveCount(2);
    expect(asked).toEqual([]);

    await at(page, MENU).getByText('导出聊天记录为PDF').click();
    await expectTop(page, HISTORY);
    // The history page was opened over the menu, so going back returns to it for the second
    // button.
    await page.goBack();
    await expectTop(page, MENU);
    await at(page, MENU).getByText('联系客服').click();
    await expectTop(page, CONTACT);
  });
});

test.describe('contact page', () => {
  // Dialling is recorded before the app loads. A test that refuses the platform information must
  // do so before calling this, as the answer is needed by the time the contact page shows.
  async function openContact(page: Page, server: Server) {
    await recordDialling(page);
    const { token } = await server.createUser();
    await seedStorage(page, { USER_TOKEN: token, alreadyOpen: 1 });
    await openApp(page, `/#/${CENTRE}`);
    await expectTop(page, CENTRE);
    await at(page, CENTRE).locator('[data-test="centre-entry"]', { hasText: '联系客服' }).click();
    await expectTop(page, CONTACT);
  }
  const contact = (page: Page) => at(page, CONTACT);

  test('from the personal centre: the number and working hours, and the button dials the number', async ({ page, server }) => {
    await openContact(page, server);
    await expect(contact(page).locator('.qv-chrome__title')).toHaveText('联系客服');
    await expect(contact(page).locator('img.contact__picture')).toHaveAttribute('src', /\/static\/images\/533\.png$/);
    // The address alone would also match a picture that failed to load; a natural width above 0
    // shows that it was decoded.
    await expect.poll(() => contact(page).locator('img.contact__picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(contact(page).locator('[data-test="contact-tel"]')).toHaveText('400-820-0000');
    await expect(contact(page).locator('[data-test="contact-time"]')).toHaveText('工作时间 ：工作日 9:00-18:00');

    await contact(page).locator('[data-test="contact-call"]').click();
    // The number is shown with hyphens but dialled without them: 400-820-0000 becomes 4008200000.
    await expect.poll(() => dialled(page)).toEqual(['tel:4008200000']);
    await expectTop(page, CONTACT);
  });

  // A string is sent back as the message of a refusal, while null makes the request fail with no
  // answer, as `refuse` distinguishes them.
  for (const { what, msg } of [
    { what: 'refused: its message, and the button dials nothing', msg: '暂无平台信息' },
    { what: 'without an answer: no message of the page, and the button dials nothing', msg: null },
  ]) {
    test(`platform information ${what}`, async ({ page, server }) => {
      await refuse(page, system.platformInfo, msg);
      // Only the aborted case raises `requestfailed`; waiting for it in the refused case would
      // time out. The wait is set up before the page opens so that the event is not missed.
      const failed = msg === null ? page.waitForEvent('requestfailed', (r) => r.url().includes(apiPath(system.platformInfo))) : undefined;
      await openContact(page, server);
      if (msg !== null) await expect(toast(page).getByText(msg, { exact: true })).toBeVisible();
      else {
        await failed;
        await expect(toast(page)).toBeHidden();
      }
      await expect(contact(page).locator('[data-test="contact-tel"]')).toHaveText('');
      // The label stays in place with nothing after it when there are no working hours to show.
      await expect(contact(page).locator('[data-test="contact-time"]')).toHaveText('工作时间 ：');
      // The notice and the dialler answer within the tap.
      await contact(page).locator('[data-test="contact-call"]').click();
      expect(await dialled(page)).toEqual([]);
    });
  }
});
