// The goods of a fresh install, seeded once by the migration that makes their table; operators
// edit the rows of `goods` afterwards. Pictures are rendered from media/src/goods-*.svg.
import { cleanRichText } from '@qarvel/contract';
import type { Kysely } from 'kysely';

/** The carousel pages shown after every seeded goods item's own picture. */
const SHARED_PICTURES = ['/media/goods/quality.png', '/media/goods/delivery.png'];

interface GoodsSeed {
  name: string;
  /** Yuan. */
  price: string;
  brief: string;
}

export const GOODS_SEEDS: readonly GoodsSeed[] = [
  { name: '304不锈钢保温杯 500ml', price: '89.00', brief: '<p>双层真空，12小时保温保冷。</p><ul><li>容量：500ml</li><li>材质：304不锈钢</li></ul>' },
  { name: '降噪蓝牙耳机', price: '199.00', brief: '<p>主动降噪，单次续航8小时，充电盒共30小时。</p>' },
  { name: '护眼LED台灯', price: '159.00', brief: '<p>无频闪，四档色温，触控调光。</p>' },
  { name: '15W无线充电器', price: '79.00', brief: '<p>支持主流手机无线快充，过热自动保护。</p>' },
  { name: '陶瓷功夫茶具套装', price: '268.00', brief: '<p>一壶四杯，手工拉坯，釉色温润。</p>' },
  { name: '纯棉床上四件套', price: '329.00', brief: '<p>100%长绒棉，亲肤透气。</p><ul><li>被套 200×230cm</li><li>床单 245×250cm</li><li>枕套 ×2</li></ul>' },
  { name: '商务双肩电脑包', price: '149.00', brief: '<p>可放15.6英寸笔记本，防泼水面料，USB充电口。</p>' },
  { name: '智能体脂秤', price: '99.00', brief: '<p>13项身体数据，手机应用同步记录。</p>' },
  { name: '便携榨汁杯', price: '129.00', brief: '<p>无线充电，30秒出汁，杯体可拆洗。</p>' },
  { name: '87键机械键盘', price: '399.00', brief: '<p>热插拔轴体，白色背光，有线与蓝牙双模。</p>' },
  { name: '香薰加湿器', price: '119.00', brief: '<p>静音喷雾，七彩夜灯，定时关闭。</p>' },
  { name: '不锈钢餐具套装', price: '69.90', brief: '<p>筷、勺、叉三件，附收纳盒，可进洗碗机。</p>' },
];

/** The site path of the seeded goods item `n`'s own picture (1-based; wraps round the twelve). */
export function seedPicture(n: number): string {
  return `/media/goods/${((n - 1) % GOODS_SEEDS.length) + 1}.png`;
}

export function seedPictures(n: number): string[] {
  return [seedPicture(n), ...SHARED_PICTURES];
}

export const fenOf = (yuan: string): number => Math.round(Number(yuan) * 100);

/** The twelve goods, in list order. */
export function seedGoodsRows(now: number) {
  return GOODS_SEEDS.map((g, i) => ({
    name: g.name,
    cover: seedPicture(i + 1),
    pictures: JSON.stringify(seedPictures(i + 1)),
    price_fen: fenOf(g.price),
    brief: cleanRichText(g.brief),
    sort: (i + 1) * 10,
    created_at: now,
  }));
}

// Migrations see the schema as it was when they were written: the loosely typed builder.
export async function seedGoods(db: Kysely<any>): Promise<void> {
  await db.insertInto('goods').values(seedGoodsRows(Math.floor(Date.now() / 1000))).execute();
}
