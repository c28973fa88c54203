// Two ways of reading the chat endpoint's event text (its fixed texts are the wire contract's):
// `parseStreamText` strips the fixed envelope texts from the whole text, and `StreamParser` gives
// the same results while a stream grows, without re-reading what it has already settled.
import * as wire from '@qarvel/contract';
import type { ChatResult, EmptyResult } from './types';

// Module constants of their own: the parser reads them on every chunk, and a local constant is
// cheaper to read there than an imported binding.
const EVENT_ID_HEAD = wire.EVENT_ID_HEAD;
const EVENT_CONTENT_HEAD = wire.EVENT_CONTENT_HEAD;
const EVENT_TAIL_MORE = wire.EVENT_TAIL_MORE;
const EVENT_TAIL_LAST = wire.EVENT_TAIL_LAST;
const EVENT_END = wire.EVENT_END;
const CLOSING_EVENT = wire.CLOSING_EVENT;
const DONE_LINE = wire.DONE_LINE;
const END_MARKER = wire.END_MARKER;

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// The opening of a content event; only its id varies.
const OPENING_RE = new RegExp(`${escapeRe(EVENT_ID_HEAD)}[^"]*${escapeRe(EVENT_CONTENT_HEAD)}`, 'g');

// Removed in this order. The bare tails catch an event whose line feeds have not arrived yet; the
// closing event carries no content and goes whole with the last rule.
const LITERAL_RULES = [EVENT_TAIL_MORE + EVENT_END, EVENT_TAIL_MORE, EVENT_TAIL_LAST + EVENT_END, EVENT_TAIL_LAST, END_MARKER, CLOSING_EVENT];

/** The answer, conversation id and end flag of the whole stream text received so far. */
export function parseStreamText(text: string): ChatResult;
export function parseStreamText(text: unknown): ChatResult | EmptyResult;
export function parseStreamText(text: unknown): ChatResult | EmptyResult {
  if (typeof text !== 'string') return {};
  let result = text.replace(OPENING_RE, '');
  for (const rule of LITERAL_RULES) result = result.replaceAll(rule, '');
  return { fail: false, isEnd: text.includes(DONE_LINE), result, id: findId(text) };
}

/** The characters after the first id opening up to the next quote (the rest, while it is cut). */
function findId(text: string): string {
  const at = text.indexOf(EVENT_ID_HEAD);
  if (at < 0) return '';
  const start = at + EVENT_ID_HEAD.length;
  const end = text.indexOf('"', start);
  return end < 0 ? text.slice(start) : text.slice(start, end);
}

/** A pattern for every beginning of `literal`, the empty one included. */
function beginningsOf(literal: string): string {
  let pattern = '';
  for (let i = literal.length - 1; i >= 0; i--) pattern = `(?:${escapeRe(literal[i])}${pattern})?`;
  return pattern;
}

const NULL_EVENT_END = EVENT_TAIL_MORE + EVENT_END;
const STOP_EVENT_END = EVENT_TAIL_LAST + EVENT_END;
const BACKSLASH = 0x5c;
// A TEXT that can neither end its event early nor break a line: no raw quote, no raw line feed.
const TEXT = String.raw`(?:[^"\\\n]|\\.)*`;
// All sticky: each is tried at one position only.
const OPENING_AND_TEXT_RE = new RegExp(`${escapeRe(EVENT_ID_HEAD)}[^"]*${escapeRe(EVENT_CONTENT_HEAD)}${TEXT}`, 'y');
const EVENT_END_RE = new RegExp(`${escapeRe(NULL_EVENT_END)}|${escapeRe(STOP_EVENT_END)}`, 'y');
const OTHER_EVENT_RE = new RegExp(`${escapeRe(CLOSING_EVENT)}|${escapeRe(END_MARKER)}`, 'y');
// What is left is a cut opening, closing event or end marker.
const CUT_EVENT_RE = new RegExp(
  `(?:${escapeRe(EVENT_ID_HEAD)}[^"]*${beginningsOf(EVENT_CONTENT_HEAD)}|${beginningsOf(EVENT_ID_HEAD)}|${beginningsOf(CLOSING_EVENT)}|${beginningsOf(END_MARKER)})$`,
  'y',
);

