// The page stack and navigation: registry, navigation functions, the address mirror, the back button.
export { definePages, getPageDef, preloadPage } from './registry';
export {
  addInterceptor,
  getCurrentPages,
  navigateBack,
  navigateTo,
  pageScrollTo,
  reLaunch,
  redirectTo,
  startPages,
  stopPullDownRefresh,
  switchTab,
} from './navigate';
export { attachHistory, readLaunchLocation } from './history';
export { handleBackPress, onBackPress } from './backPress';
export { normalizeRoute, parsePageUrl, parseQuery, stringifyQuery, type PageUrl } from './pageUrl';
export { default as PageHost } from './PageHost.vue';
export type { NavArgs, NavInterceptor, NavKind, PageDef, PageInstance, StartOptions, WindowStyle } from './types';
