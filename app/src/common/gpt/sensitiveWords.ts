// The built-in sensitive-word list. The words are supplied by the operator in minganciData.json
// (an ordered JSON list of plain texts; a word may be listed twice). Nothing compares text with
// it yet: the stream client only reserves a stop reason for it.
import words from './minganciData.json' with { type: 'json' };

/** Keeps the non-empty texts of a word list, in order and with their repeats. */
export function toWordList(value: unknown): string[] {
  if (!Array.isArray(value)) {
    console.warn('sensitive words: the word list is not a JSON list and is ignored');
    return [];
  }
  const list = value.filter((w): w is string => typeof w === 'string' && w !== '');
  if (list.length !== value.length) {
    console.warn(`sensitive words: ${value.length - list.length} entries are not non-empty texts and are ignored`);
  }
  return list;
}

export const minganciData: string[] = toWordList(words);
