/*
 * Checks the language lookup, the platform names reported and the shape of the endpoint address
 * table.
 */
import { describe, it, expect } from 'vitest';
import { localeEntry, acceptPlatform } from './config';
import { apiUrls } from './request/apiUrls';

describe('configuration', () => {
  it.each([
    ['zh-Hans', 'zh-Hans'],
    ['en', 'en'],
    ['fr', undefined],
    [undefined, undefined],
  ])('locale %s gives the language entry %s', (loc, value) => {
    expect(localeEntry(loc)?.value).toBe(value);
  });

  it.each([
    ['android', 'Android'],
    ['ios', 'IOS'],
    ['web', 'IOS'],
  ])('platform %s is reported as %s', (p, name) => {
    expect(acceptPlatform(p)).toBe(name);
  });

  it('every endpoint name maps to /m4559/<code>', () => {
    for (const [name, path] of Object.entries(apiUrls)) {
      expect(path).toMatch(/^\/m4559\/[0-9a-f]{13}$/);
      // Only names that are "post" plus the bare code are compared; slice(4) drops "post". A name
      // with letters between, such as postPay62e342a23919c, skips this check.
      if (name.startsWith('post') && /^post[0-9a-f]{13}$/.test(name)) expect(path).toBe(`/m4559/${name.slice(4)}`);
    }
    expect(apiUrls.postWx62e335233b477).toBe('/m4559/62e335233b477');
    expect(apiUrls.postPay62e342a23919c).toBe('/m4559/62e342a23919c');
    // Adding or removing an endpoint name means changing this count.
    expect(Object.keys(apiUrls)).toHaveLength(56);
  });
});
