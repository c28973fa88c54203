import { describe, expect, it } from 'vitest';
import { ENTRY_PAGE, PAGES, pageRegistry } from './pages';
import { LOGIN_PAGE_URL, HOME_PAGE_URL, needLoginPages } from '@/common/config';

// Every source file of the app except the page names and the tests, as written.
const sources = import.meta.glob<string>(['./**/*.ts', './**/*.vue', '!./**/*.test.ts', '!./pagePaths.ts'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

/** The code without its comments: a page named in a comment is no address. */
function code(text: string): string {
  return text
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

// A quoted page address; a source file's own path in a log line ends in .ts or .vue and is no address.
const ADDRESS = /['"`]\/?pages\/[\w-]+\/[\w-]+(?:\/[\w-]+)?(?:\?[^'"`]*)?['"`]/g;

describe('named pages', () => {
  it('name every registered page once, in the registry order', () => {
    expect(Object.values(PAGES).map((url) => url.slice(1))).toEqual(pageRegistry.map((p) => p.path));
    expect(ENTRY_PAGE).toBe(pageRegistry[0].path);
  });

  it('give the configuration its login entry, home page and pages that need login', () => {
    expect(LOGIN_PAGE_URL).toBe('/pages/tabBar/denglu/denglu');
    expect(HOME_PAGE_URL).toEqual(['/pages/tabBar/home/home']);
    expect(needLoginPages).toEqual([
      '/pages/xtsz/helpDetails/helpDetails',
      '/pages/xtsz/helpFeedback/helpFeedback',
      '/pages/xtsz/system/system',
      '/pages/wd/myInfo/myInfo',
      '/pages/wd/friendsLnvite/friendsLnvite',
      '/pages/pay/offerPay/offerPay',
    ]);
  });

  it('are the only place a page address is written', () => {
    expect(Object.keys(sources).length).toBeGreaterThan(50);
    const found = Object.entries(sources).flatMap(([file, text]) => (code(text).match(ADDRESS) ?? []).map((m) => `${file}: ${m}`));
    expect(found).toEqual([]);
  });
});
