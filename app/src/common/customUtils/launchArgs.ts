// The text the app was opened with (an opening link's arguments) opens the page it names, once.
import { getLaunchArgs, clearLaunchArgs } from '@/platform/device';

export interface LaunchTarget {
  url: string;
}

/** Parse the arguments text: the part after the first "?", pairs at "&", key and value at "=" (no decoding). */
export function parseLaunchArgs(text: string): Record<string, string> | null {
  const q = text.indexOf('?');
  if (q < 0) return null;
  const rest = text.slice(q + 1);
  const end = rest.indexOf('?');
  const part = end < 0 ? rest : rest.slice(0, end);
  const out: Record<string, string> = {};
  for (const pair of part.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    out[key] = eq < 0 ? '' : pair.slice(eq + 1);
  }
  return out;
}

/** The page to push for the arguments, or null. A key the arguments lack is sent empty. */
export function launchTarget(text: string): LaunchTarget | null {
  const args = parseLaunchArgs(text);
  if (!args || !args.path) return null;
  const path = args.path.startsWith('/') ? args.path : `/${args.path}`;
  const v = (k: string) => args[k] ?? '';
  return {
    url: `${path}?goods_id=${v('goods_id')}&activity_id=${v('activity_id')}&sku_id=${v('sku_id')}&bargain_id=${v('bargain_id')}`,
  };
}

/** Read and clear the arguments; returns the page to open, if any. */
export function takeLaunchTarget(): LaunchTarget | null {
  const text = getLaunchArgs();
  if (!text) return null;
  clearLaunchArgs();
  return launchTarget(text);
}
