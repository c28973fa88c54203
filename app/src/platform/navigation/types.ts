// The shapes the page framework's modules share. They live apart from the modules so that the
// stack, the navigation functions and the address mirror can name each other's types without
// importing each other.
import type { Component } from 'vue';

export interface WindowStyle {
  /** 'default': the host draws a system bar with the title; 'custom': the page draws its own. */
  navigationStyle?: 'default' | 'custom';
  navigationBarTitleText?: string;
  navigationBarTextStyle?: 'black' | 'white';
  navigationBarBackgroundColor?: string;
  /** Page background. */
  backgroundColor?: string;
  backgroundColorTop?: string;
  enablePullDownRefresh?: boolean;
  bounce?: 'none';
}

export interface PageDef {
  /** 'pages/area/name/name', no leading slash. */
  path: string;
  style: WindowStyle;
  load: () => Promise<Component>;
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack';

export interface NavArgs {
  url?: string;
  delta?: number;
}

export interface NavInterceptor {
  /** `false` cancels the navigation; `{ url }` sends it elsewhere. */
  invoke?: (args: NavArgs) => void | false | { url: string };
}

export interface PageInstance {
  readonly id: number;
  /** Registry path, no leading slash: 'pages/area/name/name'. */
  readonly route: string;
  readonly query: Record<string, string>;
  /** '/pages/x/y?a=1' as it was opened. */
  readonly fullPath: string;
}

export interface PageHookArgs {
  load: [query: Record<string, string>];
  show: [];
  hide: [];
  unload: [];
  pullDownRefresh: [];
  reachBottom: [];
  pageScroll: [e: { scrollTop: number }];
}
export type PageHookName = keyof PageHookArgs;

export interface StartOptions {
  launchPath?: string;
  launchQuery?: Record<string, string>;
  /** Mirror the top page in the address and follow the browser's back button (default true). */
  history?: boolean;
}
