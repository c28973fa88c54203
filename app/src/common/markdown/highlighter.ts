// Code highlighting, loaded on first use (the first code block), so that pages without code never
// download it. Only the languages answers commonly hold are registered: detection tries each
// registered language, so a short list keeps guessing affordable.
import hljs from 'highlight.js/lib/core';
import type { LanguageFn } from 'highlight.js';
import { whenIdle } from './idle';
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import markdown from 'highlight.js/lib/languages/markdown';
import php from 'highlight.js/lib/languages/php';
import python from 'highlight.js/lib/languages/python';
import rust from 'highlight.js/lib/languages/rust';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';

// Java's grammar writes its generic type arguments out three levels deep as two regular
// expressions of over 6,000 characters each, which take the engine some 50 ms to compile (a frozen
// frame on the first Java block). The same nesting written loosely compiles in a fraction of that
// and marks the same tokens.
const TYPE_ARG_TEXT = '[^<>()=;{}]*';
const LIGHT_TYPE_ARGS =
  `(?:\\s*<${TYPE_ARG_TEXT}(?:<${TYPE_ARG_TEXT}(?:<${TYPE_ARG_TEXT}>${TYPE_ARG_TEXT})*>${TYPE_ARG_TEXT})*>)?` +
  '(?:(?:\\s*\\[\\s*])+)?\\s+';
const LONG_PATTERN = 1000;

const lightJava: LanguageFn = (api) => {
  const language = java(api);
  for (const mode of language.contains ?? []) {
    if (typeof mode === 'object' && Array.isArray(mode.begin)) {
      mode.begin = mode.begin.map((part) => (typeof part === 'string' && part.length > LONG_PATTERN ? LIGHT_TYPE_ARGS : part));
    }
  }
  return language;
};

const LANGUAGES: Record<string, LanguageFn> = {
  javascript, typescript, python, java: lightJava, c, cpp, csharp, go, rust, sql, bash, json, xml, css, markdown, php,
  kotlin, swift, yaml,
};
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);

/** The languages a guess chooses from. */
export const GUESS_LANGUAGES: readonly string[] = Object.keys(LANGUAGES);

const nextIdle = () =>
  new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 100 });
    else setTimeout(resolve, 0);
  });

/**
 * Compiles every grammar, one per task, before the highlighter is put to use: a grammar compiles
 * on its first use, and a first guess would otherwise compile them all inside one update.
 */
export async function warmUp(): Promise<void> {
  for (const language of GUESS_LANGUAGES) {
    await nextIdle();
    hljs.highlight('x = f(1, "a"); // b\n', { language, ignoreIllegals: true });
  }
}

// A guess looks at the complete lines of the first part of the code only. Guessing runs every
// registered grammar over its sample, so an unbounded sample would cost more with every line of a
// streaming block; a bounded one changes only when a line completes, and is remembered. A long
// history holds a thousand blocks and more: the memory keeps the latest guesses, the oldest go.
const GUESS_SAMPLE_CHARS = 600;
const guesses = new Map<string, string>();
const GUESS_MEMORY = 2000;

/** Whether `name` (a language name or alias, any case) is registered. */
export function knowsLanguage(name: string): boolean {
  return hljs.getLanguage(name) !== undefined;
}

/** Highlighted HTML of `code` in a registered language. */
export function highlightAs(code: string, language: string): string {
  // Nothing to highlight (a fence whose first line is still arriving): no grammar needed.
  if (!code) return '';
  return hljs.highlight(code, { language, ignoreIllegals: true }).value;
}

/** The sample a guess is made from: whole lines, at most GUESS_SAMPLE_CHARS. */
export function guessSample(code: string): string {
  const end = code.lastIndexOf('\n', GUESS_SAMPLE_CHARS - 1);
  return end < 0 ? '' : code.slice(0, end + 1);
}

function remember(sample: string, language: string): void {
  guesses.delete(sample);
  if (guesses.size >= GUESS_MEMORY) guesses.delete(guesses.keys().next().value as string);
  guesses.set(sample, language);
}

function guessSampleNow(sample: string): string {
  const language = guesses.get(sample) ?? hljs.highlightAuto(sample, GUESS_LANGUAGES as string[]).language ?? '';
  remember(sample, language);
  return language;
}

/** The language guessed for `code`, or '' when nothing fits. */
export function guessLanguage(code: string): string {
  const sample = guessSample(code);
  return sample.trim() ? guessSampleNow(sample) : '';
}

/** The guess for `code` if it has been made ('' when nothing fits), without making it. */
export function knownGuess(code: string): string | undefined {
  const sample = guessSample(code);
  return sample.trim() ? guesses.get(sample) : '';
}

// Guesses asked for later, each with whoever waits on it; made in idle time, nearest the start of
// the queue first, a few per idle period (one guess costs a few milliseconds).
const queued = new Map<string, Set<() => void>>();
let running = false;
/** Another guess is made in the same idle period while this much time is left, ms. */
const GUESS_SLOT_MS = 6;

function runGuesses(idle: { timeRemaining(): number }): void {
  running = false;
  const done = new Set<() => void>();
  for (const [sample, waiting] of queued) {
    queued.delete(sample);
    guessSampleNow(sample);
    for (const fn of waiting) done.add(fn);
    if (idle.timeRemaining() < GUESS_SLOT_MS) break;
  }
  if (queued.size > 0) scheduleGuesses();
  for (const fn of done) fn();
}

/**
 * Makes the guess for `code` in idle time and then calls `done` (once for all the guesses it waits
 * on that finish in the same idle period).
 */
export function guessLater(code: string, done: () => void): void {
  const sample = guessSample(code);
  if (!sample.trim() || guesses.has(sample)) return;
  let waiting = queued.get(sample);
  if (!waiting) queued.set(sample, (waiting = new Set()));
  waiting.add(done);
  scheduleGuesses();
}

function scheduleGuesses(): void {
  if (running) return;
  running = true;
  whenIdle(runGuesses);
}

/** Forgets `done` wherever it waits (its answer went away). */
export function stopWaiting(done: () => void): void {
  for (const [sample, waiting] of queued) {
    waiting.delete(done);
    if (waiting.size === 0) queued.delete(sample);
  }
}

/** Highlighted HTML of `code` in the guessed language; escaped text when nothing fits. */
export function highlightGuessed(code: string): string {
  const language = guessLanguage(code);
  return language ? highlightAs(code, language) : escapeHtml(code);
}

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
