// The shop face against the real server: the app opening it by the switch (or when the switch is
// refused), the goods list paging, the detail, the order confirmation's checks, an order paid in
// the payment sandbox, an unpaid order paid from the order list, and the server's refusals of an
// address holding "##" and of a price that changed under the page.
import type { Page } from '@playwright/test';
import { shop, system } from '@qarvel/contract';
import { test, expect, expectTop, apiPath, openApp, seedStorage, type Server } from './fixtures';

/**
 * These strings are matched whole against the data-page attribute and by expectTop, so they must
 * keep the app's own spelling of each route.
 */
const SHOP = 'pages/shoping/shoping';
const DETAIL = 'pages/shoping/detail';
const CONFIRM = 'pages/shoping/confirm';
const ORDERS = 'pages/shoping/order';
const CENTRE = 'pages/tabBar/myhb/myhb';

/**
 * Ties every lookup to one page. Pages underneath the top one can still be in the DOM, where a
 * bare data-test selector might match an element of the wrong page.
 */
const pageOf = (page: Page, route: string) => page.locator(`.qv-page[data-page="${route}"]`);
/**
 * Toast and payment sheet are looked up in the whole document, not inside a page, so the same
 * locators work on the confirmation and on the order list.
 */
const toast = (page: Page) => page.locator('.qv-toast');
const sheet = (page: Page) => page.locator('[data-test="payment-sheet"]');

/** Puts the seeded twelve back (or `count` made-up goods); the goods' ids in list order. */
async function resetGoods(server: Server, count?: number): Promise<number[]> {
  // Compared with undefined rather than tested for truth, because 0 is a real count: the
  // empty-shop test passes it, and an empty body would bring the seeded goods back instead.
  const r = await server.dev('/dev/goods/reset', count === undefined ? {} : { count });
  expect(r.code).toBe(1);
  return r.data.aids;
}

/** The shop face opened by the switch, for a signed-in user when a token is given. */
async function openShop(page: Page, server: Server, token?: string): Promise<void> {
  // The switch and the storage have to be in place before openApp, since the start page picks its
  // target while it loads. Without alreadyOpen the guidance would open in place of the goods list.
  await server.setSwitch(1);
  // With no token the USER_TOKEN key is left out altogether, so nothing is stored under it.
  await seedStorage(page, { alreadyOpen: 1, ...(token ? { USER_TOKEN: token } : {}) });
  await openApp(page, '/');
  await expectTop(page, SHOP);
}

