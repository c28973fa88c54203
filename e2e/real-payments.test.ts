// Real payments in Chromium: the server is configured for WeChat Pay and Alipay
// (QARVEL_WXPAY=wechatpay, QARVEL_ALIPAY=alipay) with merchant keys made for the run, pointed at
// the local gateways of the server tests (server/test/gateways), which listen on the loopback.
// The app leaves for the gateway's cashier page, the payer confirms or gives up there, the
// gateway notifies the server and sends the payer back, and the app shows the outcome.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { membership } from '@qarvel/contract';
import type { AlipayGateway } from '../server/test/gateways/alipay';
import { startMerchantGateways } from '../server/test/gateways/merchant';
import type { WechatPayGateway } from '../server/test/gateways/wechatpay';
import { test as base, expect, expectTop, expectTopNewest, launchServer, memberPage, openApp, openMemberCentre, seedStorage, MEMBER_PAGE, PAY_PAGE, RESULT_PAGE, type Server } from './fixtures';

interface Gateways {
  wechat: WechatPayGateway;
  alipay: AlipayGateway;
  /** The merchant settings pointing at them, the key files in a folder of the run's own. */
  env: Record<string, string>;
}

const test = base.extend<object, { gateways: Gateways }>({
  gateways: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'qarvel-e2e-pay-'));
      const gateways = await startMerchantGateways(dir);
      await use({ wechat: gateways.wechat, alipay: gateways.alipay, env: { QARVEL_WXPAY: 'wechatpay', QARVEL_ALIPAY: 'alipay', ...gateways.env } });
      await gateways.close();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // This file's server takes payments through the gateways; its notifications and the payer's
  // return come to its own address.
  workerServer: [
    async ({ gateways }, use) => {
      const { server, stop } = await launchServer((url) => ({ ...gateways.env, QARVEL_PAY_NOTIFY_BASE: url, QARVEL_PAY_RETURN_BASE: url }));
      await use(server);
      stop();
    },
    { scope: 'worker' },
  ],
});

const payPage = (page: Page) => page.locator(`.qv-page[data-page="${PAY_PAGE}"]`);
const resultPage = (page: Page) => page.locator(`.qv-page[data-page="${RESULT_PAGE}"]`);

/** From the member centre, the first plan with a pay method, "立即支付": the browser is at the gateway's cashier. */
async function toCashier(page: Page, server: Server, method: 'wxpay' | 'alipay', cashierUrl: string) {
  const { token } = await openMemberCentre(page, server);
  await memberPage(page).locator('[data-test="plan-card"]').first().click();
  await memberPage(page).locator('[data-test="member-buy"]').click();
  await expectTop(page, PAY_PAGE);
  await payPage(page).locator(`[data-test="pay-method"][data-value="${method}"]`).click();
  await expect(payPage(page).locator(`[data-test="pay-method"][data-value="${method}"]`)).toHaveAttribute('aria-checked', 'true');
  await payPage(page).locator('[data-test="pay-submit"]').click();
  await page.waitForURL(`${new URL(cashierUrl).origin}/**`);
  return { token };
}

