// Membership against the real server and its payment sandbox: the quota popup into the member
// centre, buying with WeChat Pay and Alipay in the sandbox sheet, a cancelled payment, the
// purchase button of a VIP user.
import type { Page } from '@playwright/test';
import { membership } from '@qarvel/contract';
import { test, expect, expectTop, apiPath, expectTopNewest, openMemberCentre, memberPage, CHAT_PAGE, MEMBER_PAGE, PAY_PAGE, RESULT_PAGE } from './fixtures';

/**
 * Compared by `includes` with whole request addresses, so the host and any query do not matter.
 */
const CREATE_ORDER = apiPath(membership.createOrder);

const cards = (page: Page) => memberPage(page).locator('[data-test="plan-card"]');
const buyButton = (page: Page) => memberPage(page).locator('[data-test="member-buy"]');
const sheet = (page: Page) => page.locator('[data-test="payment-sheet"]');

/**
 * Picks a card by its index from 0 and waits until it is marked as chosen before reading the
 * button, because the button's text depends on the card. It ends on the payment page; the order is
 * requested later, when that page is submitted.
 */
async function toPayment(page: Page, cardIndex: number, buttonText: string) {
  await cards(page).nth(cardIndex).click();
  await expect(cards(page).nth(cardIndex)).toHaveClass(/member__card--on/);
  await expect(buyButton(page)).toHaveText(buttonText);
  await buyButton(page).click();
  await expectTop(page, PAY_PAGE);
}

