import { describe, expect, it } from 'vitest';
import { parsePageUrl, stringifyQuery } from './pageUrl';

describe('parsePageUrl', () => {
  it.each([
    ['/pages/x/y?a=1&b=2', 'pages/x/y', { a: '1', b: '2' }, '/pages/x/y?a=1&b=2'],
    ['pages/x/y', 'pages/x/y', {}, '/pages/x/y'],
    ['/pages/x/y?', 'pages/x/y', {}, '/pages/x/y'],
    ['/p?t=%E4%BD%A0%20ok', 'p', { t: '你 ok' }, '/p?t=%E4%BD%A0%20ok'],
    ['/p?bad=%E4%B&ok=%41', 'p', { bad: '%E4%B', ok: 'A' }, '/p?bad=%E4%B&ok=%41'],
    ['/p?u=https://h/x?y=1&z', 'p', { u: 'https://h/x?y=1', z: '' }, '/p?u=https://h/x?y=1&z'],
    ['/p?a=1&a=2&&=3', 'p', { a: '2' }, '/p?a=1&a=2&&=3'],
  ])('%s', (url, route, query, fullPath) => {
    expect(parsePageUrl(url)).toEqual({ route, query, fullPath });
  });
});

describe('query values', () => {
  // Values a page hands on percent-encoded must arrive as they were typed: decoded exactly once,
  // also when the address mirror is read back on a reload.
  it.each(['%2B', '%', '%25', '& = ? #', '%2B % & = ? #', 'a+b', '%E4%BD', '你 好', ''])('%j arrives unchanged', (value) => {
    const opened = parsePageUrl(`/pages/x/y?reason=${encodeURIComponent(value)}&n=1`);
    expect(opened.query).toEqual({ reason: value, n: '1' });
    expect(parsePageUrl(opened.fullPath).query).toEqual(opened.query);
    expect(parsePageUrl(`/pages/x/y?${stringifyQuery(opened.query)}`).query).toEqual(opened.query);
  });
});