/**
 * Reads a stream chunk by chunk and, after each chunk, gives exactly what `parseStreamText` gives
 * for the whole text so far.
 *
 * The text is a settled part followed by the unsettled rest. The settled part holds only complete
 * events in their exact form, so its answer is the concatenation of their TEXTs, and it is never
 * read again. When the rest is the beginning of one such event, no envelope rule can match across
 * the border (every rule needs a raw quote or a line feed there, and a well-formed TEXT has
 * neither), so the whole answer is the settled answer plus the rest's, and the rest's follows from
 * how far its event has come. Anything else in the rest (an endpoint that sends another form) can
 * never become well-formed again: from then on the whole text is parsed each time, as the plain
 * parser would.
 */
export class StreamParser {
  // Kept as pieces: joining them on every chunk would cost what this class saves.
  private chunks: string[] = [];
  private rest = '';
  /** Where "data: [DONE]" first stands in the rest, or -1. */
  private restDone = -1;
  private settledResult = '';
  private settledEnd = false;
  private id: string | undefined;
  private foreign = false;

  get text(): string {
    if (this.chunks.length > 1) this.chunks = [this.chunks.join('')];
    return this.chunks[0] ?? '';
  }

  push(chunk: string): ChatResult {
    this.chunks.push(chunk);
    if (this.foreign) return parseStreamText(this.text);
    const before = this.rest.length;
    const rest = this.rest + chunk;
    let at = 0;
    // What the rest's event adds so far, and its id; undefined result: not an event's beginning.
    let result: string | undefined;
    let id = '';
    for (;;) {
      OPENING_AND_TEXT_RE.lastIndex = at;
      if (OPENING_AND_TEXT_RE.test(rest)) {
        const textEnd = OPENING_AND_TEXT_RE.lastIndex;
        const idEnd = rest.indexOf('"', at + EVENT_ID_HEAD.length);
        const text = rest.slice(idEnd + EVENT_CONTENT_HEAD.length, textEnd);
        if (this.id === undefined) id = rest.slice(at + EVENT_ID_HEAD.length, idEnd);
        EVENT_END_RE.lastIndex = textEnd;
        if (EVENT_END_RE.test(rest)) {
          this.settledResult += text;
          this.id ??= id;
          at = EVENT_END_RE.lastIndex;
          continue;
        }
        // Still arriving, possibly with an escape cut after its backslash.
        if (textEnd === rest.length) result = text;
        else if (textEnd === rest.length - 1 && rest.charCodeAt(textEnd) === BACKSLASH) result = text + '\\';
        else {
          // A tail whose line feeds have not all arrived is stripped already; a bare line feed stays.
          const envelope = rest.slice(textEnd);
          if (NULL_EVENT_END.startsWith(envelope)) result = text + stripTail(envelope, EVENT_TAIL_MORE);
          else if (STOP_EVENT_END.startsWith(envelope)) result = text + stripTail(envelope, EVENT_TAIL_LAST);
        }
        break;
      }
      OTHER_EVENT_RE.lastIndex = at;
      if (OTHER_EVENT_RE.test(rest)) {
        // The closing event carries an empty id; the end marker none.
        if (OTHER_EVENT_RE.lastIndex - at === CLOSING_EVENT.length) this.id ??= '';
        at = OTHER_EVENT_RE.lastIndex;
        continue;
      }
      // Nothing in a cut opening, closing event or end marker is stripped yet.
      CUT_EVENT_RE.lastIndex = at;
      if (CUT_EVENT_RE.test(rest)) {
        result = at > 0 ? rest.slice(at) : rest;
        if (this.id === undefined) id = findId(result);
      }
      break;
    }

    if (result === undefined) {
      this.foreign = true;
      this.rest = '';
      return parseStreamText(this.text);
    }
    this.rest = at > 0 ? rest.slice(at) : rest;
    // The end marker counts wherever it stands, also inside an id or a TEXT. It has no line feed,
    // so it never spans two events; only the new text and the few characters before it are new.
    if (!this.settledEnd) {
      const done = this.restDone >= 0 ? this.restDone : rest.indexOf(DONE_LINE, Math.max(0, before - DONE_LINE.length + 1));
      if (done >= 0 && done < at) this.settledEnd = true;
      this.restDone = done >= at ? done - at : -1;
    }
    return {
      fail: false,
      isEnd: this.settledEnd || this.restDone >= 0,
      result: this.settledResult + result,
      id: this.id ?? id,
    };
  }
}

/** An event tail that has arrived without its line feeds (or with one) is removed by the parser. */
function stripTail(envelope: string, tail: string): string {
  return envelope.length >= tail.length ? envelope.slice(tail.length) : envelope;
}