/** Scrolls the shop face to its bottom until its footer says everything is in. */
async function scrollToEnd(page: Page): Promise<void> {
  const footer = pageOf(page, SHOP).locator('[data-test="fu-empty"]');
  // Each loaded batch makes the page taller, so one scroll is not enough. The inner check gives up
  // after a second, and toPass then scrolls again to the new bottom, for 20 seconds at most.
  await expect(async () => {
    await pageOf(page, SHOP).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(footer).toHaveAttribute('data-state', 'all', { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
}

test.describe('shop face', () => {
  // Goods live on the server and outlast the browser page, so a changed count or price would leak
  // into the next test, several of which expect the seeded names and prices.
  test.afterEach(async ({ server }) => {
    await resetGoods(server);
  });

  test('switch 1 opens the goods list; 25 goods come in three requests, and the bar leads to the articles', async ({ page, server }) => {
    await resetGoods(server, 25);
    const asked: number[] = [];
    // Listening starts before the app opens, or the request for page 1 would be missed. A request
    // without a body gives NaN, which fails the comparison below instead of throwing here.
    page.on('request', (r) => {
      if (r.url().includes(apiPath(shop.goodsList))) asked.push(Number(JSON.parse(r.postData() ?? '{}').page));
    });
    await openShop(page, server);
    const list = pageOf(page, SHOP);
    await expect(list.getByText('精品好货')).toBeVisible();
    await expect(list.locator('[data-test="goods-card"]')).toHaveCount(10);
    await expect(list.locator('[data-test="goods-card"]').first()).toContainText('测试商品1');
    await expect(list.locator('[data-test="goods-price"]').first()).toHaveText('￥1.00');
    await scrollToEnd(page);
    await expect(list.locator('[data-test="goods-card"]')).toHaveCount(25);
    await expect(list.getByText('已加载全部数据')).toBeVisible();
    // Gives a surplus request time to show itself. With ten goods to a batch, 25 come as 10, 10
    // and 5, so a fourth request would be one asked after the end was reached.
    await page.waitForTimeout(300);
    expect(asked).toEqual([1, 2, 3]);

    await list.locator('[data-test="shop-articles"]').click();
    await expectTop(page, 'pages/shoping/wenzhangliebiao');
    await page.goBack();
    await expectTop(page, SHOP);
    // All 25 cards are still there, so coming back neither restarts the list at its first ten nor
    // adds a batch twice.
    await expect(list.locator('[data-test="goods-card"]')).toHaveCount(25);
  });

  test('an empty shop shows its heading and the empty state', async ({ page, server }) => {
    await resetGoods(server, 0);
    await openShop(page, server);
    const list = pageOf(page, SHOP);
    await expect(list.getByText('精品好货')).toBeVisible();
    // The footer has different states for "nothing at all" and "everything loaded". scrollToEnd
    // waits for the second, so it is of no use on an empty list.
    await expect(list.locator('[data-test="fu-empty"]')).toHaveAttribute('data-state', 'empty');
    await expect(list.getByText('暂无数据')).toBeVisible();
    await expect(list.locator('[data-test="goods-card"]')).toHaveCount(0);
  });

  test('a refused switch request lands on a working goods list; the detail and the system back lead back to it', async ({ page }) => {
    // Answered inside the browser, so the server's stored switch stays as it is. The route must be
    // set before openApp, because the request goes out during start-up.
    await page.route(`**${apiPath(system.readSwitch)}`, (route) => route.fulfill({ json: { code: 0, msg: '配置不存在', data: null } }));
    await seedStorage(page, { alreadyOpen: 1 });
    await openApp(page, '/');
    await expectTop(page, SHOP);
    const cards = pageOf(page, SHOP).locator('[data-test="goods-card"]');
    await expect(cards).toHaveCount(10);
    // No back control that leads nowhere: the bar holds the two icons.
    await expect(pageOf(page, SHOP).locator('.qv-chrome__back')).toHaveCount(0);
    // The second card, so its name and price below also show that the detail follows the card
    // tapped and not just the first goods. The values are those of the seeded list.
    await cards.nth(1).click();
    await expectTop(page, DETAIL);
    const detail = pageOf(page, DETAIL);
    await expect(detail.locator('[data-test="detail-name"]')).toHaveText('降噪蓝牙耳机');
    await expect(detail.locator('[data-test="detail-price"]')).toHaveText('￥199.00');
    await expect(detail.getByText('详情信息')).toBeVisible();
    await expect(detail.locator('[data-test="detail-brief"]')).toContainText('主动降噪');
    await expect(detail.locator('.van-swipe-item img')).toHaveCount(3);
    // Two ways back are tried in turn: the button on the page here, and the browser's history
    // after the second visit. Both must end on the same list.
    await detail.getByRole('button', { name: '返回' }).click();
    await expectTop(page, SHOP);
    await expect(cards).toHaveCount(10);
    await cards.first().click();
    await expectTop(page, DETAIL);
    await page.goBack();
    await expectTop(page, SHOP);
  });

  test('detail, confirmation with each of its messages, an order paid in the sandbox, the order list showing it paid', async ({ page, server }) => {
    const { token } = await server.createUser();
    await openShop(page, server, token);
    await pageOf(page, SHOP).locator('[data-test="goods-card"]').first().click();
    await expectTop(page, DETAIL);
    await expect(pageOf(page, DETAIL).locator('[data-test="detail-price"]')).toHaveText('￥89.00');
    await pageOf(page, DETAIL).locator('[data-test="detail-buy"]').click();
    await expectTop(page, CONFIRM);

    const confirm = pageOf(page, CONFIRM);
    await expect(confirm.locator('[data-test="confirm-goods-name"]')).toHaveText('304不锈钢保温杯 500ml');
    await expect(confirm.locator('[data-test="confirm-price"]')).toHaveText('￥89.00');
    await expect(confirm.locator('[data-test="confirm-total"]')).toHaveText('￥89.00');
    const buy = confirm.locator('[data-test="confirm-buy"]');
    // Each entry pairs the message the next click must show with the step that removes its cause,
    // so the array's order is the order of the page's checks. The number 12800138000 gets past the
    // check for an empty field and draws the wrong-number message; fill then replaces it with
    // 13800138000.
    const steps: [string, () => Promise<void>][] = [
      ['请输入收货人', async () => confirm.locator('[data-test="confirm-name"]').fill('  张三  ')],
      ['请输入手机号', async () => confirm.locator('[data-test="confirm-mobile"]').fill('12800138000')],
      ['手机号输入错误，请重新输入', async () => confirm.locator('[data-test="confirm-mobile"]').fill('13800138000')],
      ['请输入收货地址', async () => confirm.locator('[data-test="confirm-address"]').fill(' 北京市朝阳区1号 ')],
      ['请选择支付方式', async () => confirm.locator('[data-test="confirm-method"]').click()],
    ];
    const orderRequests: string[] = [];
    // Registered before the first click, so that the empty list after the loop proves that none of
    // the five refused clicks sent an order.
    page.on('request', (r) => {
      if (r.url().includes(apiPath(shop.createOrder))) orderRequests.push(r.postData() ?? '');
    });
    for (const [message, fix] of steps) {
      await buy.click();
      await expect(toast(page)).toHaveText(message);
      await fix();
    }
    expect(orderRequests).toEqual([]);
    await expect(confirm.locator('[data-test="confirm-method"]')).toHaveAttribute('aria-checked', 'true');

    await buy.click();
    await expect(sheet(page).locator('[data-test="payment-provider"]')).toHaveText('微信支付');
    await expect(sheet(page).locator('[data-test="payment-amount"]')).toHaveText('￥89.00');
    // Name, mobile and address travel as one text joined by "##", each without its surrounding
    // blanks: "  张三  " arrives as "张三". The price goes along as text with two decimals, which lets
    // the server compare it with its own.
    expect(JSON.parse(orderRequests[0])).toMatchObject({ address: '张三##13800138000##北京市朝阳区1号', price: '89.00' });
    await sheet(page).getByText('确认支付').click();
    await expect(toast(page)).toHaveText('支付成功');
    await expectTop(page, ORDERS);
    // The confirmation gave its place to the order list: back leads to the detail.
    await expect(pageOf(page, CONFIRM)).toHaveCount(0);

    const card = pageOf(page, ORDERS).locator('[data-test="order-card"]');
    await expect(card).toHaveCount(1);
    await expect(card.locator('[data-test="order-status"]')).toHaveText('已支付');
    await expect(card.locator('[data-test="order-money"]')).toHaveText('￥89.00');
    // The list takes the joined address apart again: the first two parts make this line, and the
    // third makes the address line below.
    await expect(card.locator('[data-test="order-consignee"]')).toHaveText('姓名：张三 13800138000');
    await expect(card.locator('[data-test="order-address"]')).toHaveText('收货地址：北京市朝阳区1号');
    await expect(card.getByText('X1')).toBeVisible();
    await expect(card.locator('[data-test="order-pay"]')).toHaveCount(0);
    await page.goBack();
    await expectTop(page, DETAIL);
  });

  test('an unpaid order is paid from the order list, after a cancelled try', async ({ page, server }) => {
    const { token } = await server.createUser();
    const [aid] = await resetGoods(server);
    // Two unpaid orders, so that paying one can be seen to leave the other alone. They are made
    // through the API and carry no price, unlike the ones the page sends.
    for (const address of ['李四##13900000000##上海市1号', '王五##13700000000##广州市2号']) {
      expect(await server.api(shop.createOrder, { ziliao_id: aid, goods_id: aid, address }, token)).toMatchObject({ code: 1 });
    }
    await openShop(page, server, token);
    await pageOf(page, SHOP).locator('[data-test="shop-me"]').click();
    await expectTop(page, CENTRE);
    await pageOf(page, CENTRE).locator('[data-test="centre-entry"]', { hasText: '我的订单' }).click();
    await expectTop(page, ORDERS);

    const cards = pageOf(page, ORDERS).locator('[data-test="order-card"]');
    await expect(cards).toHaveCount(2);
    await expect(cards.locator('[data-test="order-status"]')).toHaveText(['待支付', '待支付']);
    // The filter is evaluated afresh at every use, so it still finds this order after the list has
    // been redrawn or reloaded.
    const target = cards.filter({ hasText: '李四' });
    await expect(target.locator('[data-test="order-address"]')).toHaveText('收货地址：上海市1号');

    await target.locator('[data-test="order-pay"]').click();
    await sheet(page).getByText('取消').click();
    await expect(toast(page)).toHaveText('支付失败');
    // A cancelled payment must leave the order payable, since the second try below uses the same
    // control.
    await expect(target.locator('[data-test="order-pay"]')).toBeVisible();

    const reloads: number[] = [];
    // Attached only after the cancelled try, so whatever that one requested is not counted. The
    // successful payment must reload the list exactly once.
    page.on('request', (r) => {
      if (r.url().includes(apiPath(shop.orders))) reloads.push(Date.now());
    });
    await target.locator('[data-test="order-pay"]').click();
    await sheet(page).getByText('确认支付').click();
    await expect(toast(page)).toHaveText('支付成功');
    await expect(target.locator('[data-test="order-status"]')).toHaveText('已支付');
    await expect(target.locator('[data-test="order-pay"]')).toHaveCount(0);
    await expect(cards.filter({ hasText: '王五' }).locator('[data-test="order-pay"]')).toBeVisible();
    expect(reloads).toHaveLength(1);
  });

  test('blanks typed around a field cost it nothing of its cap; past the cap it keeps what fits', async ({ page, server }) => {
    const { token } = await server.createUser();
    await openShop(page, server, token);
    await pageOf(page, SHOP).locator('[data-test="goods-card"]').first().click();
    await expectTop(page, DETAIL);
    await pageOf(page, DETAIL).locator('[data-test="detail-buy"]').click();
    await expectTop(page, CONFIRM);
    const confirm = pageOf(page, CONFIRM);
    const name = confirm.locator('[data-test="confirm-name"]');
    const mobile = confirm.locator('[data-test="confirm-mobile"]');
    const address = confirm.locator('[data-test="confirm-address"]');
    // Ten characters here and a hundred below (six times seventeen is 102, cut to 100). With their
    // leading blanks, 11, 12 and 102 characters are entered in the three fields, so a cap that
    // counted blanks would cost each its last character.
    const tenNames = '欧阳张三李四王五赵六';
    const hundred = '北京市朝阳区'.repeat(17).slice(0, 100);
    await name.fill(` ${tenNames}`);
    // Typed key by key, so the field's input handling runs on every intermediate value, the lone
    // blank included; fill would set the text in one step.
    await mobile.pressSequentially(' 13812345678');
    await address.fill(`  ${hundred}`);
    // Picking the method also takes the focus out of the address, the last field edited.
    await confirm.locator('[data-test="confirm-method"]').click();
    // Left, each field shows what it keeps.
    await expect(name).toHaveValue(tenNames);
    await expect(mobile).toHaveValue('13812345678');
    await expect(address).toHaveValue(hundred);
    // One digit more at its end is cut.
    await mobile.focus();
    // The caret goes behind the last digit, so the 9 would be the twelfth. Typed anywhere else it
    // could push out a digit that should stay.
    await mobile.press('End');
    await mobile.pressSequentially('9');
    await expect(mobile).toHaveValue('13812345678');

    const orders: string[] = [];
    // Answered in the browser, so no order is created. The trailing star lets the pattern match
    // when a query string follows the path.
    await page.route(`**${apiPath(shop.createOrder)}*`, (route) => {
      orders.push(route.request().postData() ?? '');
      return route.fulfill({ json: { code: 0, msg: '暂停下单', data: null } });
    });
    await confirm.locator('[data-test="confirm-buy"]').click();
    await expect(toast(page)).toHaveText('暂停下单');
    // Comparing the whole array also proves that a single click sent a single order.
    expect(orders.map((o) => JSON.parse(o).address)).toEqual([`${tenNames}##13812345678##${hundred}`]);
  });

  test('the server refuses an address holding "##" and a price that changed under the page', async ({ page, server }) => {
    const { token } = await server.createUser();
    // The first id in list order belongs to the first card, which is opened below, so the later
    // price change hits the goods on the page.
    const [aid] = await resetGoods(server);
    await openShop(page, server, token);
    await pageOf(page, SHOP).locator('[data-test="goods-card"]').first().click();
    await expectTop(page, DETAIL);
    await pageOf(page, DETAIL).locator('[data-test="detail-buy"]').click();
    await expectTop(page, CONFIRM);
    const confirm = pageOf(page, CONFIRM);
    await confirm.locator('[data-test="confirm-name"]').fill('张三');
    await confirm.locator('[data-test="confirm-mobile"]').fill('13800138000');
    // Joined with the other fields this would give four parts instead of three, and the order list
    // could not tell where the address begins.
    await confirm.locator('[data-test="confirm-address"]').fill('北京##朝阳区');
    await confirm.locator('[data-test="confirm-method"]').click();
    await confirm.locator('[data-test="confirm-buy"]').click();
    await expect(toast(page)).toHaveText('收货信息不能包含“##”，请修改后重试');

    // Changed while the confirmation is open: the page still holds 89.00 and sends it, while the
    // server now has 99.00.
    expect(await server.dev('/dev/goods', { aid, price: '99.00' })).toMatchObject({ code: 1 });
    await confirm.locator('[data-test="confirm-address"]').fill('北京朝阳区');
    await confirm.locator('[data-test="confirm-buy"]').click();
    await expect(toast(page)).toHaveText('商品价格已变动，请刷新后重试');
    await expect(sheet(page)).toHaveCount(0);
    // The user is new, so an empty list means that neither refused attempt left an order behind.
    expect((await server.api(shop.orders, {}, token)).data.data).toEqual([]);
  });
});