test.describe('paying through the providers\' own pages', () => {
  const cases = [
    { name: 'WeChat Pay', method: 'wxpay' as const, gateway: (g: Gateways) => g.wechat.url, pay: '确认支付', typeText: '微信支付' },
    { name: 'Alipay', method: 'alipay' as const, gateway: (g: Gateways) => g.alipay.url, pay: '确认付款', typeText: '支付宝' },
  ];
  for (const c of cases) {
    test(`a plan paid with ${c.name} at its cashier: back in the app, the result page, and the membership extended`, async ({ page, server, gateways }) => {
      const { token } = await toCashier(page, server, c.method, c.gateway(gateways));
      await expect(page.getByText('29.90')).toBeVisible();
      await page.getByRole('button', { name: c.pay }).click();
      await expectTop(page, RESULT_PAGE);
      await expect(resultPage(page).getByText('支付成功')).toBeVisible();
      await expect(resultPage(page).locator('[data-test="result-pay-type"]')).toHaveText(c.typeText);
      await resultPage(page).getByText('查看会员').click();
      await expectTopNewest(page, MEMBER_PAGE);
      await expect(memberPage(page).locator('[data-test="member-badge"]')).toHaveText('VIP会员');
      // One purchase on the record.
      const records = await server.api(membership.records, { page: 1 }, token);
      expect(records.code).toBe(1);
      expect(records.data.data).toHaveLength(1);
    });
  }

  const abandoned = [
    { name: 'WeChat Pay', method: 'wxpay' as const, gateway: (g: Gateways) => g.wechat.url, cancel: '取消支付' },
    { name: 'Alipay', method: 'alipay' as const, gateway: (g: Gateways) => g.alipay.url, cancel: '取消' },
  ];
  for (const c of abandoned) {
    test(`a payment abandoned at ${c.name}'s cashier ends in "取消支付", the order unpaid`, async ({ page, server, gateways }) => {
      const orders: string[] = [];
      page.on('response', async (r) => {
        if (r.url().includes(`/${c.method === 'wxpay' ? membership.wechatPayInfo.code : membership.alipayInfo.code}`)) orders.push((await r.json()).data?.order_sn);
      });
      const { token } = await toCashier(page, server, c.method, c.gateway(gateways));
      await page.getByRole('button', { name: c.cancel, exact: true }).click();
      await expectTop(page, PAY_PAGE);
      await expect(page.getByText('取消支付')).toBeVisible();
      expect(orders).toHaveLength(1);
      expect(await server.api(membership.result, { order_sn: orders[0] }, token)).toMatchObject({ code: 0, msg: '订单尚未支付' });
      const records = await server.api(membership.records, { page: 1 }, token);
      expect(records.data?.data ?? []).toHaveLength(0);
    });
  }
});

test.describe('a goods order through WeChat Pay', () => {
  const SHOP = 'pages/shoping/shoping';
  const DETAIL = 'pages/shoping/detail';
  const CONFIRM = 'pages/shoping/confirm';
  const ORDERS = 'pages/shoping/order';
  const pageOf = (page: Page, route: string) => page.locator(`.qv-page[data-page="${route}"]`);

  // Notified, or never notified (the order list asks WeChat Pay about it on the way back).
  for (const silent of [false, true]) {
    test(`paid at the WeChat Pay cashier${silent ? ', its notification never sent' : ''}: back in the order list it shows paid`, async ({ page, server, gateways }) => {
      gateways.wechat.silent(silent);
      expect((await server.dev('/dev/goods/reset', {})).code).toBe(1);
      const { token } = await server.createUser();
      await server.setSwitch(1);
      await seedStorage(page, { alreadyOpen: 1, USER_TOKEN: token });
      await openApp(page, '/');
      await expectTop(page, SHOP);
      await pageOf(page, SHOP).locator('[data-test="goods-card"]').first().click();
      await expectTop(page, DETAIL);
      await pageOf(page, DETAIL).locator('[data-test="detail-buy"]').click();
      await expectTop(page, CONFIRM);
      const confirm = pageOf(page, CONFIRM);
      await confirm.locator('[data-test="confirm-name"]').fill('张三');
      await confirm.locator('[data-test="confirm-mobile"]').fill('13800138000');
      await confirm.locator('[data-test="confirm-address"]').fill('北京市朝阳区1号');
      await confirm.locator('[data-test="confirm-method"]').click();
      await confirm.locator('[data-test="confirm-buy"]').click();
      await page.waitForURL(`${new URL(gateways.wechat.url).origin}/**`);
      await expect(page.getByText('89.00')).toBeVisible();
      await page.getByRole('button', { name: '确认支付' }).click();
      await expectTop(page, ORDERS);
      gateways.wechat.silent(false);
      const card = pageOf(page, ORDERS).locator('[data-test="order-card"]');
      await expect(card).toHaveCount(1);
      await expect(card.locator('[data-test="order-status"]')).toHaveText('已支付');
      await expect(card.locator('[data-test="order-pay"]')).toHaveCount(0);
    });
  }
});
