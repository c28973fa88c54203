// The shop face: the goods on sale (public), placing an order for one piece of one goods item and
// the user's own orders. Orders are paid through the membership area's pay parameters endpoint
// with order_config_id 14 (see payments.ts); the amount is always the goods' own price.
import { ADDRESS_MAX, ADDRESS_SEPARATOR, CONSIGNEE_MAX, GOODS_PAGE_SIZE, ORDER_STATUS, PHONE_PATTERN, shop } from '@qarvel/contract';
import type { FastifyInstance } from 'fastify';
import { admit, sendRefused } from '../admit.js';
import { NO_KEYS, inTransaction, lockOn } from '../db/index.js';
import { fenOf, seedGoodsRows, seedPicture, seedPictures } from '../db/seed/goodsSeed.js';
import {
  countGoods,
  countOpenGoodsOrders,
  deleteAllGoods,
  findAnyGoods,
  findGoods,
  insertGoods,
  insertGoodsOrder,
  listOwnGoodsOrders,
  pageGoods,
  updateGoods,
  type GoodsRow,
} from '../db/shop.js';
import { MSG, defineEndpoint, field, ok, refuse } from '../envelope.js';
import { newGoodsOrderSn, parseYuan, yuan } from '../services/payments.js';
import { CLOSE_AFTER_SECONDS, reconcileOrder, refundStates } from '../services/providerPayments.js';
import { absoluteUrl } from '../urls.js';

export const NO_GOODS_MSG = '商品不存在';
export const ADDRESS_FORMAT_MSG = '收货信息不能包含“##”，请修改后重试';
export const PRICE_CHANGED_MSG = '商品价格已变动，请刷新后重试';
export const OPEN_GOODS_ORDERS_MSG = '未支付的订单过多，请稍后再试';
/** Unpaid orders older than this no longer count against `maxOpenOrders`. */
export const OPEN_GOODS_ORDER_WINDOW_SECONDS = 86400;

/** The site paths of a goods item's carousel; the cover alone when the list cannot be read. */
function picturesOf(goods: GoodsRow): string[] {
  try {
    const list: unknown = JSON.parse(goods.pictures);
    if (Array.isArray(list)) {
      const paths = list.filter((p): p is string => typeof p === 'string' && p !== '');
      if (paths.length > 0) return paths;
    }
  } catch {
    // an operator's hand edit that is not JSON
  }
  return goods.cover ? [goods.cover] : [];
}

const goodsList = defineEndpoint(shop.goodsList, {
  auth: 'none',
  handler: async ({ fields, db, baseUrl }) => {
    const page = fields.page ?? 1;
    const size = fields.list_rows ?? GOODS_PAGE_SIZE;
    const total = await countGoods(db);
    const rows = await pageGoods(db, size, (page - 1) * size);
    return ok({
      total,
      per_page: size,
      current_page: page,
      last_page: Math.max(1, Math.ceil(total / size)),
      data: rows.map((g) => ({ aid: g.id, fengmiantu: absoluteUrl(baseUrl, g.cover), mingcheng: g.name, price: yuan(g.price_fen) })),
    });
  },
});

const goodsDetail = defineEndpoint(shop.goodsDetail, {
  auth: 'none',
  handler: async ({ fields, db, baseUrl }) => {
    const goods = fields.aid === undefined ? undefined : await findGoods(db, fields.aid);
    if (!goods) return refuse(NO_GOODS_MSG);
    const thumb = picturesOf(goods).map((p) => absoluteUrl(baseUrl, p));
    const cover = absoluteUrl(baseUrl, goods.cover) || (thumb[0] ?? '');
    return ok({
      aid: goods.id,
      name: goods.name,
      mingcheng: goods.name,
      price: yuan(goods.price_fen),
      thumb,
      image: thumb[0] ?? cover,
      fengmiantu: cover,
      brief: goods.brief,
    });
  },
});

type Consignee = { ok: true; consignee: string; mobile: string; address: string } | { ok: false; msg: string };

/**
 * The order's address: exactly consignee, phone number and address joined by "##" (a "##" typed
 * into a field would shift the parts), each trimmed and checked as the confirmation form checks it.
 */
export function parseOrderAddress(joined: string | undefined): Consignee {
  const parts = (joined ?? '').split(ADDRESS_SEPARATOR);
  if (parts.length !== 3) return { ok: false, msg: ADDRESS_FORMAT_MSG };
  const [consignee, mobile, address] = parts.map((p) => p.trim());
  if (consignee === '') return { ok: false, msg: '请输入收货人' };
  if ([...consignee].length > CONSIGNEE_MAX) return { ok: false, msg: `收货人最多${CONSIGNEE_MAX}个字` };
  if (mobile === '') return { ok: false, msg: '请输入手机号' };
  if (!PHONE_PATTERN.test(mobile)) return { ok: false, msg: '手机号输入错误，请重新输入' };
  if (address === '') return { ok: false, msg: '请输入收货地址' };
  if ([...address].length > ADDRESS_MAX) return { ok: false, msg: `收货地址最多${ADDRESS_MAX}个字` };
  return { ok: true, consignee, mobile, address };
}

