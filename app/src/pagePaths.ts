// Every page's address, by name, and what the rest of the app needs to know about a page without
// loading it: the entry page and the pages that need a signed-in user. This module imports nothing
// of the app, so common/ and components/ can name pages without reaching up to the registry
// (pages.ts), which imports every page.

/**
 * Every page's address, by name. Navigation writes these (with a query appended where the page
 * takes one); no other file spells a page's path.
 */
export const PAGES = {
  startup: '/pages/qidong/qidong',
  guidance: '/pages/guidance/guidance',
  shop: '/pages/shoping/shoping',
  goodsDetail: '/pages/shoping/detail',
  confirmOrder: '/pages/shoping/confirm',
  orders: '/pages/shoping/order',
  home: '/pages/tabBar/home/home',
  login: '/pages/tabBar/denglu/denglu',
  personalCenter: '/pages/tabBar/myhb/myhb',
  articleList: '/pages/shoping/wenzhangliebiao',
  articleDetail: '/pages/shoping/wenzhangxiangqing',
  playVideo: '/pages/marlix-built-in/playVideo/playVideo',
  imageCropping: '/pages/marlix-built-in/image-cropping/image-cropping',
  webView: '/pages/marlix-built-in/web-view/web-view',
  contactService: '/pages/HomePage/LianxiKeFu/LianxiKeFu',
  purchaseRecords: '/pages/HomePage/gouMaiJiLu/gouMaiJiLu',
  platformIntro: '/pages/HomePage/pingtaiJieshao/pingtaiJieshao',
  chatHistory: '/pages/HomePage/liaotianJiLu/liaotianJiLu',
  member: '/pages/HomePage/member/member',
  pdf: '/pages/HomePage/pdf/pdf',
  agreements: '/pages/dlzc/agreements/agreements',
  forgotPassword: '/pages/dlzc/forgetPasswords/forgetPasswords',
  passwordLogin: '/pages/dlzc/login/login',
  bindPhone: '/pages/dlzc/phoneNumber/phoneNumber',
  register: '/pages/dlzc/register/register',
  codeLogin: '/pages/dlzc/verificationLogin/verificationLogin',
  payment: '/pages/pay/offerPay/offerPay',
  paymentResult: '/pages/pay/resultPayment/resultPayment',
  inviteFriends: '/pages/wd/friendsLnvite/friendsLnvite',
  myInfo: '/pages/wd/myInfo/myInfo',
  cancelAccount: '/pages/xtsz/CancelAccountA/CancelAccountA',
  aboutUs: '/pages/xtsz/aboutUs/aboutUs',
  messageSettings: '/pages/xtsz/message/message',
  accountSecurity: '/pages/xtsz/cardAndSafe/cardAndSafe',
  changeBoundPhone: '/pages/xtsz/changeBingDingPhone/changeBingDingPhone',
  changePassword: '/pages/xtsz/changePwd/changePwd',
  changePasswordByOld: '/pages/xtsz/changePwdOldCode/changePwdOldCode',
  changePasswordByPhone: '/pages/xtsz/changePwdPhone/changePwdPhone',
  changePasswordPhoneCode: '/pages/xtsz/changePwdPhoneCode/changePwdPhoneCode',
  feedback: '/pages/xtsz/feedBack/feedBack',
  feedbackRecords: '/pages/xtsz/feedBackDetail/feedBackDetail',
  helpDetail: '/pages/xtsz/helpDetails/helpDetails',
  helpAndFeedback: '/pages/xtsz/helpFeedback/helpFeedback',
  newPhone: '/pages/xtsz/inputNewPhone/inputNewPhone',
  cancelAccountReason: '/pages/xtsz/logOutReasonB/logOutReasonB',
  cancelAccountRisk: '/pages/xtsz/logOutRiskC/logOutRiskC',
  cancelAccountSubmit: '/pages/xtsz/logOutSubmit/logOutSubmit',
  settings: '/pages/xtsz/system/system',
} as const;

export type PageName = keyof typeof PAGES;
export type PagePath = (typeof PAGES)[PageName];

/** The page the app opens on, as the registry spells paths (no leading slash). */
export const ENTRY_PAGE = PAGES.startup.slice(1);

/** The pages a signed-out user is sent to the login page from instead. */
export const LOGIN_REQUIRED: readonly PagePath[] = [
  PAGES.helpDetail,
  PAGES.helpAndFeedback,
  PAGES.settings,
  PAGES.myInfo,
  PAGES.inviteFriends,
  PAGES.payment,
];
