// The address mirrors the top page ('#/pages/x/y?a=1') and the browser's back button goes back
// one page. The app keeps exactly two browser entries: a sentinel below and the current page on
// top. Navigations only rewrite the top entry; pressing back lands on the sentinel, which we
// answer by going back one page and putting a top entry back.
//
// The part before '#' belongs to whoever reads the launch arguments: every URL written here
// keeps location.pathname + location.search as they are at that moment.
import { onPageStackChange, pageStack, topPage } from './pageStack';
import { parsePageUrl } from './pageUrl';
import { handleBackPress } from './backPress';

const MARK = '__qvHistory';
type Mark = 'sentinel' | 'top';

function marked(kind: Mark): Record<string, Mark> {
  return { [MARK]: kind };
}

function markOf(state: unknown): Mark | undefined {
  return state && typeof state === 'object' ? (state as Record<string, Mark>)[MARK] : undefined;
}

function addressOf(fullPath: string): string {
  return location.pathname + location.search + '#' + fullPath;
}

/** Where the address says the app was: `#/pages/...?...` → path and query. */
export function readLaunchLocation(): { path: string | null; query: Record<string, string> } {
  const hash = typeof location === 'undefined' ? '' : location.hash.replace(/^#/, '');
  if (!hash.startsWith('/')) return { path: null, query: {} };
  const { route, query } = parsePageUrl(hash);
  return { path: route || null, query };
}

let detachCurrent: (() => void) | null = null;

/**
 * Starts mirroring; `back` goes back one page. Returns the function that stops it (the browser
 * entries stay as they are). Attaching again while attached changes nothing.
 */
export function attachHistory(back: () => unknown): () => void {
  if (detachCurrent) return detachCurrent;
  // Parked on the sentinel (the browser had nowhere to leave to): the next page change pushes.
  let onSentinel = false;

  const sync = () => {
    const top = topPage();
    if (!top) return;
    const url = addressOf(top.page.fullPath);
    if (onSentinel) history.pushState(marked('top'), '', url);
    else history.replaceState(marked('top'), '', url);
    onSentinel = false;
  };

  const onPopState = (e: PopStateEvent) => {
    if (markOf(e.state) === 'top') {
      // Forward again onto our own top entry.
      onSentinel = false;
      sync();
      return;
    }
    const top = topPage();
    if (top && handleBackPress()) {
      // An open dialog or sheet used it: stay on the page.
      history.pushState(marked('top'), '', addressOf(top.page.fullPath));
      onSentinel = false;
      return;
    }
    if (top && pageStack.length > 1) {
      history.pushState(marked('top'), '', addressOf(top.page.fullPath));
      onSentinel = false;
      void Promise.resolve(back()).catch(() => undefined);
    } else {
      // Bottom page: the back button leaves the app.
      onSentinel = true;
      if (top) history.replaceState(marked('sentinel'), '', addressOf(top.page.fullPath));
      history.back();
    }
  };

  // The sentinel carries no launch arguments, so going back onto it cannot bring them back.
  const { pathname, search, hash } = location;
  history.replaceState(marked('sentinel'), '', pathname + hash);
  history.pushState(marked('top'), '', pathname + search + hash);
  const stopListening = onPageStackChange(sync);
  window.addEventListener('popstate', onPopState);
  sync();

  detachCurrent = () => {
    stopListening();
    window.removeEventListener('popstate', onPopState);
    detachCurrent = null;
  };
  return detachCurrent;
}
