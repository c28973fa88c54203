/*
 * Puts raw query values through parsePageUrl, which decodes each once, and then through
 * webPageAddress or videoAddress, just as a page receives them. An accepted value comes out as the
 * parsed URL's own href, so the expected text can differ from the input in case or a trailing
 * slash. A refused value comes out as ''. Values that both functions refuse sit in one shared
 * table, which each suite extends with its own cases.
 */
import { describe, expect, it } from 'vitest';
import { parsePageUrl } from '@/platform/navigation';
import { videoAddress, webPageAddress } from './mediaAddress';

// What the page gets: the value of its page address's query, as the platform hands it on.
const arriving = (raw: string, key: string) => parsePageUrl(`/pages/x/x?${key}=${raw}`).query[key];
const enc = encodeURIComponent;

const NOTHING: Array<[string, string]> = [
  ['javascript:', 'javascript:alert(1)'],
  ['javascript: encoded', enc('javascript:alert(1)')],
  ['JAVASCRIPT: in capitals', enc('JAVASCRIPT:alert(1)')],
  ['javascript: after spaces', enc('  javascript:alert(1)')],
  ['javascript: after control characters, with a tab and a newline inside', enc('\u0000\u001f java\tscr\nipt:alert(1)')],
  ['data:', enc('data:text/html,<script>alert(1)</script>')],
  ['vbscript:', enc('vbscript:msgbox(1)')],
  ['file:', enc('file:///etc/passwd')],
  ['blob:', enc('blob:https://x/1')],
  ['a bad escape', '%E0%A4%A'],
  ['a bad escape after an encoded address', `${enc('https://x/')}%E0%A4%A`],
  ['an address holding a bad escape', enc('https://x/%E0%A4%A')],
  ['empty', ''],
  ['a word', 'hello'],
];

describe('the web view address', () => {
  it.each<[string, string, string]>([
    ['https', enc('https://x'), 'https://x/'],
    ['http', enc('http://x'), 'http://x/'],
    ['a scheme in capitals', enc('HTTPS://X.example/A'), 'https://x.example/A'],
    ['an address not encoded at all', 'https://x/a/b', 'https://x/a/b'],
    ['an address with ?, & and = (whole)', enc('https://x/s?a=1&b=2#top'), 'https://x/s?a=1&b=2#top'],
    ["an address's own escapes (kept as they are)", enc('https://x/s?q=a%26b&n=%E4%B8%AD'), 'https://x/s?q=a%26b&n=%E4%B8%AD'],
  ])('shows %s', (_name, raw, shown) => {
    expect(webPageAddress(arriving(raw, 'webPath'))).toBe(shown);
  });

  // Without a base, '/media/a.html' and '//evil.com' do not parse as URLs, so both give ''. The
  // first kind of path is accepted by videoAddress, which is why these rows stay out of NOTHING.
  it.each<[string, string]>([...NOTHING, ['a path of the app', enc('/media/a.html')], ['a host without scheme', enc('//evil.com')]])(
    'shows nothing for %s',
    (_name, raw) => {
      expect(webPageAddress(arriving(raw, 'webPath'))).toBe('');
    },
  );

  it('shows nothing without the parameter', () => {
    expect(webPageAddress(parsePageUrl('/pages/x/x').query.webPath)).toBe('');
  });
});

describe('the video address', () => {
  const BASE = 'https://app.test/#/pages/marlix-built-in/playVideo/playVideo?src=x';

  it.each<[string, string, string]>([
    ['an https video', enc('https://cdn.test/v.mp4?sig=a%2Bb&e=1'), 'https://cdn.test/v.mp4?sig=a%2Bb&e=1'],
    ['an http video', enc('http://cdn.test/v.webm'), 'http://cdn.test/v.webm'],
    ["a path on the app's server", enc('/media/clip.webm'), 'https://app.test/media/clip.webm'],
  ])('plays %s', (_name, raw, played) => {
    expect(videoAddress(arriving(raw, 'src'), BASE)).toBe(played);
  });

  // The URL parser reads a backslash as a slash and removes tabs, so the second and third extra
  // rows also resolve to the host evil.com and fail the origin comparison. 'clip.webm' has no
  // leading slash, so it is parsed without BASE and fails there.
  it.each<[string, string]>([
    ...NOTHING,
    ['a host without scheme', enc('//evil.com/v.mp4')],
    ['a host behind a backslash', enc('/\\evil.com/v.mp4')],
    ['a host behind a tab', enc('/\t/evil.com/v.mp4')],
    ['a relative name', enc('clip.webm')],
  ])('plays nothing for %s', (_name, raw) => {
    expect(videoAddress(arriving(raw, 'src'), BASE)).toBe('');
  });
});
