/*
 * Drives the store over real local storage with the network replaced, so each test sees what a
 * start, a server answer or a sign-out does to state and storage. The store reads the token and
 * the user record from storage when it is first used under a Pinia, so a test that prepares
 * storage must write before its first useStore(). Activating a second Pinia while storage stays
 * plays a restart: what was only in memory is gone, what was stored comes back.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setActivePinia, createPinia } from 'pinia';
import { profile, session, system } from '@qarvel/contract';
import { fakeServer, httpPage, noNetwork, refuse } from '@/common/api/fakeServer';
import { ACCEPT_PLATFORM, APP_VERSION_CODE, APP_VERSION_NAME } from '@/common/config';
import { connectSession, resetGetUserInfo } from '@/common/customUtils';
import { useStore, themeStyle, USER_INFO, USER_INFO_FORM, USER_TOKEN } from './index';
import { getStorageSync } from '@/platform/device';

describe('store', () => {
  beforeEach(() => {
    localStorage.clear();
    // useStore() hands back the same instance for as long as one Pinia is active; without a new
    // one here, the token and record of the previous test would still be in the state although
    // storage is empty.
    setActivePinia(createPinia());
  });
  afterEach(() => vi.unstubAllGlobals());

  it('keeps the token across a reload and drops it on logout', () => {
    // logout() sends a call whenever a token is held, so the endpoint needs an entry here even
    // though its reply is not awaited.
    fakeServer({ [session.logout.code]: null });
    const store = useStore();
    store.saveToken('abc');
    store.updateUserInfo({ id: 1, free: 3, user_token: 'abc' });
    expect(getStorageSync(USER_TOKEN)).toBe('abc');
    // a new store stands for the app started again
    setActivePinia(createPinia());
    const again = useStore();
    expect(again.token).toBe('abc');
    expect(again.userInfo.free).toBe(3);
    // updateUserInfo() takes `user_token` out before storing. The first store still had it in
    // memory; the second knows only the stored record, so it is missing there.
    expect(again.userInfo.user_token).toBeUndefined();
    again.logout();
    expect(again.token).toBe('');
    expect(again.hasLogin).toBe(false);
    expect(getStorageSync(USER_TOKEN)).toBe('');
    expect(again.userInfo).toEqual({});
  });

  // What decides is `_form`: a record without it has its numbers swapped and keeps `vip_last_time`
  // only when that is text, so the numeric 1893427200 disappears. A record marked with today's
  // form loses nothing but the mark itself.
  it.each([
    [
      'saved by an earlier build: the two numbers trade names, the old seconds are dropped',
      { id: 1, free: 3, mobile: '13812345678', _mobile: '138****5678', vip_last_time: 1893427200 },
      { id: 1, free: 3, mobile: '138****5678', _mobile: '13812345678' },
    ],
    ['saved by an earlier build without numbers', { id: 1, is_open: 2 }, { id: 1, is_open: 2 }],
    [
      'saved in today\'s form: as it is',
      { id: 1, mobile: '138****5678', _mobile: '13812345678', vip_last_time: '2030-01-01', _form: USER_INFO_FORM },
      { id: 1, mobile: '138****5678', _mobile: '13812345678', vip_last_time: '2030-01-01' },
    ],
  ])('a stored record %s', (_name, stored, read) => {
    // Written past the store on purpose: updateUserInfo() would add `_form` itself, and the
    // earlier form could then never be read.
    localStorage.setItem(USER_INFO, JSON.stringify(stored));
    expect(useStore().userInfo).toEqual(read);
    // Read once more (the app started again): the same record, not swapped back.
    setActivePinia(createPinia());
    // The first read wrote the converted record back with its mark, so this one takes the early
    // return. Without that write the second start would convert again.
    expect(useStore().userInfo).toEqual(read);
  });

  it('stores the record in today\'s form', () => {
    // Given in today's form already. If the record were stored without its mark, the next start
    // would take it for an earlier one and trade the two numbers.
    useStore().updateUserInfo({ id: 1, mobile: '138****5678', _mobile: '13812345678' });
    setActivePinia(createPinia());
    expect(useStore().userInfo).toEqual({ id: 1, mobile: '138****5678', _mobile: '13812345678' });
  });

  it('UPDATE_AUDIO_AUTO_PLAY changes is_open at once; initApp can run twice', () => {
    const store = useStore();
    store.updateUserInfo({ is_open: 1, free: 2 });
    // Puts a changed copy of the record in the state and leaves `free` alone; storage is not
    // written by this action.
    store.UPDATE_AUDIO_AUTO_PLAY(2);
    expect(store.userInfo).toEqual({ is_open: 2, free: 2 });
    // initApp() only fills in a missing token and never touches the user record, hence `free` is
    // still 2 after two runs.
    store.initApp();
    store.initApp();
    expect(store.userInfo.free).toBe(2);
  });

  it('isGroundingSuccess is true exactly for platform status 4', () => {
    const store = useStore();
    // The status starts at 0, not yet decided, which must not count as the full app.
    expect(store.isGroundingSuccess).toBe(false);
    store.changeUpPlatformStatus(3);
    expect(store.isGroundingSuccess).toBe(false);
    store.changeUpPlatformStatus(4);
    expect(store.isGroundingSuccess).toBe(true);
  });

  it('themeColor defines the thirty palette variables', () => {
    const style = themeStyle();
    // The variables are joined by semicolons with none at the end, so the split gives one piece
    // per variable; a trailing semicolon would make it 31.
    expect(style.split(';')).toHaveLength(30);
    expect(style).toContain('--marlixFontColor0:rgba(51, 51, 51, 1)');
    expect(style).toContain('--marlixbgColor0:#B82441');
    expect(style).toContain('--marlixbdColor9:#F02325');
  });
});

describe('what the store asks the server', () => {
  beforeEach(() => {
    localStorage.clear();
    setActivePinia(createPinia());
  });
  afterEach(() => vi.unstubAllGlobals());

  // The version name is the same in every row, so only `version_code` can decide. The comparison
  // is strict: one above the app's own number is newer, an equal one is the latest.
  const version = (version_code: number) => ({ version: '9.9.9', version_code, download_url: '', content: '', force: 0 });

  it.each([
    ['a newer build', version(APP_VERSION_CODE + 1), 'newer'],
    ['this build', version(APP_VERSION_CODE), 'latest'],
    ['a refusal', refuse('参数错误'), 'failed'],
    ['no network', noNetwork(), 'failed'],
    ['a 502 page', httpPage(502), 'failed'],
  ])('the version check against %s', async (_label, reply, outcome) => {
    const calls = fakeServer({ [system.versionCheck.code]: reply });
    // Without `silent` the newer build would open the update question and wait for its answer.
    expect(await useStore().updateVersion({ silent: true })).toBe(outcome);
    expect(calls).toEqual([[system.versionCheck.code, { version: APP_VERSION_NAME, platform: ACCEPT_PLATFORM }]]);
  });

  // A reply that is not a success leaves the list as it started, empty, and nothing is thrown.
  it.each([
    ['the slides', [{ id: 1, thumb: 'http://h/1.png' }], [{ id: 1, thumb: 'http://h/1.png' }]],
    ['no network', noNetwork(), []],
  ])('the guidance slides: %s', async (_label, reply, slides) => {
    fakeServer({ [system.guideSlides.code]: reply });
    const store = useStore();
    await store.initEnablementData();
    expect(store.getEnablementData).toEqual(slides);
  });

  it.each([
    ['the record comes', { id: 1, free: 7 }, { id: 1, free: 7 }],
    ['a refusal keeps the old record', refuse('用户不存在'), { id: 1, free: 3 }],
    ['no network keeps the old record', noNetwork(), { id: 1, free: 3 }],
  ])('re-reading the user record: %s', async (_label, reply, user) => {
    const calls = fakeServer({ [profile.userRecord.code]: reply });
    const store = useStore();
    // The token has to be there first: signed out, the re-read sends nothing, as the next test
    // shows.
    store.saveToken('abc');
    store.updateUserInfo({ id: 1, free: 3 });
    await resetGetUserInfo();
    expect(store.userInfo).toEqual(user);
    expect(calls).toEqual([[profile.userRecord.code, {}]]);
    expect(vi.mocked(fetch).mock.calls[0][1]).toMatchObject({ method: 'POST', body: '{}' });
  });

  it('re-reads nothing while signed out', async () => {
    const calls = fakeServer({});
    await resetGetUserInfo();
    expect(calls).toEqual([]);
  });
});

describe('logout', () => {
  beforeEach(() => {
    localStorage.clear();
    setActivePinia(createPinia());
    connectSession();
  });
  afterEach(() => vi.unstubAllGlobals());

  /** A server that records each request and answers only when told to. */
  function slowServer() {
    const sent: { code: string; authorization: string | null }[] = [];
    // A placeholder until the promise below is made. Its executor runs at once, so by the time the
    // function returns, `answer` is the real resolver.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        // Recorded before the wait, so a request shows up as soon as it starts, answered or not.
        // The base address is there because a relative address alone cannot be parsed.
        sent.push({ code: new URL(url, 'http://app.test').pathname.split('/').pop() ?? '', authorization: new Headers(init.headers).get('authorization') });
        await answered;
        return { status: 200, ok: true, headers: new Headers(), text: async () => JSON.stringify({ code: 1, msg: 'ok', data: null }) } as unknown as Response;
      }),
    );
    return { sent, answer };
  }

  it.each([
    ['signed in: the server is told, with the token that was signed in', 'abc', [{ code: session.logout.code, authorization: 'Bearer abc' }]],
    ['signed out: nothing is sent', '', []],
  ])('clears the login here at once; %s', (_label, token, sent) => {
    const server = slowServer();
    const store = useStore();
    store.saveToken(token);
    store.updateUserInfo({ id: 1, free: 3 });
    store.logout();
    // Before the server has answered anything.
    expect(store.token).toBe('');
    expect(store.hasLogin).toBe(false);
    expect(store.userInfo).toEqual({});
    expect(getStorageSync(USER_TOKEN)).toBe('');
    // Checked without any await since logout(), so the request must have started, and its header
    // been filled, before the token was cleared. With an empty token logout() skips the call.
    expect(server.sent).toEqual(sent);
    // Lets the request still waiting finish, so that it does not hang on after the test.
    server.answer();
  });
});