const createOrder = defineEndpoint(shop.createOrder, {
  auth: 'user',
  // The goods as they are when the order is stored: their name, cover and price go into it. The
  // open-order count and the new order go together, so requests at once never pass the cap.
  handler: ({ fields, user, db, clock, config }) =>
    inTransaction(db, [lockOn.user(user.id)], async (trx) => {
      // The app sends the goods id twice; two different ids name no one goods item.
      if (fields.goods_id !== undefined && fields.ziliao_id !== undefined && fields.goods_id !== fields.ziliao_id) return refuse(NO_GOODS_MSG);
      const goodsId = fields.goods_id ?? fields.ziliao_id;
      const goods = goodsId === undefined ? undefined : await findGoods(trx, goodsId);
      if (!goods) return refuse(NO_GOODS_MSG);
      const to = parseOrderAddress(fields.address);
      if (!to.ok) return refuse(to.msg);
      if (fields.price !== undefined && parseYuan(fields.price) !== goods.price_fen) return refuse(PRICE_CHANGED_MSG);
      const now = clock.now();
      if ((await countOpenGoodsOrders(trx, user.id, now - OPEN_GOODS_ORDER_WINDOW_SECONDS)) >= config.maxOpenOrders) return refuse(OPEN_GOODS_ORDERS_MSG);
      const orderSn = newGoodsOrderSn(clock, now);
      await insertGoodsOrder(trx, {
        order_sn: orderSn,
        user_id: user.id,
        goods_id: goods.id,
        goods_name: goods.name,
        goods_cover: goods.cover,
        amount_fen: goods.price_fen,
        consignee: to.consignee,
        mobile: to.mobile,
        address: to.address,
        created_at: now,
      });
      return ok({ order_sn: orderSn, order_money: yuan(goods.price_fen) }, '下单成功');
    }),
});

/** Unpaid orders asked about at the provider when the list is opened (the payer back from its page). */
const RECONCILED_PER_LIST = 3;

const orders = defineEndpoint(shop.orders, {
  auth: 'user',
  handler: async ({ user, db, clock, baseUrl, req, log }) => {
    let list = await listOwnGoodsOrders(db, user.id);
    // The newest unpaid orders still inside their transaction's two hours: a payment whose
    // notification is late or lost is applied now, once, as the notification would have.
    const now = clock.now();
    const open = list.filter((o) => o.paid_at === null && o.created_at > now - CLOSE_AFTER_SECONDS).slice(0, RECONCILED_PER_LIST);
    if (open.length > 0) {
      for (const o of open) await reconcileOrder(db, req.server.pay, o.order_sn, log, now, user.id);
      list = await listOwnGoodsOrders(db, user.id);
    }
    const refunds = await refundStates(db, list.map((o) => o.order_sn));
    return ok({
      data: list.map((o) => ({
        order_sn: o.order_sn,
        pay_status: o.paid_at === null ? ORDER_STATUS.NOT_PAY : ORDER_STATUS.PAID,
        goods_id: o.goods_id,
        fengmiantu: absoluteUrl(baseUrl, o.goods_cover),
        mingcheng: o.goods_name,
        order_money: yuan(o.amount_fen),
        address: [o.consignee, o.mobile, o.address].join(ADDRESS_SEPARATOR),
        create_time: clock.dateTime(o.created_at),
        ...(refunds.has(o.order_sn) ? { refund: refunds.get(o.order_sn) } : {}),
      })),
    });
  },
});

export const shopEndpoints = [goodsList, goodsDetail, createOrder, orders];

const resetFields = { count: field.int({ optional: true, min: 0, max: 200 }) };

const goodsEdit = {
  aid: field.int({ min: 1 }),
  name: field.string({ optional: true, max: 100 }),
  price: field.string({ optional: true, max: 16 }),
  brief: field.string({ optional: true, max: 20000, multiline: true }),
  enabled: field.enum([0, 1], { optional: true }),
};

/**
 * Development only. `/dev/goods/reset` puts back the seeded goods, or `count` made-up ones (0: an
 * empty shop); `/dev/goods` edits one goods item (a price change under an open page).
 */
export async function devShopRoutes(app: FastifyInstance): Promise<void> {
  app.post('/dev/goods/reset', async (req, reply) => {
    const admitted = await admit(req, { auth: 'none', fields: resetFields });
    if (!admitted.ok) return sendRefused(reply, admitted);
    const { count } = admitted.fields;
    const now = app.clock.now();
    const rows =
      count === undefined
        ? seedGoodsRows(now)
        : Array.from({ length: count }, (_, i) => ({
            name: `测试商品${i + 1}`,
            cover: seedPicture(i + 1),
            pictures: JSON.stringify(seedPictures(i + 1)),
            price_fen: fenOf(String(i + 1)),
            brief: `<p>测试商品${i + 1}的详情</p>`,
            sort: i + 1,
            created_at: now,
          }));
    await inTransaction(app.db, NO_KEYS, async (trx) => {
      await deleteAllGoods(trx);
      await insertGoods(trx, rows);
    });
    const list = await pageGoods(app.db, 200, 0);
    return ok({ count: list.length, aids: list.map((g) => g.id) });
  });

  app.post('/dev/goods', async (req, reply) => {
    const admitted = await admit(req, { auth: 'none', fields: goodsEdit });
    if (!admitted.ok) return sendRefused(reply, admitted);
    const { aid, price, ...rest } = admitted.fields;
    if (!(await findAnyGoods(app.db, aid))) return refuse(NO_GOODS_MSG);
    const changes: Record<string, string | number> = {};
    for (const [k, v] of Object.entries(rest)) if (v !== undefined) changes[k] = v;
    if (price !== undefined) {
      const fen = parseYuan(price);
      if (fen === undefined) return reply.code(400).send(refuse(MSG.badField('price')));
      changes.price_fen = fen;
    }
    await updateGoods(app.db, aid, changes);
    const goods = await findAnyGoods(app.db, aid);
    return ok({ aid, price: yuan(goods!.price_fen), enabled: goods!.enabled });
  });
}
