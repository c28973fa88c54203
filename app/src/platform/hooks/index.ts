// Page hooks (for any component inside a page) and app hooks (launch, show, hide).
export { onHide, onLoad, onPageScroll, onPullDownRefresh, onReachBottom, onShow, onUnload, usePage } from './pageHooks';
export { onAppHide, onAppLaunch, onAppShow, runAppLaunch, type AppLaunchOptions } from './appHooks';
