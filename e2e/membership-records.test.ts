// The purchase records page against the real server: 25 seeded purchases, paged on reaching
// the bottom, with the footer texts; the empty state.
import type { Page } from '@playwright/test';
import { membership } from '@qarvel/contract';
import { test, expect, apiPath, expectTop, freshPhone, openMemberCentre, memberPage, RECORDS_PAGE } from './fixtures';

const recordsPage = (page: Page) => page.locator(`.qv-page[data-page="${RECORDS_PAGE}"]`);

/**
 * The page element scrolls, not the window. `scrollHeight` is more than it can scroll by, and the
 * browser cuts the value down to the real bottom.
 */
async function scrollToBottom(page: Page) {
  await recordsPage(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

test.describe('purchase records', () => {
  test('25 purchases page to the end with the footer texts', async ({ page, server }) => {
    // The number ties the two calls together: the user is created with it and the purchases are
    // seeded for it.
    const mobile = freshPhone();
    await openMemberCentre(page, server, { mobile });
    const seeded = await server.dev('/dev/purchases', { mobile, count: 25 });
    expect(Number(seeded.code)).toBe(1);
    await memberPage(page).getByText('购买记录').click();
    await expectTop(page, RECORDS_PAGE);
    const cards = recordsPage(page).locator('[data-test="record-card"]');
    const footer = recordsPage(page).locator('[data-test="records-footer"]');
    await expect(cards.first()).toBeVisible();
    // The page size is read from the screen instead of assumed; being below 25 shows that paging
    // is needed at all.
    const perPage = await cards.count();
    expect(perPage).toBeLessThan(25);
    await expect(footer).toHaveText('轻轻上拉');
    await expect(cards.first()).toContainText('支付方式：');
    await expect(cards.first()).toContainText('支付金额：￥');
    await expect(cards.first()).toContainText('有效期：');

    // Each next page is held until the footer has been seen loading, so the check never races
    // a fast answer.
    const waiting: Array<() => void> = [];
    let released = 0;
    // Lets one request through. If none is waiting yet, the release is kept as a credit:
    // `released` becomes 1, and the next request takes it back to 0 without stopping.
    const release = () => {
      const next = waiting.shift();
      if (next) next();
      else released++;
    };
    await page.route(`**${apiPath(membership.records)}*`, async (route) => {
      if (released > 0) released--;
      else await new Promise<void>((resolve) => waiting.push(resolve));
      await route.continue();
    });
    // The limit of ten rounds ends the loop if the list stops short of 25; the count after it then
    // fails.
    for (let i = 0; i < 10 && (await cards.count()) < 25; i++) {
      const before = await cards.count();
      await scrollToBottom(page);
      await expect(footer).toHaveText('努力加载中');
      release();
      await expect.poll(() => cards.count()).toBeGreaterThan(before);
    }
    await expect(cards).toHaveCount(25);
    await expect(footer).toHaveText('我也是有底线的');
    await page.unroute(`**${apiPath(membership.records)}*`);
    await scrollToBottom(page);
    // Gives an unwanted further request time to add cards; checked at once, the count would pass
    // too early.
    await page.waitForTimeout(800);
    await expect(cards).toHaveCount(25);
  });

  test('a user with no purchases sees the empty-state picture and no footer', async ({ page, server }) => {
    await openMemberCentre(page, server);
    await memberPage(page).getByText('购买记录').click();
    await expectTop(page, RECORDS_PAGE);
    await expect(recordsPage(page).locator('[data-test="records-empty"]')).toBeVisible();
    await expect(recordsPage(page).locator('[data-test="records-footer"]')).toHaveCount(0);
  });
});
