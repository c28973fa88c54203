// The language the app starts in, and the texts the platform's dialogs take from the dictionary.
// A `lang` launch argument (`?lang=en` in the address) is a choice the user made: it is kept in
// storage, since the address loses its query once the launch arguments are handled, and it
// outlives reloads, logouts and cache clearing (the store's KEPT_KEYS). Without one, a kept
// choice holds; without that, a browser whose language is English gets English, any other the
// default.
import { getStorageSync, setStorageSync } from '@/platform/device';
import { setDialogTexts } from '@/platform/feedback';
import { FALLBACK_LANG, setLocale, t, type Lang } from './index';

/** Storage key of the language chosen by a launch argument. */
export const LANG_KEY = 'APP_LANG';

export interface LangSources {
  /** The `lang` launch argument, null when there is none. */
  launch: string | null;
  /** What LANG_KEY holds. */
  kept: unknown;
  /** The browser's language (navigator.language), e.g. "en-US". */
  browser: string | undefined;
}

/** Only the app's own two names count as a choice; "zh" and other spellings do not. */
function chosen(name: unknown): Lang | undefined {
  return name === 'en' || name === 'zh-Hans' ? name : undefined;
}

/** The start-up language, and whether it is a new choice to keep. */
export function chooseLang({ launch, kept, browser }: LangSources): { lang: Lang; keep: boolean } {
  const fromLaunch = chosen(launch);
  if (fromLaunch) return { lang: fromLaunch, keep: fromLaunch !== kept };
  const fromKept = chosen(kept);
  if (fromKept) return { lang: fromKept, keep: false };
  return { lang: /^en(?:[-_]|$)/i.test(browser ?? '') ? 'en' : FALLBACK_LANG, keep: false };
}

/** Sets the language for this launch and hands the platform its dialog texts. Call once, before the first page. */
export function startLocale(search = typeof location === 'undefined' ? '' : location.search): Lang {
  const { lang, keep } = chooseLang({
    launch: new URLSearchParams(search).get('lang'),
    kept: getStorageSync(LANG_KEY),
    browser: typeof navigator === 'undefined' ? undefined : navigator.language,
  });
  if (keep) setStorageSync(LANG_KEY, lang);
  setLocale(lang);
  if (typeof document !== 'undefined') document.documentElement.lang = lang;
  setDialogTexts(() => ({ confirm: t('确定'), cancel: t('取消') }));
  return lang;
}
