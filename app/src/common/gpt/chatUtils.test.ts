/*
 * Checks how stream text turns into one record of result, id and end flag, without any network.
 * The inputs are whole events built by the wire helpers, or text cut by hand where a stream may
 * pause, and the full record is compared. The cases share no state, since the whole text is parsed
 * anew on every call.
 */
import { describe, expect, it } from 'vitest';
import { ChatUtils } from './chatUtils';
import { CLOSING_EVENT, END_MARKER, contentEvent } from './wireEvents';

const hel = contentEvent('c1', 'Hel');

describe('ChatUtils._getResponseData', () => {
  it.each([
    ['a whole answer: content, content with an escaped line break, last content, closing, end marker',
      hel + contentEvent('c1', 'lo\\n') + contentEvent('c1', '', { last: true }) + CLOSING_EVENT + END_MARKER,
      { result: 'Hello\\n', id: 'c1', isEnd: true }],
    ['a cut envelope stays in the answer until it completes',
      hel + 'data: {"id":"c1","object":"","crea',
      { result: 'Heldata: {"id":"c1","object":"","crea', id: 'c1', isEnd: false }],
    ['an event tail whose line feeds have not arrived',
      'data: {"id":"c1","object":"","created":0,"model":"","choices":[{"delta":{"content":"Hel"},"index":0,"finish_reason":null}]}',
      { result: 'Hel', id: 'c1', isEnd: false }],
    ['the end marker without its line feeds',
      hel + 'data: [DONE]',
      { result: 'Heldata: [DONE]', id: 'c1', isEnd: true }],
    ['an event with a non-empty model keeps its opening',
      contentEvent('c1', 'Hi', { model: 'qv-1' }),
      { result: 'data: {"id":"c1","object":"","created":0,"model":"qv-1","choices":[{"delta":{"content":"Hi', id: 'c1', isEnd: false }],
    ['an id whose closing quote has not arrived', 'data: {"id":"c', { result: 'data: {"id":"c', id: 'c', isEnd: false }],
    ['the closing event alone carries an empty id', CLOSING_EVENT, { result: '', id: '', isEnd: false }],
    ['a reply in another form arrives as it came', '{"error":"busy"}', { result: '{"error":"busy"}', id: '', isEnd: false }],
    ['an empty body', '', { result: '', id: '', isEnd: false }],
  ])('%s', (_label, text, want) => {
    // `fail` is false throughout the table, so it is added here instead of in the rows.
    expect(ChatUtils._getResponseData(text)).toEqual({ fail: false, ...want });
  });

  // The last value is an array holding the end marker, not the marker itself: whatever is not a
  // string gives `{}`. Undefined is left out because the parameter's default turns it into the
  // empty text.
  it.each([[null], [42], [{ result: 'x' }], [['data: [DONE]']]])('gives an empty record for %j', (value) => {
    expect(ChatUtils._getResponseData(value)).toEqual({});
  });
});
