/*
 * Holds the two app dictionaries, the component tables and the key list in KEYS.md to one another.
 * The first block compares the dictionaries with each other and with fixed English texts. The
 * second reads the keys out of the document and checks them in both directions, so adding or
 * removing a key means changing the dictionaries and the document together.
 */
import { describe, expect, it } from 'vitest';
import zhHans from './zh-Hans.json';
import en from './en.json';
import keysDoc from './KEYS.md?raw';
import { COMPONENT_MESSAGES } from './components';

/**
 * Widens the type inferred from the JSON so that any string can index it.
 */
const zh: Record<string, string> = zhHans;
const english: Record<string, string> = en;

// Keys the app's pages look up that deliberately have no entry in either language.
const WITHOUT_ENTRY = ['请勾选协议', '请输入正确的验证码', '请输入正确的密码（6~12位字母+数字）', '已有账号，前'];

// English entries that are deliberately the empty text: the lookup shows the Chinese key for them.
const EMPTY_IN_ENGLISH = ['验证码发送成功', '后重新获取'];

// The foundation's own texts, as the English dictionary must carry them ('' where it has none).
const FOUNDATION_ENGLISH: [string, string][] = [
  ['请求错误(400)', 'Request error (400)'],
  ['未授权，请重新登录(401)', 'Unauthorized, please log in again (401)'],
  ['拒绝访问(403)', 'Access Denied (403)'],
  ['请求出错(404)', 'Request error (404)'],
  ['请求超时(408)', 'Request timeout (408)'],
  ['服务器错误(500)', 'Server error (500)'],
  ['服务未实现(501)', 'Service not implemented (501)'],
  ['网络错误(502)', 'Network error (502)'],
  ['服务不可用(503)', 'Service unavailable (503)'],
  ['网络超时(504)', 'Network timeout (504)'],
  ['HTTP版本不受支持(505)', 'HTTP version is not supported (505)'],
  ['服务器错误!', 'Server error!'],
  ['服务器太拥挤了~请您稍后重试', 'The server is too crowded~Please try again later'],
  ['登录失效', 'Login failure'],
  ['登录失效，请重新登录', 'Login failed, please login again'],
  ['通知权限开启提醒', 'Notification permission enable reminder'],
  [
    '您还没有开启通知权限，无法接受到消息通知，是否前往设置？',
    'You have not opened the notification permission and cannot receive the message notification. Do you want to go to the settings?',
  ],
  ['验证码发送成功', ''],
  ['后重新获取', ''],
  ['获取验证码', 'Get verification code'],
];

/**
 * Also covers CJK punctuation and full-width forms, so a full-width comma left in an English text
 * is caught.
 */
const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

/** The keys listed in the key column of KEYS.md's tables, with their "no entry" mark. */
function documentedKeys(): { key: string; withoutEntry: boolean }[] {
  const found: { key: string; withoutEntry: boolean }[] = [];
  for (const line of keysDoc.split('\n')) {
    const cells = line.split('|');
    // The leading bar makes cells[0] empty, so cells[2] is the second column. A row with two
    // closed columns splits into four cells; anything shorter is skipped, as are the dash rows
    // under table headings.
    if (!line.startsWith('|') || cells.length < 4 || /^\s*-+\s*$/.test(cells[2])) continue;
    // One cell may hold several keys. The ¹ counts only directly after the closing backtick: `登录`¹
    // gives key 登录 with withoutEntry true.
    for (const m of cells[2].matchAll(/`([^`]+)`(¹)?/g)) found.push({ key: m[1], withoutEntry: !!m[2] });
  }
  return found;
}

describe('app dictionaries', () => {
  it('zh-Hans maps every key to itself', () => {
    const differing = Object.entries(zh).filter(([k, v]) => k !== v);
    expect(differing).toEqual([]);
  });

  it('zh-Hans and en have the same keys', () => {
    expect(Object.keys(english).sort()).toEqual(Object.keys(zh).sort());
  });

  it('has a real English text for every entry but the deliberately empty ones', () => {
    // An exempt key must be exactly empty, so giving it a translation fails here until it leaves
    // the list.
    const bad = Object.entries(english).filter(([k, v]) =>
      EMPTY_IN_ENGLISH.includes(k) ? v !== '' : v.trim() === '' || CJK.test(v),
    );
    expect(bad).toEqual([]);
  });

  it.each(FOUNDATION_ENGLISH)('translates %s as %j', (key, text) => {
    expect(Object.hasOwn(zh, key)).toBe(true);
    expect(english[key]).toBe(text);
  });

  it.each(WITHOUT_ENTRY)('has no entry for %s in either language', (key) => {
    expect(Object.hasOwn(zh, key) || Object.hasOwn(english, key)).toBe(false);
  });

  it('keys carry no stray blanks at either end', () => {
    // A key with a blank at its end would be a different key from the one without it.
    expect(Object.keys(zh).filter((k) => k !== k.trim())).toEqual([]);
  });
});

describe('KEYS.md', () => {
  const documented = documentedKeys();
  // A key shared by two tables, such as 件, appears twice here; the checks below are not affected
  // by repeats.
  const componentKeys = COMPONENT_MESSAGES.flatMap((m) => Object.keys(m['zh-Hans'] ?? m.zh ?? {}));

  it('lists every dictionary key', () => {
    const listed = new Set(documented.map((d) => d.key));
    expect([...Object.keys(zh), ...componentKeys].filter((k) => !listed.has(k))).toEqual([]);
  });

  it('lists only keys that have entries, apart from the marked ones', () => {
    const known = new Set([...Object.keys(zh), ...componentKeys]);
    // Equal values are the faulty ones: a known key that is marked (true, true) or an unknown key
    // that is not (false, false).
    const wrong = documented.filter((d) => known.has(d.key) === d.withoutEntry);
    expect(wrong).toEqual([]);
  });

  it('marks exactly the keys without an entry', () => {
    // The Set lets a marked key be documented in more than one row.
    const marked = new Set(documented.filter((d) => d.withoutEntry).map((d) => d.key));
    expect([...marked].sort()).toEqual([...WITHOUT_ENTRY].sort());
  });
});
