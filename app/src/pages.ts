// The page registry: every page of the app in order (the first is the entry page), with its
// window settings. A page is the file src/<path>.vue; a page that has no file yet opens as a
// plain page with its title and the page chrome. The names and addresses live in pagePaths.ts,
// which the rest of the app imports; only the app's start imports this module.
import { defineComponent, h, type Component } from 'vue';
import type { PageDef, WindowStyle } from '@/platform/navigation';
import { PAGES, type PagePath } from './pagePaths';

export { ENTRY_PAGE, PAGES, type PageName, type PagePath } from './pagePaths';

export interface PageEntry {
  path: string;
  title: string;
  style: WindowStyle;
}

const custom = (title: string, extra: WindowStyle = {}): Omit<PageEntry, 'path'> => ({
  title,
  style: { navigationStyle: 'custom', navigationBarTitleText: title, ...extra },
});
const system = (title: string, extra: WindowStyle = {}): Omit<PageEntry, 'path'> => ({
  title,
  style: { navigationStyle: 'default', navigationBarTitleText: title, ...extra },
});
const grey: WindowStyle = {
  navigationBarBackgroundColor: '#f7f7f7',
  backgroundColor: '#f7f7f7',
  backgroundColorTop: '#f7f7f7',
};

/** Default window: black title text, empty title, white bar and page. */
export const globalStyle: WindowStyle = {
  navigationBarTextStyle: 'black',
  navigationBarTitleText: '',
  navigationBarBackgroundColor: '#FFFFFF',
  backgroundColor: '#FFFFFF',
};

const table: Array<[PagePath, Omit<PageEntry, 'path'>]> = [
  [PAGES.startup, custom('qidong', { navigationBarTextStyle: 'white' })],
  [PAGES.guidance, custom('', { bounce: 'none' })],
  [PAGES.shop, custom('', { bounce: 'none' })],
  [PAGES.goodsDetail, system('商品详情')],
  [PAGES.confirmOrder, system('确认订单')],
  [PAGES.orders, system('我的订单')],
  [PAGES.home, custom('', grey)],
  [PAGES.login, custom('登录')],
  [PAGES.personalCenter, custom('个人中心')],
  [PAGES.articleList, system('文章')],
  [PAGES.articleDetail, system('详情')],
  [PAGES.playVideo, custom('视频播放页面')],
  [PAGES.imageCropping, custom('图片裁剪')],
  [PAGES.webView, system('')],
  [PAGES.contactService, custom('联系客服')],
  [PAGES.purchaseRecords, custom('购买记录')],
  [PAGES.platformIntro, custom('平台介绍')],
  [PAGES.chatHistory, custom('聊天记录', grey)],
  [PAGES.member, custom('')],
  [PAGES.pdf, custom('pdf')],
  [PAGES.agreements, custom('用户协议')],
  [PAGES.forgotPassword, custom('忘记密码')],
  [PAGES.passwordLogin, custom('登录')],
  [PAGES.bindPhone, custom('绑定手机号')],
  [PAGES.register, custom('注册')],
  [PAGES.codeLogin, custom('验证码登录')],
  [PAGES.payment, custom('立即支付')],
  [PAGES.paymentResult, custom('支付结果')],
  [PAGES.inviteFriends, custom('邀请好友')],
  [PAGES.myInfo, custom('我的资料')],
  [PAGES.cancelAccount, custom('注销账号')],
  [PAGES.aboutUs, custom('关于我们')],
  [PAGES.messageSettings, custom('消息通知')],
  [PAGES.accountSecurity, custom('账号与安全')],
  [PAGES.changeBoundPhone, custom('修改绑定手机号')],
  [PAGES.changePassword, custom('修改密码')],
  [PAGES.changePasswordByOld, custom('改密-旧密码验证')],
  [PAGES.changePasswordByPhone, custom('修改密码-手机验证')],
  [PAGES.changePasswordPhoneCode, custom('改密-手机验证')],
  [PAGES.feedback, custom('意见反馈')],
  [PAGES.feedbackRecords, custom('反馈记录', { enablePullDownRefresh: true })],
  [PAGES.helpDetail, custom('帮助详情')],
  [PAGES.helpAndFeedback, custom('帮助与反馈')],
  [PAGES.newPhone, custom('输入新的手机号')],
  [PAGES.cancelAccountReason, custom('注销账号原因')],
  [PAGES.cancelAccountRisk, custom('注销账号风险')],
  [PAGES.cancelAccountSubmit, custom('注销账号提交')],
  [PAGES.settings, custom('系统设置')],
];

export const pageRegistry: PageEntry[] = table.map(([url, rest]) => ({ path: url.slice(1), ...rest }));

export function pageEntry(path: string): PageEntry | undefined {
  const p = path.replace(/^\//, '').split('?')[0];
  return pageRegistry.find((e) => e.path === p);
}

// A page's own components (`_components/`) travel in its chunk, not as chunks of their own.
const pageFiles = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/**/_components/**']);

/** A page with no file yet: the placeholder, given the entry's title and chrome. */
function placeholder(entry: PageEntry, page: Component): Component {
  const props = { title: entry.title, chrome: entry.style.navigationStyle === 'custom' };
  return defineComponent({ name: 'PlaceholderPage', setup: () => () => h(page, props) });
}

/** The registry as the page framework takes it: built pages load lazily, the rest as placeholders. */
export function pageDefs(): PageDef[] {
  return pageRegistry.map((entry) => {
    const file = pageFiles[`./${entry.path}.vue`];
    return {
      path: entry.path,
      style: { ...globalStyle, ...entry.style },
      load: file
        ? () => file().then((m) => m.default)
        : () => import('@/components/PlaceholderPage.vue').then((m) => placeholder(entry, m.default)),
    };
  });
}
