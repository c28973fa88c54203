// The page registry: every page of the app in order (the first is the entry page), with its
// window settings. A page is the file src/<path>.vue; a page that has no file yet opens as a
// plain page with its title and the page chrome.
import type { Component } from 'vue';
import type { PageDef, WindowStyle } from '@/platform/navigation';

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

const table: Array<[string, Omit<PageEntry, 'path'>]> = [
  ['pages/qidong/qidong', custom('qidong', { navigationBarTextStyle: 'white' })],
  ['pages/guidance/guidance', custom('', { bounce: 'none' })],
  ['pages/shoping/shoping', custom('', { bounce: 'none' })],
  ['pages/shoping/detail', system('商品详情')],
  ['pages/shoping/confirm', system('确认订单')],
  ['pages/shoping/order', system('我的订单')],
  ['pages/tabBar/home/home', custom('', grey)],
  ['pages/tabBar/denglu/denglu', custom('登录')],
  ['pages/tabBar/myhb/myhb', custom('个人中心')],
  ['pages/shoping/wenzhangliebiao', system('文章')],
  ['pages/shoping/wenzhangxiangqing', system('详情')],
  ['pages/marlix-built-in/playVideo/playVideo', custom('视频播放页面')],
  ['pages/marlix-built-in/image-cropping/image-cropping', custom('图片裁剪')],
  ['pages/marlix-built-in/web-view/web-view', system('')],
  ['pages/HomePage/LianxiKeFu/LianxiKeFu', custom('联系客服')],
  ['pages/HomePage/gouMaiJiLu/gouMaiJiLu', custom('购买记录')],
  ['pages/HomePage/pingtaiJieshao/pingtaiJieshao', custom('平台介绍')],
  ['pages/HomePage/liaotianJiLu/liaotianJiLu', custom('聊天记录', grey)],
  ['pages/HomePage/member/member', custom('')],
  ['pages/HomePage/pdf/pdf', custom('pdf')],
  ['pages/dlzc/agreements/agreements', custom('用户协议')],
  ['pages/dlzc/forgetPasswords/forgetPasswords', custom('忘记密码')],
  ['pages/dlzc/login/login', custom('登录')],
  ['pages/dlzc/phoneNumber/phoneNumber', custom('绑定手机号')],
  ['pages/dlzc/register/register', custom('注册')],
  ['pages/dlzc/verificationLogin/verificationLogin', custom('验证码登录')],
  ['pages/pay/offerPay/offerPay', custom('立即支付')],
  ['pages/pay/resultPayment/resultPayment', custom('支付结果')],
  ['pages/wd/friendsLnvite/friendsLnvite', custom('邀请好友')],
  ['pages/wd/myInfo/myInfo', custom('我的资料')],
  ['pages/xtsz/CancelAccountA/CancelAccountA', custom('注销账号')],
  ['pages/xtsz/aboutUs/aboutUs', custom('关于我们')],
  ['pages/xtsz/message/message', custom('消息通知')],
  ['pages/xtsz/cardAndSafe/cardAndSafe', custom('账号与安全')],
  ['pages/xtsz/changeBingDingPhone/changeBingDingPhone', custom('修改绑定手机号')],
  ['pages/xtsz/changePwd/changePwd', custom('修改密码')],
  ['pages/xtsz/changePwdOldCode/changePwdOldCode', custom('改密-旧密码验证')],
  ['pages/xtsz/changePwdPhone/changePwdPhone', custom('修改密码-手机验证')],
  ['pages/xtsz/changePwdPhoneCode/changePwdPhoneCode', custom('改密-手机验证')],
  ['pages/xtsz/feedBack/feedBack', custom('意见反馈')],
  ['pages/xtsz/feedBackDetail/feedBackDetail', custom('反馈记录', { enablePullDownRefresh: true })],
  ['pages/xtsz/helpDetails/helpDetails', custom('帮助详情')],
  ['pages/xtsz/helpFeedback/helpFeedback', custom('帮助与反馈')],
  ['pages/xtsz/inputNewPhone/inputNewPhone', custom('输入新的手机号')],
  ['pages/xtsz/logOutReasonB/logOutReasonB', custom('注销账号原因')],
  ['pages/xtsz/logOutRiskC/logOutRiskC', custom('注销账号风险')],
  ['pages/xtsz/logOutSubmit/logOutSubmit', custom('注销账号提交')],
  ['pages/xtsz/system/system', custom('系统设置')],
];

export const pageRegistry: PageEntry[] = table.map(([path, rest]) => ({ path, ...rest }));

export const ENTRY_PAGE = pageRegistry[0].path;

export { needLoginPages } from '@/common/config';

export function pageEntry(path: string): PageEntry | undefined {
  const p = path.replace(/^\//, '').split('?')[0];
  return pageRegistry.find((e) => e.path === p);
}

const pageFiles = import.meta.glob<{ default: Component }>('./pages/**/*.vue');

/** The registry as the page framework takes it: built pages load lazily, the rest as placeholders. */
export function pageDefs(): PageDef[] {
  return pageRegistry.map((entry) => {
    const file = pageFiles[`./${entry.path}.vue`];
    return {
      path: entry.path,
      style: { ...globalStyle, ...entry.style },
      load: file
        ? () => file().then((m) => m.default)
        : () => import('@/components/PlaceholderPage.vue').then((m) => m.default),
    };
  });
}
