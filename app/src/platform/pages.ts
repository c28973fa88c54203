// The page framework: the registry of pages with their window settings, and the page stack with
// its navigation functions. PageHost.vue renders the stack; pageHooks.ts lets page components
// hear about it; history.ts mirrors the top page in the address.
import { nextTick, type Component } from 'vue';
import {
  callPageHooks,
  createPageRecord,
  notifyPageStackChange,
  pageStack,
  topPage,
  type PageRecord,
} from './pageStack';
import { normalizeRoute, parsePageUrl, stringifyQuery } from './pageUrl';
import { attachHistory } from './history';

export type { PageInstance } from './pageStack';
import type { PageInstance } from './pageStack';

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
  /** 'pages/tabBar/home/home', no leading slash. */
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

const BASE_STYLE: WindowStyle = {
  navigationStyle: 'default',
  navigationBarTitleText: '',
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#FFFFFF',
  backgroundColor: '#FFFFFF',
};

let registry = new Map<string, PageDef>();
let entryPath = '';
const loaded = new Map<string, Component>();

/** Registers the app's pages; the first is the entry page. Each style is laid over `defaults`. */
export function definePages(defs: PageDef[], defaults: WindowStyle = {}): void {
  registry = new Map();
  loaded.clear();
  for (const def of defs) {
    const path = normalizeRoute(def.path);
    if (registry.has(path)) {
      console.warn(`page ${path} is registered twice; the first one is kept`);
      continue;
    }
    registry.set(path, { path, load: def.load, style: { ...BASE_STYLE, ...defaults, ...def.style } });
  }
  entryPath = defs.length ? normalizeRoute(defs[0].path) : '';
}

export function getPageDef(path: string): PageDef | undefined {
  return registry.get(normalizeRoute(String(path ?? '').split('?')[0]));
}

const interceptors: Record<NavKind, NavInterceptor[]> = {
  navigateTo: [],
  redirectTo: [],
  reLaunch: [],
  switchTab: [],
  navigateBack: [],
};

export function addInterceptor(kind: NavKind, hook: NavInterceptor): () => void {
  const list = interceptors[kind];
  list.push(hook);
  return () => {
    const i = list.indexOf(hook);
    if (i >= 0) list.splice(i, 1);
  };
}

/** Runs the kind's interceptors in order; each sees the url as rewritten by those before it. */
function intercept(kind: NavKind, args: NavArgs): NavArgs {
  let current = { ...args };
  for (const hook of interceptors[kind].slice()) {
    const verdict = hook.invoke?.({ ...current });
    if (verdict === false) throw new Error('cancelled');
    if (verdict && typeof verdict.url === 'string' && current.url !== undefined) current = { ...current, url: verdict.url };
  }
  return current;
}

// One navigation at a time: each waits for the one before it, whatever that one's outcome.
let queue: Promise<unknown> = Promise.resolve();
function serial(task: () => Promise<void>): Promise<void> {
  const run = queue.then(task);
  queue = run.catch(() => undefined);
  return run;
}

async function loadComponent(kind: NavKind, def: PageDef): Promise<Component> {
  const cached = loaded.get(def.path);
  if (cached) return cached;
  let component: Component;
  try {
    component = await def.load();
  } catch (e) {
    throw new Error(`${kind}:fail page "${def.path}" could not be loaded`, { cause: e });
  }
  loaded.set(def.path, component);
  return component;
}

function unload(record: PageRecord): void {
  callPageHooks(record, 'unload');
  record.refreshing.value = false;
}

type OpenKind = Exclude<NavKind, 'navigateBack'>;

async function open(kind: OpenKind, url: string, runInterceptors: boolean): Promise<void> {
  let target = String(url ?? '');
  if (runInterceptors) target = intercept(kind, { url: target }).url ?? target;
  const { route, query, fullPath } = parsePageUrl(target);
  const def = registry.get(route);
  if (!def) throw new Error(`${kind}:fail page "${route}" is not found`);
  // The page below stays on screen while the new one loads; a failed load changes nothing.
  const component = await loadComponent(kind, def);
  const record = createPageRecord({ route, query, fullPath }, def.style, component);

  const top = topPage();
  if (kind === 'navigateTo') {
    if (top) callPageHooks(top, 'hide');
  } else if (kind === 'redirectTo') {
    if (top) {
      unload(top);
      pageStack.pop();
    }
  } else {
    for (let i = pageStack.length - 1; i >= 0; i--) unload(pageStack[i]);
    pageStack.splice(0);
  }
  pageStack.push(record);
  // Let the host mount the page, so that its components have registered their hooks.
  await nextTick();
  callPageHooks(record, 'load', { ...query });
  callPageHooks(record, 'show');
  notifyPageStackChange();
}

async function back(delta: number | undefined): Promise<void> {
  const wanted = typeof delta === 'number' && Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1;
  const count = Math.min(wanted, pageStack.length - 1);
  if (count <= 0) return;
  intercept('navigateBack', { delta: count });
  for (let i = 0; i < count; i++) {
    unload(pageStack[pageStack.length - 1]);
    pageStack.pop();
  }
  await nextTick();
  const top = topPage();
  if (top) callPageHooks(top, 'show');
  notifyPageStackChange();
}

export function navigateTo(url: string): Promise<void> {
  return serial(() => open('navigateTo', url, true));
}

export function redirectTo(url: string): Promise<void> {
  return serial(() => open('redirectTo', url, true));
}

export function reLaunch(url: string): Promise<void> {
  return serial(() => open('reLaunch', url, true));
}

/** The app has no tab bar: a switch clears the stack like reLaunch. */
export function switchTab(url: string): Promise<void> {
  return serial(() => open('switchTab', url, true));
}

/** Goes back `delta` pages, never past the bottom page; at the bottom it does nothing. */
export function navigateBack(delta = 1): Promise<void> {
  return serial(() => back(delta));
}

export function getCurrentPages(): PageInstance[] {
  return pageStack.map((r) => r.page);
}

export interface StartOptions {
  launchPath?: string;
  launchQuery?: Record<string, string>;
  /** Mirror the top page in the address and follow the browser's back button (default true). */
  history?: boolean;
}

/**
 * Opens the launch page as the only page (the entry page when the launch path names no page).
 * Interceptors do not run: this is the boot choosing where to start, not a user's move.
 */
export function startPages(opts: StartOptions = {}): Promise<void> {
  return serial(async () => {
    let path = normalizeRoute(opts.launchPath ?? '');
    if (!registry.has(path)) {
      if (path) console.warn(`launch page ${path} is not registered; opening the entry page`);
      path = entryPath;
    }
    const search = stringifyQuery(opts.launchQuery ?? {});
    if (opts.history !== false && typeof window !== 'undefined') attachHistory(() => navigateBack(1));
    await open('reLaunch', '/' + path + (search ? '?' + search : ''), false);
  });
}

/** Hides the refresh indicator (of whichever page is refreshing). */
export function stopPullDownRefresh(): void {
  for (const record of pageStack) record.refreshing.value = false;
}

/** Scrolls the top page to `scrollTop`, over `duration` ms (default 300; 0 jumps). */
export function pageScrollTo(opts: { scrollTop: number; duration?: number }): void {
  const el = topPage()?.scrollEl;
  if (!el) return;
  const to = Math.max(0, opts.scrollTop);
  const duration = opts.duration ?? 300;
  const from = el.scrollTop;
  if (duration <= 0 || typeof requestAnimationFrame === 'undefined' || from === to) {
    el.scrollTop = to;
    return;
  }
  const t0 = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - t0) / duration);
    const eased = 1 - (1 - t) * (1 - t);
    el.scrollTop = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
