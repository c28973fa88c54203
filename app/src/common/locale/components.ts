// Dictionaries that travel with the shared components. They use the same form as the app
// dictionary (the Chinese text is the key) and are merged into it when the lookup loads.
// The goods cell was written against the short language name "zh"; the merge treats it as
// "zh-Hans".

export type ComponentLang = 'zh-Hans' | 'zh' | 'en';
export type ComponentMessages = Partial<Record<ComponentLang, Readonly<Record<string, string>>>>;

/** Load-more footer of lists. */
export const loadMoreMessages: ComponentMessages = {
  'zh-Hans': {
    上拉显示更多: '上拉显示更多',
    '正在加载...': '正在加载...',
    '—— 我也是有底线的 ——': '—— 我也是有底线的 ——',
    没有更多数据了: '没有更多数据了',
  },
  en: {
    上拉显示更多: 'Pull up to show more',
    '正在加载...': 'Loading...',
    '—— 我也是有底线的 ——': "—— That's all there is ——",
    没有更多数据了: 'No more data',
  },
};

/** Countdown units (days, hours, minutes, seconds). */
export const countdownMessages: ComponentMessages = {
  'zh-Hans': { 天: '天', 时: '时', 分: '分', 秒: '秒' },
  en: { 天: 'd', 时: 'h', 分: 'm', 秒: 's' },
};

/** `marlix-picker` shows no text of its own. */
export const pickerMessages: ComponentMessages = {
  'zh-Hans': {},
  en: {},
};

/** `fu-waterflow` heading. */
export const waterflowMessages: ComponentMessages = {
  'zh-Hans': { 猜你喜欢: '猜你喜欢' },
  en: { 猜你喜欢: 'You may also like' },
};

/** `fu-goods-simple`: "月销 1.2万件". */
export const goodsSimpleMessages: ComponentMessages = {
  zh: { 月销: '月销', 万: '万', 件: '件' },
  en: { 月销: 'Monthly sales', 万: '×10k', 件: 'pcs' },
};

/** `fu-empty` loading and empty states. */
export const emptyMessages: ComponentMessages = {
  'zh-Hans': { 加载中: '加载中', 已加载全部数据: '已加载全部数据', 暂无数据: '暂无数据' },
  en: { 加载中: 'Loading', 已加载全部数据: 'All loaded', 暂无数据: 'No data' },
};

/** Number box of the shop's quantity choice: "该商品最多能购买 5 件". */
export const numberBoxMessages: ComponentMessages = {
  'zh-Hans': {
    '不能再少了呦~': '不能再少了呦~',
    该商品已售馨: '该商品已售馨',
    该商品最多能购买: '该商品最多能购买',
    件: '件',
  },
  en: {
    '不能再少了呦~': "Can't go any lower~",
    该商品已售馨: 'This item is sold out',
    该商品最多能购买: 'The most you can buy of this item is',
    件: 'pcs',
  },
};

export const COMPONENT_MESSAGES: readonly ComponentMessages[] = [
  loadMoreMessages,
  countdownMessages,
  pickerMessages,
  waterflowMessages,
  goodsSimpleMessages,
  emptyMessages,
  numberBoxMessages,
];
