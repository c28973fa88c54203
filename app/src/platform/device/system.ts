// System information and the few device controls the start-up uses, for the web. The status bar
// of a phone browser in standalone mode is the safe-area top inset; on a desktop it is 0.
import { columnWidth } from '../core/units';

export interface SystemInfo {
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  platform: 'android' | 'ios' | 'web';
  osName: string;
  osVersion: string;
  pixelRatio: number;
  safeAreaInsets: { top: number; bottom: number };
}

interface OsGuess {
  platform: SystemInfo['platform'];
  osName: string;
  osVersion: string;
}

/** Platform, OS name and version from a user agent. iPadOS presents itself as a Mac with touch. */
export function detectOs(ua: string, maxTouchPoints = 0): OsGuess {
  const dotted = (v: string | undefined) => (v ?? '').replace(/_/g, '.');
  const android = /Android[\s/]*([\d.]+)?/i.exec(ua);
  if (android) return { platform: 'android', osName: 'android', osVersion: android[1] ?? '' };
  if (/iPhone|iPad|iPod/.test(ua)) {
    return { platform: 'ios', osName: 'ios', osVersion: dotted(/OS (\d+(?:_\d+)*)/.exec(ua)?.[1]) };
  }
  const mac = /Mac OS X (\d+(?:[._]\d+)*)/.exec(ua);
  if (/Macintosh/.test(ua) && maxTouchPoints > 1) {
    return { platform: 'ios', osName: 'ios', osVersion: dotted(/Version\/([\d.]+)/.exec(ua)?.[1]) };
  }
  if (mac || /Macintosh/.test(ua)) return { platform: 'web', osName: 'macos', osVersion: dotted(mac?.[1]) };
  const win = /Windows NT ([\d.]+)/.exec(ua);
  if (win) return { platform: 'web', osName: 'windows', osVersion: win[1] };
  if (/HarmonyOS|OpenHarmony/.test(ua)) return { platform: 'web', osName: 'harmonyos', osVersion: '' };
  if (/Linux|X11|CrOS/.test(ua)) return { platform: 'web', osName: 'linux', osVersion: '' };
  return { platform: 'web', osName: 'unknown', osVersion: '' };
}

/** The safe-area insets as CSS resolves them, read from an invisible probe. */
function measureInsets(): { top: number; bottom: number } {
  if (typeof document === 'undefined' || !document.documentElement) return { top: 0, bottom: 0 };
  const probe = document.createElement('div');
  const s = probe.style;
  s.position = 'fixed';
  s.left = '0';
  s.top = '0';
  s.width = '0';
  s.visibility = 'hidden';
  s.pointerEvents = 'none';
  // Browsers without env() ignore these and leave the padding at 0.
  s.paddingTop = 'env(safe-area-inset-top, 0px)';
  s.paddingBottom = 'env(safe-area-inset-bottom, 0px)';
  (document.body ?? document.documentElement).appendChild(probe);
  try {
    const cs = getComputedStyle(probe);
    const px = (v: string) => {
      const n = parseFloat(v);
      return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
    };
    return { top: px(cs.paddingTop), bottom: px(cs.paddingBottom) };
  } finally {
    probe.remove();
  }
}

export function getSystemInfoSync(): SystemInfo {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const os = detectOs(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0);
  const insets = measureInsets();
  if (typeof document !== 'undefined' && document.documentElement) {
    document.documentElement.style.setProperty('--status-bar-height', `${insets.top}px`);
  }
  const win = typeof window === 'undefined' ? undefined : window;
  const column = typeof document === 'undefined' ? null : document.querySelector<HTMLElement>('.qv-column');
  return {
    statusBarHeight: insets.top,
    windowWidth: columnWidth(),
    windowHeight: column?.clientHeight || win?.innerHeight || 0,
    screenWidth: win?.screen?.width || win?.innerWidth || 0,
    ...os,
    pixelRatio: win?.devicePixelRatio || 1,
    safeAreaInsets: insets,
  };
}

/** Measured after the caller's synchronous work (the app is mounted by then). */
export function getSystemInfo(): Promise<SystemInfo> {
  return Promise.resolve().then(getSystemInfoSync);
}

/** Portrait where the browser allows a lock (mostly installed or full-screen apps); otherwise nothing. */
export async function lockPortrait(): Promise<void> {
  const orientation = (typeof screen === 'undefined' ? undefined : screen.orientation) as
    | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
    | undefined;
  if (typeof orientation?.lock !== 'function') return;
  try {
    await orientation.lock('portrait-primary');
  } catch {
    // Refused outside full screen on most browsers; the layout is portrait anyway.
  }
}

/** Fades out and removes the splash of index.html; later calls do nothing. */
export function closeSplashscreen(): void {
  if (typeof document === 'undefined') return;
  const splash = document.getElementById('qv-splash');
  if (!splash || splash.classList.contains('is-closing')) return;
  splash.classList.add('is-closing');
  const remove = () => splash.remove();
  splash.addEventListener('transitionend', remove, { once: true });
  // Without a transition (reduced motion, hidden tab) transitionend never comes.
  setTimeout(remove, 400);
}

/** The text the app was opened with: the address's query with its '?', or ''. */
export function getLaunchArgs(): string {
  return typeof location === 'undefined' ? '' : location.search;
}

/** Forgets the launch arguments: the same address without the query, and the same history entry. */
export function clearLaunchArgs(): void {
  if (typeof location === 'undefined' || !location.search) return;
  history.replaceState(history.state, '', location.pathname + location.hash);
}

/** Opens the dialler with the number (digits, +, *, #, pauses; other characters dropped). */
export function makePhoneCall(phone: string): void {
  const number = String(phone ?? '').replace(/[^\d+*#,;]/g, '');
  if (!number) {
    console.warn('makePhoneCall: no number to call');
    return;
  }
  const a = document.createElement('a');
  a.href = `tel:${number.replace(/#/g, '%23')}`;
  a.rel = 'noopener';
  a.style.display = 'none';
  // Attached while clicked: some browsers ignore a click on a detached link.
  document.body.appendChild(a);
  a.click();
  a.remove();
}
