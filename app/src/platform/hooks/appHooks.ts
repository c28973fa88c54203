// App hooks: launch once at boot, then show/hide as the document's visibility changes. The top
// page follows along: onHide when the app goes to the background, onShow when it returns.
import { callPageHooks, topPage } from '../navigation/pageStack';

export interface AppLaunchOptions {
  /** Launch page path, no leading slash. */
  path: string;
  query: Record<string, string>;
}

type Listener<T> = (arg: T) => void;

const launchHooks: Array<Listener<AppLaunchOptions>> = [];
const showHooks: Array<Listener<AppLaunchOptions>> = [];
const hideHooks: Array<() => void> = [];

let launchOptions: AppLaunchOptions | null = null;
let hidden = false;

function run<T>(list: Array<Listener<T>>, arg: T, name: string): void {
  for (const cb of list.slice()) {
    try {
      cb(arg);
    } catch (e) {
      console.error(`app hook ${name} failed:`, e);
    }
  }
}

function copy(o: AppLaunchOptions): AppLaunchOptions {
  return { path: o.path, query: { ...o.query } };
}

function subscribe<T>(list: Array<Listener<T>>, cb: Listener<T>): () => void {
  list.push(cb);
  return () => {
    const i = list.indexOf(cb);
    if (i >= 0) list.splice(i, 1);
  };
}

/** Registered after the launch, it runs at once with the launch options. */
export function onAppLaunch(cb: (options: AppLaunchOptions) => void): () => void {
  const off = subscribe(launchHooks, cb);
  if (launchOptions) run([cb], copy(launchOptions), 'onAppLaunch');
  return off;
}

/** At launch and whenever the app returns to the front (registered late: at once, when in front). */
export function onAppShow(cb: (options: AppLaunchOptions) => void): () => void {
  const off = subscribe(showHooks, cb);
  if (launchOptions && !hidden) run([cb], copy(launchOptions), 'onAppShow');
  return off;
}

export function onAppHide(cb: () => void): () => void {
  return subscribe(hideHooks, cb);
}

function currentOptions(): AppLaunchOptions {
  const top = topPage();
  return top ? { path: top.page.route, query: { ...top.page.query } } : copy(launchOptions!);
}

function onVisibilityChange(): void {
  const nowHidden = document.visibilityState === 'hidden';
  if (nowHidden === hidden) return;
  hidden = nowHidden;
  const top = topPage();
  if (hidden) {
    if (top) callPageHooks(top, 'hide');
    run(hideHooks, undefined, 'onAppHide');
  } else {
    run(showHooks, currentOptions(), 'onAppShow');
    if (top) callPageHooks(top, 'show');
  }
}

/**
 * Boot calls this once: onAppLaunch, then onAppShow, with the launch options; from then on the
 * document's visibility drives onAppShow/onAppHide. Returns the function that stops listening.
 */
export function runAppLaunch(options: Partial<AppLaunchOptions> = {}): () => void {
  if (launchOptions) {
    console.warn('runAppLaunch was called twice; the second call is ignored');
    return () => undefined;
  }
  launchOptions = { path: (options.path ?? '').replace(/^\/+/, ''), query: { ...(options.query ?? {}) } };
  hidden = document.visibilityState === 'hidden';
  run(launchHooks, copy(launchOptions), 'onAppLaunch');
  if (!hidden) run(showHooks, copy(launchOptions), 'onAppShow');
  document.addEventListener('visibilitychange', onVisibilityChange);
  return () => document.removeEventListener('visibilitychange', onVisibilityChange);
}