test.describe('membership and payment', () => {
  test('an ordinary user out of questions buys VIP with WeChat Pay and can ask again', async ({ page, server }) => {
    await openMemberCentre(page, server);
    await expect(memberPage(page).locator('[data-test="member-badge"]')).toHaveText('普通会员');
    // A new user has no avatar of their own: the default picture shows, not a broken one.
    await expect.poll(() => memberPage(page).locator('[data-test="member-avatar"]').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await toPayment(page, 0, '立即购买');
    const payPage = page.locator(`.qv-page[data-page="${PAY_PAGE}"]`);
    // WeChat Pay is chosen from the start, so this test submits without touching the methods.
    await expect(payPage.locator('[data-test="pay-method"][data-value="wxpay"]')).toHaveAttribute('aria-checked', 'true');

    // Watching starts before the click, since a request already sent would not be seen.
    const order = page.waitForRequest((r) => r.url().includes(CREATE_ORDER));
    await payPage.locator('[data-test="pay-submit"]').click();
    // `postData` is null for a request without a body; the empty string turns that into an
    // ordinary failed match.
    expect((await order).postData() ?? '').toContain('wxpay');
    await expect(sheet(page).locator('[data-test="payment-provider"]')).toHaveText('微信支付');
    await expect(sheet(page).locator('[data-test="payment-amount"]')).toContainText('￥');
    await sheet(page).getByText('确认支付').click();

    await expectTop(page, RESULT_PAGE);
    const result = page.locator(`.qv-page[data-page="${RESULT_PAGE}"]`);
    await expect(result.getByText('支付成功')).toBeVisible();
    await expect(result.locator('[data-test="result-pay-type"]')).toHaveText('微信支付');
    await expect(result.locator('[data-test="result-pay-time"]')).not.toHaveText('');

    await result.getByText('查看会员').click();
    // The button opens another member page while the earlier one is still in the history, so the
    // newest one is checked here, and one step back must leave exactly one.
    await expectTopNewest(page, MEMBER_PAGE);
    await expect(memberPage(page).locator('[data-test="member-badge"]')).toHaveText('VIP会员');
    // Only the shape is checked, used and total as two whole numbers, as the test sets neither of
    // them.
    await expect(memberPage(page).locator('[data-test="member-counter"]')).toHaveText(/^\d+\/\d+$/);
    await expect(memberPage(page).getByText('当前30天内提问次数')).toBeVisible();

    await page.goBack();
    await expect(page.locator(`.qv-page[data-page="${MEMBER_PAGE}"]`)).toHaveCount(1);
    await expectTop(page, MEMBER_PAGE);
    // The second step back already reaches the chat page, which shows that neither the payment nor
    // the result page stayed in the history.
    await page.goBack();
    await expectTop(page, CHAT_PAGE);
    const popup = page.locator('.home__quota-popup');
    // The quota popup that led to the purchase is still open on return and has to be dismissed
    // before sending.
    await expect(popup).toBeVisible();
    await popup.getByText('取消').click();
    await expect(popup).toBeHidden();
    // Nothing is typed here, so the send uses what the input already holds.
    await page.locator('.chat-input__send').click();
    // Counts finished exchanges only, and allows the answer up to 30 seconds. Exactly one means
    // the question was answered and no second exchange appeared.
    await expect(page.locator('.exchange:not(.exchange--in-flight)')).toHaveCount(1, { timeout: 30_000 });
    await expect(popup).toBeHidden();
  });

  test('the Alipay path pays through the Alipay parameters', async ({ page, server }) => {
    await openMemberCentre(page, server);
    await toPayment(page, 1, '立即购买');
    const payPage = page.locator(`.qv-page[data-page="${PAY_PAGE}"]`);
    await payPage.locator('[data-test="pay-method"][data-value="alipay"]').click();
    await expect(payPage.locator('[data-test="pay-method"][data-value="alipay"]')).toHaveAttribute('aria-checked', 'true');
    // The methods exclude each other: choosing Alipay must also clear the one chosen at the start.
    await expect(payPage.locator('[data-test="pay-method"][data-value="wxpay"]')).toHaveAttribute('aria-checked', 'false');
    const params = page.waitForRequest((r) => r.url().includes(apiPath(membership.alipayInfo)));
    await payPage.locator('[data-test="pay-submit"]').click();
    // The request for the Alipay parameters must not carry the `wxpaytype` field.
    expect((await params).postData() ?? '').not.toContain('wxpaytype');
    await expect(sheet(page).locator('[data-test="payment-provider"]')).toHaveText('支付宝');
    await sheet(page).getByText('确认支付').click();
    await expectTop(page, RESULT_PAGE);
    await expect(page.locator(`.qv-page[data-page="${RESULT_PAGE}"] [data-test="result-pay-type"]`)).toHaveText('支付宝');
  });

  test('a cancelled payment shows "取消支付" and leaves the order unpaid', async ({ page, server }) => {
    const { token } = await openMemberCentre(page, server);
    await toPayment(page, 0, '立即购买');
    // Waits for the response, not the request, because the order number first appears in the
    // answer.
    const created = page.waitForResponse((r) => r.url().includes(CREATE_ORDER));
    await page.locator(`.qv-page[data-page="${PAY_PAGE}"] [data-test="pay-submit"]`).click();
    const orderSn = String((await (await created).json()).data.order_sn);
    // `exact` keeps longer texts that contain this word, such as "取消支付", from matching.
    await sheet(page).getByText('取消', { exact: true }).click();
    await expect(page.getByText('取消支付')).toBeVisible();
    await expectTop(page, PAY_PAGE);
    // Asks the server directly: the toast alone would not prove the order stayed unpaid. The
    // result answers code 0 for it, and the purchase list, nested as `data.data`, is empty.
    const answer = await server.api(membership.result, { order_sn: orderSn }, token);
    expect(Number(answer.code)).toBe(0);
    const records = await server.api(membership.records, { page: 1 }, token);
    expect(records.data.data).toHaveLength(0);
  });

  test('a VIP user sees no button until a card is picked', async ({ page, server }) => {
    // `vip_last_time` is in whole seconds, not milliseconds: now plus 86400 * 10 = 864000 seconds,
    // ten days ahead.
    await openMemberCentre(page, server, { type: 1, total_free: 100, vip_last_time: Math.floor(Date.now() / 1000) + 86400 * 10 });
    await expect(memberPage(page).locator('[data-test="member-badge"]')).toHaveText('VIP会员');
    await expect(buyButton(page)).toHaveCount(0);
    await cards(page).nth(0).click();
    // For this user the first card is a renewal and the second a new purchase, so the text follows
    // the picked card.
    await expect(buyButton(page)).toHaveText('立即续费');
    await cards(page).nth(1).click();
    await expect(buyButton(page)).toHaveText('立即购买');
    await expect(cards(page).nth(0)).not.toHaveClass(/member__card--on/);
  });

  test('a VVIP user cannot buy VIP and is asked to pick first', async ({ page, server }) => {
    await openMemberCentre(page, server, { type: 2, total_free: 100, vip_last_time: Math.floor(Date.now() / 1000) + 86400 * 10 });
    // Unlike for the VIP user above, the button is there before any card is picked, and clicking
    // it then only asks for a choice.
    await expect(buyButton(page)).toHaveText('立即续费');
    await buyButton(page).click();
    await expect(page.getByText('请选择会员')).toBeVisible();
    await cards(page).nth(0).click();
    await buyButton(page).click();
    await expect(page.getByText('您当前已是VVIP，不能购买普通VIP')).toBeVisible();
    // Neither click may lead on to the payment page.
    await expectTop(page, MEMBER_PAGE);
  });
});
