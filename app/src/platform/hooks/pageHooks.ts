// Page hooks for a page component's setup, or the setup of any component inside a page: the hook
// joins the page's own and is dropped when that component unmounts.
import { getCurrentScope, hasInjectionContext, inject, onScopeDispose } from 'vue';
import { PAGE_KEY, type PageRecord } from '../navigation/pageStack';
import type { PageHookArgs, PageHookName, PageInstance } from '../navigation/types';

function currentPage(): PageRecord | null {
  return hasInjectionContext() ? inject(PAGE_KEY, null) : null;
}

function register<K extends PageHookName>(name: K, cb: (...args: PageHookArgs[K]) => void): void {
  const record = currentPage();
  if (!record) {
    console.warn(`page hook ${name} was registered outside a page; it will not run`);
    return;
  }
  const list = record.hooks[name] as Array<(...args: PageHookArgs[K]) => void>;
  list.push(cb);
  if (getCurrentScope()) {
    onScopeDispose(() => {
      const i = list.indexOf(cb);
      if (i >= 0) list.splice(i, 1);
    });
  }
}

/** Once, after the page's components are set up, with the route query. */
export function onLoad(cb: (query: Record<string, string>) => void): void {
  register('load', cb);
}

/** Every time the page comes on screen (opened, returned to, app back in front). */
export function onShow(cb: () => void): void {
  register('show', cb);
}

export function onHide(cb: () => void): void {
  register('hide', cb);
}

export function onUnload(cb: () => void): void {
  register('unload', cb);
}

/** Pages with enablePullDownRefresh; call stopPullDownRefresh() when the reload is done. */
export function onPullDownRefresh(cb: () => void): void {
  register('pullDownRefresh', cb);
}

/** The page was scrolled to within 50px of its end. */
export function onReachBottom(cb: () => void): void {
  register('reachBottom', cb);
}

export function onPageScroll(cb: (e: { scrollTop: number }) => void): void {
  register('pageScroll', cb);
}

/** The page this component belongs to. */
export function usePage(): PageInstance {
  const record = currentPage();
  if (!record) throw new Error('usePage() must be called in the setup of a component inside a page');
  return record.page;
}
