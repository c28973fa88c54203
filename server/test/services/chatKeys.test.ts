/*
 * Follows chat keys through the service functions, without HTTP: a key is stored as a hash,
 * resolves to its owner, and ends by age, by newer keys of the same user, with its session, or by
 * direct revocation. makeChatUser supplies a user with a session and one key already made, which
 * the counts below include. The expiry tests fake Date before the app is built, so keys and
 * sessions start at a known moment.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hashToken, issueToken, revokeAllSessions, revokeOtherSessions } from '../../src/services/auth.js';
import { CHAT_KEYS_PER_USER, mintChatKey, resolveChatKey, revokeChatKeys } from '../../src/services/chatKeys.js';
import { setSetting } from '../../src/db/settings.js';
import { build, rows, value } from '../helpers.js';
import { makeChatUser } from '../chatHelpers.js';

const DAY_MS = 86_400_000;

afterEach(() => {
  vi.useRealTimers();
});

describe('chat keys', () => {
  it('are kept only as their hash and resolve to their own user', async () => {
    const app = await build();
    const a = await makeChatUser(app);
    const b = await makeChatUser(app);
    const stored = await rows(app, sql`SELECT * FROM chat_keys`);
    // The first three characters are left out of the search, so a row holding just the rest of the
    // key would fail too.
    expect(JSON.stringify(stored)).not.toContain(a.key.slice(3));
    expect(stored).toContainEqual(expect.objectContaining({ user_id: a.user.id, key_hash: hashToken(a.key) }));
    expect((await resolveChatKey(app.db, a.key))?.id).toBe(a.user.id);
    expect((await resolveChatKey(app.db, b.key))?.id).toBe(b.user.id);
  });

  it(`keep the newest ${CHAT_KEYS_PER_USER} of a user, and leave other users' keys alone`, async () => {
    const app = await build();
    const { user, sessionId } = await makeChatUser(app);
    const other = await makeChatUser(app);
    const keys: string[] = [];
    // With the key from makeChatUser, the user is given three more than the limit. The three
    // oldest go: that first key, which is not in the list, and the list's entries 0 and 1.
    for (let i = 0; i < CHAT_KEYS_PER_USER + 2; i++) keys.push(await mintChatKey(app.db, user.id, sessionId));
    const live = [];
    for (const k of keys) live.push((await resolveChatKey(app.db, k)) !== undefined);
    expect(live).toEqual(keys.map((_, i) => i >= 2));
    expect((await resolveChatKey(app.db, other.key))?.id).toBe(other.user.id);
  });

  it('end 7 days after they were made, however often they are used', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const app = await build();
    const { key } = await makeChatUser(app);
    // The key is used on days 1 to 6. If use moved the end, as it does for sessions, day 6 would
    // carry it to day 13 and the check on day 7 would fail.
    for (let day = 1; day < 7; day++) {
      vi.setSystemTime(new Date('2026-01-01T00:00:00Z').getTime() + day * DAY_MS);
      expect(await resolveChatKey(app.db, key)).toBeDefined();
    }
    // Exactly seven days after the key was made, which already counts as ended.
    vi.setSystemTime(new Date('2026-01-08T00:00:00Z'));
    expect(await resolveChatKey(app.db, key)).toBeUndefined();
    expect(await value(app, sql`SELECT COUNT(*) FROM chat_keys`)).toBe(0);
  });

  it('end when their session expires, even within their own 7 days', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    const app = await build();
    await setSetting(app.db, 'session_days', 1);
    const { key, sessionId } = await makeChatUser(app);
    // One second before the session's end, the key still works. The next step lands on the end
    // itself, so this use of the key must not have extended the session.
    vi.setSystemTime(Date.now() + DAY_MS - 1000);
    expect(await resolveChatKey(app.db, key)).toBeDefined();
    vi.setSystemTime(Date.now() + 1000);
    expect(await resolveChatKey(app.db, key)).toBeUndefined();
    // Resolving the key is the only call made after the end, so it is what clears both the session
    // and its keys.
    expect(await value(app, sql`SELECT COUNT(*) FROM sessions WHERE id = ${sessionId}`)).toBe(0);
    expect(await value(app, sql`SELECT COUNT(*) FROM chat_keys`)).toBe(0);
  });

  it('end with the session that obtained them', async () => {
    const app = await build();
    const here = await makeChatUser(app);
    const elsewhere = await issueToken(app.db, here.user.id);
    const elsewhereKey = await mintChatKey(app.db, here.user.id, elsewhere.sessionId);

    // The hash keeps the session that here.key hangs on; the key of the user's other session ends
    // with that session.
    await revokeOtherSessions(app.db, here.user.id, here.tokenHash);
    expect(await resolveChatKey(app.db, elsewhereKey)).toBeUndefined();
    expect(await resolveChatKey(app.db, here.key)).toBeDefined();

    await revokeAllSessions(app.db, here.user.id);
    expect(await resolveChatKey(app.db, here.key)).toBeUndefined();
  });

  it('can be ended on their own, for one user', async () => {
    const app = await build();
    const a = await makeChatUser(app);
    const b = await makeChatUser(app);
    // The answer is the number of keys ended: the single one made for this user.
    expect(await revokeChatKeys(app.db, a.user.id)).toBe(1);
    expect(await resolveChatKey(app.db, a.key)).toBeUndefined();
    expect(await resolveChatKey(app.db, b.key)).toBeDefined();
  });
});
