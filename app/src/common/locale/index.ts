// The dictionary lookup. Page texts are written in Chinese and the Chinese text itself is the
// key, brackets, "~", "+" and the "}" joiner included. General i18n libraries read several of
// those characters as message syntax, so the lookup is a plain own-property read.
import { readonly, ref, type Ref } from 'vue';
import zhHansTable from './zh-Hans.json';
import enTable from './en.json';
import { COMPONENT_MESSAGES } from './components';

export type Lang = 'zh-Hans' | 'en';

/** The configured default, and the language every lookup falls back to. */
export const FALLBACK_LANG: Lang = 'zh-Hans';

export type Dictionary = Record<string, string>;
export type Dictionaries = Record<Lang, Dictionary>;

/**
 * Lookup of `key` in `lang`: its own non-empty entry, else the fallback's, else the key.
 * An empty entry counts as missing, so an untranslated English text shows the Chinese
 * key rather than a blank label.
 */
export function lookup(dicts: Readonly<Dictionaries>, lang: Lang, key: string): string {
  for (const l of lang === FALLBACK_LANG ? [lang] : [lang, FALLBACK_LANG]) {
    const dict = dicts[l];
    if (Object.hasOwn(dict, key) && dict[key] !== '') return dict[key];
  }
  return key;
}

/** The language a name stands for; "zh" is the short name some component tables use. */
export function toLang(name: string): Lang | undefined {
  if (name === 'zh-Hans' || name === 'zh') return 'zh-Hans';
  if (name === 'en') return 'en';
  return undefined;
}

// Null-prototype tables, so that keys such as "constructor" are never found on Object.prototype.
const dictionaries: Dictionaries = {
  'zh-Hans': Object.create(null) as Dictionary,
  en: Object.create(null) as Dictionary,
};

const current = ref<Lang>(FALLBACK_LANG);
// Bumped on every merge so that templates that already looked a key up see late additions.
const revision = ref(0);

/** The current language, for templates and watchers. */
export const locale: Readonly<Ref<Lang>> = readonly(current);

export function getLocale(): Lang {
  return current.value;
}

/** Switches the language; a name the app does not know selects the default. */
export function setLocale(lang: string): void {
  current.value = toLang(lang) ?? FALLBACK_LANG;
}

/**
 * Adds a table of entries to a language's dictionary. Later entries replace earlier ones,
 * except that an empty text never replaces a real one. Unknown languages are ignored.
 */
export function mergeMessages(lang: string, table: Readonly<Record<string, string>>): void {
  const l = toLang(lang);
  if (!l) return;
  const dict = dictionaries[l];
  for (const [key, text] of Object.entries(table)) {
    if (typeof text !== 'string') continue;
    if (text === '' && Object.hasOwn(dict, key) && dict[key] !== '') continue;
    dict[key] = text;
  }
  revision.value++;
}

/** Whether `lang` (default: the current language) has a non-empty entry for `key`. */
export function hasEntry(key: string, lang: Lang = current.value): boolean {
  const dict = dictionaries[lang];
  return Object.hasOwn(dict, key) && dict[key] !== '';
}

/** The text of `key` in the current language. Reactive: re-evaluates on a language change. */
export function t(key: string): string {
  void revision.value;
  return lookup(dictionaries, current.value, key);
}

// Chinese runs a label straight into what follows it ("当前版本1.0.3"); a label that ends in a
// word of a spaced script needs a space ("Current version 1.0.3"). Decided by the text shown, so
// an English entry that falls back to its Chinese key still runs on.
const RUNS_ON = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u3000-\u303f\uff00-\uffef\s]$/u;

/** A label followed by its value, with a space between where the label's language needs one. */
export function labelled(label: string, value: string | number): string {
  const v = String(value);
  if (!label || !v) return label + v;
  return RUNS_ON.test(label) ? label + v : `${label} ${v}`;
}

/** The app-wide dictionary object, for messages shown from page logic. */
export const i18n = { t };

mergeMessages('zh-Hans', zhHansTable);
mergeMessages('en', enTable);
for (const tables of COMPONENT_MESSAGES) {
  for (const [lang, table] of Object.entries(tables)) {
    if (table) mergeMessages(lang, table);
  }
}
