// The page stack's navigation functions. PageHost.vue renders the stack; the page hooks let page
// components hear about it; history.ts mirrors the top page in the address.
import { nextTick } from 'vue';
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
import { entryPage, loadComponent, pageAt } from './registry';
import type { NavArgs, NavInterceptor, NavKind, PageInstance, StartOptions } from './types';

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

function unload(record: PageRecord): void {
  callPageHooks(record, 'unload');
  record.refreshing.value = false;
}

type OpenKind = Exclude<NavKind, 'navigateBack'>;

async function open(kind: OpenKind, url: string, runInterceptors: boolean): Promise<void> {
  let target = String(url ?? '');
  if (runInterceptors) target = intercept(kind, { url: target }).url ?? target;
  const { route, query, fullPath } = parsePageUrl(target);
  const def = pageAt(route);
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

/**
 * Opens the launch page as the only page (the entry page when the launch path names no page).
 * Interceptors do not run: this is the boot choosing where to start, not a user's move.
 */
export function startPages(opts: StartOptions = {}): Promise<void> {
  return serial(async () => {
    let path = normalizeRoute(opts.launchPath ?? '');
    if (!pageAt(path)) {
      if (path) console.warn(`launch page ${path} is not registered; opening the entry page`);
      path = entryPage();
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
