import { describe, expect, it } from 'vitest';
import { parsePageUrl } from './pageUrl';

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
