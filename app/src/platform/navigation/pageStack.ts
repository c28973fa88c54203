// The open pages, bottom first, and the hooks each page's components registered. PageHost renders
// this array; the navigation functions in navigate.ts are its only writers.
import { markRaw, ref, shallowReactive, type Component, type InjectionKey, type Ref } from 'vue';
import type { PageHookArgs, PageHookName, PageInstance, WindowStyle } from './types';

type HookTable = { [K in PageHookName]: Array<(...args: PageHookArgs[K]) => void> };

export interface PageRecord {
  readonly page: PageInstance;
  readonly style: WindowStyle;
  readonly component: Component;
  readonly hooks: HookTable;
  /** The page's scroll container, set while it is mounted. */
  scrollEl: HTMLElement | null;
  /** The pull-down refresh indicator is showing. */
  readonly refreshing: Ref<boolean>;
}

export const PAGE_KEY: InjectionKey<PageRecord> = Symbol('qv-page');

export const pageStack: PageRecord[] = shallowReactive([]);

let nextId = 1;

export function createPageRecord(
  page: Omit<PageInstance, 'id'>,
  style: WindowStyle,
  component: Component,
): PageRecord {
  return markRaw({
    page: { id: nextId++, ...page },
    style,
    component: markRaw(component),
    hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [] },
    scrollEl: null,
    refreshing: ref(false),
  });
}

export function topPage(): PageRecord | undefined {
  return pageStack[pageStack.length - 1];
}

/** Runs a page's hooks in registration order; one failing hook does not stop the others. */
export function callPageHooks<K extends PageHookName>(record: PageRecord, name: K, ...args: PageHookArgs[K]): void {
  const list = record.hooks[name].slice() as Array<(...a: PageHookArgs[K]) => void>;
  for (const cb of list) {
    try {
      cb(...args);
    } catch (e) {
      console.error(`page hook ${name} of ${record.page.route} failed:`, e);
    }
  }
}

const stackListeners = new Set<() => void>();

/** Called after every finished navigation (the top page is on screen). */
export function onPageStackChange(cb: () => void): () => void {
  stackListeners.add(cb);
  return () => stackListeners.delete(cb);
}

export function notifyPageStackChange(): void {
  for (const cb of [...stackListeners]) {
    try {
      cb();
    } catch (e) {
      console.error('page stack listener failed:', e);
    }
  }
}
