// The web flow of a real provider, in Chromium: the pay information names the provider's page
// (made here by rewriting the server's answer, as a server with WeChat Pay configured would
// answer), the app leaves for it, and the provider's page sends the payer back to the payment
// page with our order number; the app then asks the server. Paid: the result page. Not paid:
// "取消支付", the order unpaid. The provider's side is the sandbox's confirmation, made by the test.
import type { Page } from '@playwright/test';
import { membership } from '@qarvel/contract';
import { test, expect, expectTop, apiPath, openMemberCentre, memberPage, PAY_PAGE, RESULT_PAGE, type Server } from './fixtures';

const PROVIDER = 'https://pay.provider.test';

async function leaveForProvider(page: Page, server: Server) {
  const { token } = await openMemberCentre(page, server);
  let orderInfo: Record<string, string> = {};
  await page.route(`**${apiPath(membership.wechatPayInfo)}*`, async (route) => {
    const answer = await (await route.fetch()).json();
    orderInfo = answer.data;
    const back = `${server.url}/#/${PAY_PAGE}?order_sn=${encodeURIComponent(answer.data.order_sn)}`;
    await route.fulfill({ json: { ...answer, data: { ...answer.data, pay_kind: 'redirect', pay_url: `${PROVIDER}/h5?back=${encodeURIComponent(back)}` } } });
  });
  // The provider's page: a link back to the return address it was given.
  await page.route(`${PROVIDER}/**`, (route) => {
    const back = new URL(route.request().url()).searchParams.get('back') ?? '';
    return route.fulfill({ contentType: 'text/html', body: `<!doctype html><title>provider</title><a id="back" href="${back.replace(/"/g, '&quot;')}">back</a>` });
  });
  await memberPage(page).locator('[data-test="plan-card"]').first().click();
  await memberPage(page).locator('[data-test="member-buy"]').click();
  await expectTop(page, PAY_PAGE);
  await page.locator(`.qv-page[data-page="${PAY_PAGE}"] [data-test="pay-submit"]`).click();
  await page.waitForURL(`${PROVIDER}/**`);
  // No sandbox sheet was shown on the way.
  return { token, orderInfo };
}

test.describe('a real provider\'s page', () => {
  test('paid there: back in the app the server confirms it and the result page shows', async ({ page, server }) => {
    const { token, orderInfo } = await leaveForProvider(page, server);
    // The provider takes the money (here, the sandbox's confirmation of the same order).
    const paid = await fetch(`${server.url}/sandbox/pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ provider: 'wxpay', order_info: orderInfo }),
    });
    expect((await paid.json()).code).toBe(1);
    await page.locator('#back').click();
    await expectTop(page, RESULT_PAGE);
    await expect(page.locator(`.qv-page[data-page="${RESULT_PAGE}"]`).getByText('支付成功')).toBeVisible();
  });

  test('abandoned there: back in the app "取消支付" shows and the order stays unpaid', async ({ page, server }) => {
    const { token, orderInfo } = await leaveForProvider(page, server);
    await page.locator('#back').click();
    await expect(page.getByText('取消支付')).toBeVisible();
    await expectTop(page, PAY_PAGE);
    // What the page showed before it left is back: the amount.
    await expect(page.locator(`.qv-page[data-page="${PAY_PAGE}"] [data-test="pay-amount"]`)).toContainText('29');
    const result = await server.api(membership.result, { order_sn: orderInfo.order_sn }, token);
    expect(result).toMatchObject({ code: 0, msg: '订单尚未支付' });
  });
});
